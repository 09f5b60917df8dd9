import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import qs from 'qs';
import type { TestUser } from './helpers.js';

// The service as `npm start` runs it, in a child process of its own, for the tests that need real
// processes (a cluster, a database stopped under it) rather than an app inside the test.
const server = path.resolve(import.meta.dirname, '../src/server.ts');

export interface ServiceProcess {
  child: ChildProcess;
  /** The service's address once it says it runs; rejects if it stops or does not start in time. */
  ready: Promise<string>;
  /** What it has printed so far (the first `keep` characters). */
  output: () => string;
}

/** A quiet cluster of `processes` on 127.0.0.1 over the test app's database (or the SQLite file). */
export function clusterEnv(app: FastifyInstance, dataDir: string, sqliteFile: string, processes: number): Record<string, string> {
  return {
    PORT: '0',
    SPARVO_HOST: '127.0.0.1',
    SPARVO_DATA_DIR: dataDir,
    SPARVO_APP_DIST: '',
    SPARVO_SEED_DEMO: 'false',
    SPARVO_API_DOCS: 'false',
    SPARVO_LOG_LEVEL: 'warn',
    SPARVO_PROCESSES: String(processes),
    ...(app.config.databaseUrl ? { DATABASE_URL: app.config.databaseUrl } : { SPARVO_SQLITE_FILE: sqliteFile, DATABASE_URL: '' }),
  };
}

/** The child is returned at once, so a test's clean-up can stop it even when it never got ready. */
export function spawnService(env: Record<string, string>, { timeoutMs = 90_000, keep = 100_000, cwd }: { timeoutMs?: number; keep?: number; cwd?: string } = {}): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', server], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), timeoutMs);
    const read = (c: Buffer) => {
      if (out.length < keep) out += c.toString();
      if (process.env.SHOW_CHILD) process.stderr.write(c);
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`service stopped (${code}): ${out}`)));
  });
  return { child, ready, output: () => out };
}

/** Stops a service that still runs and waits for it to be gone. */
export async function stopService(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((r) => {
    child.once('exit', () => r());
    child.kill(signal);
  });
}

/** A client held to one service process: one kept-alive connection, checked on every reply. */
export interface Pinned {
  pid: string;
  agent: http.Agent;
}

/** One form POST on the given connection; answers the process that took it and the reply. */
export function postVia(base: string, agent: http.Agent, url: string, fields: Record<string, unknown>, as?: TestUser): Promise<{ by: string; body: any }> {
  const body = qs.stringify(as ? { ...fields, token: as.token, user_id: as.id } : fields);
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${url}`, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ by: String(res.headers['x-sparvo-process'] ?? ''), body: JSON.parse(text || 'null') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A POST that must be answered by the pinned process. */
export async function postPinned(base: string, p: Pinned, url: string, fields: Record<string, unknown>, as?: TestUser) {
  const r = await postVia(base, p.agent, url, fields, as);
  if (r.by !== p.pid) throw new Error(`answered by process ${r.by}, not ${p.pid}`);
  return r.body as { code: number; msg: string; data: any };
}

/** A connection to a process other than those named (the cluster hands connections round). */
export async function pin(base: string, not: string[] = []): Promise<Pinned> {
  // A replacement process may take a while to start on a busy machine.
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const { by } = await postVia(base, agent, '/api/none', {});
    if (by && !not.includes(by)) return { pid: by, agent };
    agent.destroy();
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no service process besides ${not.join(', ')}`);
}
