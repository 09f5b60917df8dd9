// Builds the app when its build is missing or older than its sources, then runs the service.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const built = path.join(appDir, 'dist', 'index.html');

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

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(appDir, p));
const envFiles = ['.env', '.env.local'].map((p) => path.join(root, p));
const sourceTime = Math.max(...sources.map(newest), ...envFiles.map(newest));
if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sourceTime) {
  console.log('Building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not start or was killed by a signal; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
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
