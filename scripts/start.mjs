// Builds the app and the console when a build is missing or older than its sources, then runs the service.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Newest change time, in ms, under a path. A missing path counts as 0, so an absent .env never
 * forces a build; a directory's own time counts too, which reveals deleted files.
 */
function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) if (e !== 'node_modules') m = Math.max(m, newest(path.join(p, e)));
  return m;
}

const envFiles = ['.env', '.env.local'].map((p) => path.join(root, p));
// The customer app and the operations console, each built when its build is missing or stale.
for (const ws of ['app', 'ops']) {
  const dir = path.join(root, ws);
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(dir, p));
  const sourceTime = Math.max(...sources.map(newest), ...envFiles.map(newest));
  const built = path.join(dir, 'dist', 'index.html');
  if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sourceTime) {
    console.log(ws === 'app' ? 'Building the app…' : 'Building the operations console…');
    const r = spawnSync('npm', ['run', 'build', '-w', ws], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// Handling the signal keeps this process alive until the child has stopped; the exit handler below
// then ends it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A child ended by a signal counts as a normal stop.
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
