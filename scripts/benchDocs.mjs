// What the benchmark scripts share: their figures over rounds, and their section of docs/benchmarks.md.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/benchmarks.md');

export const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
export const spread = (xs) => ({ min: Math.min(...xs), median: median(xs), max: Math.max(...xs) });

/** Puts `section` (starting with `heading`) in place of the section of that heading, or at the end. */
export function writeBenchSection(heading, section) {
  let text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmarks\n\n';
  const start = text.indexOf(heading);
  if (start >= 0) {
    const next = text.indexOf('\n## ', start + heading.length);
    text = text.slice(0, start) + section + (next >= 0 ? `\n${text.slice(next + 1)}` : '');
  } else {
    text = `${text.replace(/\s*$/, '')}\n\n${section}`;
  }
  fs.writeFileSync(file, text);
  return file;
}
