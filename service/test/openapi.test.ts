/*
 * Fetches the OpenAPI document from a running app and holds it against a linter, the project's own
 * conventions, real replies and a generated TypeScript client. The setup keeps the document twice:
 * parsed in `doc` for the checks, and as a file in a temporary directory for the linter. The
 * client test writes its sources to the same directory, compiles them, then runs them against the
 * app.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import openapiTS, { astToString } from 'openapi-typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, makeUser } from './helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const bin = (name: string) => path.join(ROOT, 'node_modules/.bin', name);

let app: FastifyInstance;
let dir = '';
let doc: Record<string, any>;

beforeAll(async () => {
  app = await makeApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-openapi-'));
  const res = await app.inject({ method: 'GET', url: '/docs/json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
  fs.writeFileSync(path.join(dir, 'openapi.json'), res.body);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the published OpenAPI document', () => {
  it('passes Redocly\'s lint with no error', () => {
    // The linter runs as a child process with telemetry and the update notice turned off by
    // environment variables.
    const r = spawnSync(bin('redocly'), ['lint', path.join(dir, 'openapi.json'), '--config', path.join(ROOT, 'service/redocly.yaml'), '--format', 'json'], {
      encoding: 'utf8',
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    });
    // Skips whatever is printed ahead of the first brace, so that the rest parses as JSON.
    const report = JSON.parse(r.stdout.slice(r.stdout.indexOf('{'))) as { totals: { errors: number }; problems: { ruleId: string; message: string }[] };
    // Compared before the totals, so that a failure shows up to ten rule names and messages
    // instead of a bare number. The list isn't filtered by severity, so a warning fails the test
    // too.
    expect(report.problems.filter((p) => p).map((p) => `${p.ruleId}: ${p.message}`).slice(0, 10), r.stderr).toEqual([]);
    expect(report.totals.errors).toBe(0);
    expect(r.status).toBe(0);
  }, 60_000);

  it('declares the login on the operations that need one, and only there', () => {
    const ops = Object.entries(doc.paths as Record<string, { post: any }>);
    for (const [p, { post }] of ops) {
      const form = post.requestBody.content[Object.keys(post.requestBody.content)[0]].schema;
      // Reads the `code` of each reply variant in document order. The comparison below fixes that
      // order: success first, then 400, then 401 where a login is needed.
      const replies = post.responses['200'].content['application/json'].schema.oneOf.map((s: any) => s.properties.code.enum[0]);
      const login = post.security.length > 0;
      expect(post.operationId, p).toMatch(/^[A-Za-z]+_[A-Za-z_]+$/);
      expect(post.summary, p).toBeTruthy();
      // Without a login both sides become an empty list, so the form's required fields are looked
      // at only for operations that declare one.
      expect(login ? form.required : [], p).toEqual(login ? expect.arrayContaining(['token', 'user_id']) : []);
      expect(replies, p).toEqual(login ? [expect.any(Number), 400, 401] : [expect.any(Number), 400]);
    }
    const byPath = Object.fromEntries(ops);
    expect(byPath['/api/car/carLists'].post.security).toEqual([{ formToken: [] }]);
    expect(byPath['/api/index/login'].post.security).toEqual([]);
    // A repeated operationId would make the set smaller than the list of paths.
    expect(new Set(ops.map(([, o]) => o.post.operationId)).size).toBe(ops.length);
    expect(doc.servers).toHaveLength(1);
  });

  it('describes the feedback operation\'s success as the code 1 it really answers', async () => {
    const user = await makeUser(app);
    // The expected code comes from a real reply, so the document is compared with what the service
    // does and not with a copied number.
    const real = await call(app, '/api/Comment/Opinion', { content: '按钮颜色太浅' }, user);
    const success = doc.paths['/api/Comment/Opinion'].post.responses['200'].content['application/json'].schema.oneOf[0];
    expect(success.properties.code.enum).toEqual([real.code]);
    expect(real.code).toBe(1);
    const other = doc.paths['/api/car/carLists'].post.responses['200'].content['application/json'].schema.oneOf[0];
    expect(other.properties.code.enum).toEqual([(await call(app, '/api/car/carLists', {}, user)).code]);
  });

  it('keeps the validator\'s own keywords out', () => {
    // Looks for the quoted words anywhere in the serialized document, at any depth.
    expect(JSON.stringify(doc)).not.toMatch(/"(formText|errorMessage|~[a-z]+)"/);
  });

  it('gives a generated client whose types hold two real calls', async () => {
    // The name must stay schema.d.ts: calls.ts beside it imports its types from './schema'.
    fs.writeFileSync(path.join(dir, 'schema.d.ts'), astToString(await openapiTS(doc as never)));
    // A caller typed only by the generated paths: the form a path takes and the envelope it answers.
    fs.writeFileSync(
      path.join(dir, 'calls.ts'),
      `import type { paths } from './schema';
type Form<P extends keyof paths> = paths[P]['post']['requestBody'] extends { content: { 'application/x-www-form-urlencoded': infer F } } ? F : never;
type Reply<P extends keyof paths> = paths[P]['post']['responses'][200]['content']['application/json'];
export type Post = (path: string, form: Record<string, string | number>) => Promise<unknown>;

function client(post: Post) {
  return <P extends keyof paths>(path: P, form: Form<P>) => post(path, form as Record<string, string | number>) as Promise<Reply<P>>;
}

export async function addFirstCar(post: Post, token: string, user_id: number): Promise<string> {
  const api = client(post);
  const types = await api('/api/car/carType', { token, user_id });
  if (types.code !== 200) throw new Error(types.msg);
  const type = types.data![0];
  // @ts-expect-error the login is required
  void api('/api/car/carLists', {});
  const added = await api('/api/car/carAdd', { token, user_id, car_type_id: type.car_t_id, car_color: '白色', car_no: '京N12345' });
  if (added.code !== 200) throw new Error(added.msg);
  return \`\${type.car_t_name}:\${added.data!.car_id}\`;
}
`,
    );
    const tsc = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '--noEmit', '--strict', '--target', 'es2022', '--module', 'nodenext', '--skipLibCheck', path.join(dir, 'calls.ts')],
      { encoding: 'utf8' },
    );
    expect(tsc.stdout + tsc.stderr).toBe('');
    expect(tsc.status).toBe(0);

    const user = await makeUser(app);
    // The import of './schema' is for types only and vanishes when the file is run, so the .d.ts
    // file is not loaded.
    const { addFirstCar } = (await import(path.join(dir, 'calls.ts'))) as { addFirstCar: (post: unknown, token: string, id: number) => Promise<string> };
    const post = async (p: string, form: Record<string, string | number>) => {
      // Takes `status` off, so the client sees only the fields of the envelope.
      const { status: _status, ...envelope } = await call(app, p, form);
      return envelope;
    };
    // This also sends the carLists call without a login for real; its reply is ignored.
    const added = await addFirstCar(post, user.token, user.id);
    const cars = (await call(app, '/api/car/carLists', {}, user)).data as { car_id: number; car_t_name: string }[];
    // The user is new, so the first car in the list is the one the client just added.
    expect(added).toBe(`${cars[0].car_t_name}:${cars[0].car_id}`);
  }, 60_000);
});
