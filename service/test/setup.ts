import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { REPLY_KEYS_FILE, seenShapes } from './replyKeys.js';

// Each test file's reply shapes must still hold every key and type the same file saw before the
// routes had reply schemas. REPLY_KEYS_CAPTURE=dir writes them instead (one file per test file).
afterAll(() => {
  const testPath = expect.getState().testPath;
  if (!testPath) return;
  const file = path.relative(path.resolve(import.meta.dirname, '..'), testPath);
  const shapes = seenShapes();
  const capture = process.env.REPLY_KEYS_CAPTURE;
  if (capture) {
    fs.mkdirSync(capture, { recursive: true });
    fs.writeFileSync(path.join(capture, `${file.replace(/[/\\]/g, '__')}.json`), JSON.stringify({ [file]: shapes }));
    return;
  }
  const before = (JSON.parse(fs.readFileSync(REPLY_KEYS_FILE, 'utf8')) as Record<string, Record<string, string[]>>)[file];
  if (!before) return;
  const lost: string[] = [];
  for (const [route, keys] of Object.entries(before)) {
    const now = new Set(shapes[route] ?? []);
    for (const k of keys) if (!now.has(k)) lost.push(`${route} ${k}`);
  }
  expect(lost, `reply keys lost or retyped in ${file}`).toEqual([]);
});
