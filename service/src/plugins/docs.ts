import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { areas, type Operation } from '@sparvo/contract';
import { FAIL_CODE, LOGIN_LOST_CODE, LOGIN_LOST_DATA } from './envelope.js';

type Json = Record<string, unknown>;

/** The validator's own keywords (contract.ts): they check forms, a client has nothing to do with them. */
const VALIDATOR_KEYWORDS = new Set(['formText', 'errorMessage']);

/** A copy of a schema without the validator's keywords, in plain JSON. */
export function publishable(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(publishable);
  if (!schema || typeof schema !== 'object') return schema;
  return Object.fromEntries(
    Object.entries(schema as Json)
      .filter(([k]) => !VALIDATOR_KEYWORDS.has(k) && !k.startsWith('~'))
      .map(([k, v]) => [k, publishable(v)]),
  );
}

/** The operation of each path, and its name in the contract ("car", "carLists"). */
const OPERATIONS = new Map<string, { op: Operation; id: string }>(
  Object.entries(areas).flatMap(([area, ops]) =>
    Object.entries(ops as Record<string, unknown>).flatMap(([name, o]) =>
      o && typeof o === 'object' && 'path' in o && 'body' in o ? [[(o as Operation).path, { op: o as Operation, id: `${area}_${name}` }] as const] : [],
    ),
  ),
);

/** The feedback operation answers success with code 1, every other one with 200. */
const SUCCESS_CODE: Record<string, number> = { '/api/Comment/Opinion': 1 };

const LOGIN_FIELDS = {
  token: { type: 'string', pattern: '^[A-Za-z0-9_-]+$', description: 'The token that /api/index/login (or another login) answered.' },
  user_id: { type: 'integer', minimum: 1, description: 'The id of the token\'s own user ("userid" in the login\'s reply).' },
};

const refusal = {
  title: 'Refusal',
  description: 'The operation was refused; msg says why, in words to show the customer.',
  type: 'object',
  required: ['code', 'msg'],
  properties: { code: { type: 'integer', enum: [FAIL_CODE] }, msg: { type: 'string' }, data: {} },
};

const lostLogin = {
  title: 'LoginLost',
  description: 'The token is unknown, ended or not the user\'s: log in again.',
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: { code: { type: 'integer', enum: [LOGIN_LOST_CODE] }, msg: { type: 'string' }, data: { type: 'integer', enum: [LOGIN_LOST_DATA] } },
};

const failure = {
  description: 'The service failed; the envelope says so in words for the customer.',
  content: {
    'application/json': {
      schema: { type: 'object', required: ['code', 'msg'], properties: { code: { type: 'integer', enum: [500] }, msg: { type: 'string' } } },
    },
  },
};

/** The envelope of a success, with the operation's own code. */
function success(envelope: Json, code: number): Json {
  const props = (envelope.properties ?? {}) as Json;
  return { ...envelope, title: 'Success', required: ['code', 'msg'], properties: { ...props, code: { type: 'integer', enum: [code] } } };
}

/**
 * The document of one operation: its form with the login fields where it needs a login, every
 * reply it can give (success, refusal, lost login), an id from its name in the contract.
 */
export function describeOperation(url: string, schema: Json, auth: boolean): Json {
  const known = OPERATIONS.get(url);
  const body = (publishable(schema.body) ?? { type: 'object', properties: {} }) as Json;
  const form = auth
    ? { ...body, properties: { ...((body.properties as Json) ?? {}), ...LOGIN_FIELDS }, required: [...new Set([...((body.required as string[]) ?? []), 'token', 'user_id'])] }
    : body;
  const envelope = publishable((schema.response as Json | undefined)?.['200']) as Json;
  const code = SUCCESS_CODE[url] ?? 200;
  const replies = [success(envelope, code), refusal, ...(auth ? [lostLogin] : [])];
  return {
    ...schema,
    operationId: known?.id ?? url.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_/, ''),
    summary: (schema.summary as string | undefined) ?? known?.op.summary,
    description:
      `Answered on HTTP 200 with the envelope: code ${code} is success` +
      (code !== 200 ? ' (this operation alone answers 1, not 200)' : '') +
      `, ${FAIL_CODE} a refusal with its message` +
      (auth ? `, ${LOGIN_LOST_CODE} with data ${LOGIN_LOST_DATA} a lost login.` : '.'),
    body: form,
    response: {
      200: { description: 'The envelope: success, refusal' + (auth ? ' or lost login' : ''), oneOf: replies },
      500: failure,
    },
    ...(auth ? { security: [{ formToken: [] }] } : { security: [] }),
  };
}

/**
 * The OpenAPI document of every contract route, written from the same schemas the routes check
 * and answer with, at /docs/json and with its UI at /docs. Registered before the routes, so it
 * sees each of them. The sandbox's controls are for tests on this machine and stay out of it.
 */
export const docsPlugin = fp(async (app) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Sparvo service',
        version: '1',
        description:
          'Every operation is a POST of a web form answered with the envelope {code, msg, data} on HTTP 200: ' +
          'code 200 is success (the feedback operation answers 1), 400 a refusal with its message, 401 with data 402 a lost login. ' +
          'Operations that need a login take the fields token and user_id in the form.',
      },
      servers: [{ url: app.config.publicUrl || '/', description: 'this service' }],
      tags: Object.keys(areas).map((name) => ({ name, description: `The ${name} operations` })),
      components: {
        securitySchemes: {
          // OpenAPI 3.0 has no place for a key inside the form; this names it, and every operation
          // needing a login lists token and user_id among its form's required fields.
          formToken: {
            type: 'apiKey',
            in: 'query',
            name: 'token',
            description: 'The login token, sent with user_id as fields of the form (application/x-www-form-urlencoded), not in the query.',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith('/api/')) return { schema: { ...(schema as Json), hide: true }, url };
      return { schema: describeOperation(url, schema as Json, route.config?.auth === true), url };
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
});
