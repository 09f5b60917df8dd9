// The catalogue against the service it calls: every operation is a route there, checked by its
// form schema and answered through its reply schema, and the contract knows it by the same path
// and login. A route without a reply schema would hand pages fields the types never saw.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '@sparvo/contract';
import { api, type OperationName } from './index';

interface Service {
  ready(): Promise<unknown>;
  hasRoute(opts: { method: string; url: string }): boolean;
  inject(opts: { method: string; url: string }): Promise<{ statusCode: number; body: string }>;
  close(): Promise<unknown>;
}

interface OpenApiOperation {
  requestBody?: { content?: Record<string, { schema?: object }> };
  responses?: Record<string, { content?: Record<string, { schema?: { oneOf?: { properties?: Record<string, unknown> }[] } }> }>;
}

let service: Service;
let docs: { paths: Record<string, { post?: OpenApiOperation }> };

beforeAll(async () => {
  // Loaded by path so the app's type check stays out of the service's sources.
  const root = path.resolve(import.meta.dirname, '../../../service/src');
  const load = (file: string) => import(/* @vite-ignore */ path.join(root, file));
  const { loadConfig } = await load('config.ts');
  const { buildApp } = await load('app.ts');
  const config = loadConfig(
    { SPARVO_SEED_DEMO: 'false', SPARVO_SANDBOX: 'true', SPARVO_API_DOCS: 'true' },
    { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0, databaseUrl: '' },
  );
  service = await buildApp(config, { logger: false });
  await service.ready();
  const reply = await service.inject({ method: 'GET', url: '/docs/json' });
  expect(reply.statusCode).toBe(200);
  docs = JSON.parse(reply.body);
});
afterAll(() => service?.close());

const names = Object.keys(api) as OperationName[];

/** The names of the operations failing `check`; a failure lists them all at once. */
const failing = (check: (path: string, auth: boolean) => boolean) => names.filter((n) => !check(api[n].path, api[n].auth));

describe('every catalogue operation', () => {
  it('is a POST route of the service', () => {
    expect(failing((p) => service.hasRoute({ method: 'POST', url: p }))).toEqual([]);
  });

  it('declares its form and its reply envelope', () => {
    const declared = (p: string) => {
      const post = docs.paths[p]?.post;
      const form = post?.requestBody?.content?.['application/x-www-form-urlencoded']?.schema;
      // the reply is one of success, refusal and lost login; the success envelope comes first
      const reply = post?.responses?.['200']?.content?.['application/json']?.schema?.oneOf?.[0]?.properties ?? {};
      return typeof form === 'object' && 'code' in reply && 'msg' in reply;
    };
    expect(failing(declared)).toEqual([]);
  });

  // The home map's workers are answered without a login, whatever token the app sends along.
  it('is in the contract once, and carries the login wherever the service asks for it', () => {
    const agrees = (p: string, auth: boolean) => {
      const found = operations.filter((o) => o.path === p);
      return found.length === 1 && (auth || !found[0].auth);
    };
    expect(failing(agrees)).toEqual([]);
  });
});
