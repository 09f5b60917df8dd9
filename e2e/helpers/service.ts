// Builds the app when its build is missing or stale, and runs the service on a free port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP = path.join(ROOT, 'app');

function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) if (e !== 'node_modules') m = Math.max(m, newest(path.join(p, e)));
  return m;
}

/** The built app's folder; E2E_APP_DIST names a build made elsewhere. */
export function ensureBuilt(): string {
  if (process.env.E2E_APP_DIST) return path.resolve(process.env.E2E_APP_DIST);
  const dist = path.join(APP, 'dist');
  const index = path.join(dist, 'index.html');
  const sources = [
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(path.join(APP, p))),
    ...['.env', '.env.local'].map((p) => newest(path.join(ROOT, p))),
  ];
  if (!fs.existsSync(index) || fs.statSync(index).mtimeMs < Math.max(...sources)) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the app build failed');
  }
  return dist;
}

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the service on 127.0.0.1 with a free port and a fresh data folder. */
export async function startService(appDist: string, env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service/src/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      SPARVO_HOST: '127.0.0.1',
      SPARVO_DATA_DIR: dataDir,
      SPARVO_APP_DIST: appDist,
      SPARVO_LOG_LEVEL: 'warn',
      // One process: the journeys test pages, and a machine running many of them has cores to spare for none.
      SPARVO_PROCESSES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      if (output.length < 100_000) output += chunk.toString();
      const m = /running at (http:\/\/[^\s/]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${output}`));
    });
  });
  // a test run that ends without its teardown must not leave the service behind
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let url: string;
  try {
    url = await started;
  } catch (err) {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  // output no longer needed once the address is known
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    url,
    dataDir,
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
