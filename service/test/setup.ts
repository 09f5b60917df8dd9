import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { REPLY_KEYS_FILE, seenShapes } from './replyKeys.js';

// Each test file's replies must still hold every key the same file saw before the routes had reply
// schemas, with no value of another type. REPLY_KEYS_CAPTURE=dir writes them instead (one file
// per test file).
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
  // A path the file saw before must still be there; a path's value may not take a type it never
  // had (the reply schema would have coerced it). Which of a path's types a run sees can depend
  // on timing (a worker assigned yet or not), so a type not seen this time is no fault.
  const faults: string[] = [];
  for (const [route, keys] of Object.entries(before)) {
    const then = typesByPath(keys);
    const now = typesByPath(shapes[route] ?? []);
    for (const [p, types] of then) {
      const seenNow = now.get(p);
      if (!seenNow) faults.push(`${route} ${p} lost`);
      else for (const t of seenNow) if (!types.has(t)) faults.push(`${route} ${p} now ${t}, before ${[...types].join('|')}`);
    }
  }
  expect(faults, `reply keys lost or retyped in ${file}`).toEqual([]);
});

function typesByPath(keys: string[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const k of keys) {
    const i = k.lastIndexOf(':');
    const p = k.slice(0, i);
    if (!out.has(p)) out.set(p, new Set());
    out.get(p)!.add(k.slice(i + 1));
  }
  return out;
}
