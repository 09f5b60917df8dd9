// The built app served by the service (one process, sandbox, a fresh demo database) on a free
// port of 127.0.0.1, for the scripts that measure it in a browser.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function startBuiltApp(label) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `sparvo-${label}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', SPARVO_HOST: '127.0.0.1', SPARVO_DATA_DIR: dataDir, SPARVO_APP_DIST: path.join(root, 'app/dist'), SPARVO_PROCESSES: '1', SPARVO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`service exited ${code}`)));
  });
  return { url, stop: () => (child.kill('SIGTERM'), fs.rmSync(dataDir, { recursive: true, force: true })) };
}
