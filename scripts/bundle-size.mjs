// Gzip size of what the home tab's first load needs: the entry chunk, its static imports, the
// home page's chunk (with its own static imports) and the map library it loads at once, read from the
// build manifest, and the files their style sheets point at (the icon font).
// Writes the figure into docs/benchmarks.md. Usage: node scripts/bundle-size.mjs [--build] [dist]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const GOAL_KB = 250;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * The first argument without a leading -- is the build folder, resolved against the current
 * directory; the default hangs off the repository root instead.
 */
const dist = path.resolve(args.find((a) => !a.startsWith('--')) ?? path.join(root, 'app/dist'));
const manifestFile = path.join(dist, '.vite/manifest.json');

if (args.includes('--build') || !fs.existsSync(manifestFile)) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // status is null when npm was killed by a signal or could not start, so the fallback to 1 still
  // reports a failure.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
// The home page may go out inside the entry (app/src/app/main.ts); then it has no chunk of its own.
const homeInEntry = !manifest['src/pages/home/index.vue'] && fs.existsSync(path.join(root, 'app/src/pages/home/index.vue'));
/**
 * With the home page inside the entry both keys are equal, and the second collect call below
 * returns at once.
 */
const homeKey = homeInEntry ? entryKey : ['src/pages/home/index.vue', 'src/pages/Placeholder.vue'].find((k) => manifest[k]);
if (!entryKey || !homeKey) {
  console.error('manifest has no entry or no home page chunk');
  process.exit(1);
}

const files = new Set();
const seen = new Set();
function collect(key) {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) collect(dep);
}
collect(entryKey);
collect(homeKey);
// The home tab draws its map at once, so the map library's chunks, loaded on demand, count too.
for (const key of [...seen]) {
  for (const dyn of manifest[key].dynamicImports ?? []) if (/leaflet/i.test(dyn)) collect(dyn);
}
for (const css of [...files].filter((f) => f.endsWith('.css'))) {
  const text = fs.readFileSync(path.join(dist, css), 'utf8');
  for (const [, ref] of text.matchAll(/url\(["']?([^"')]+)["']?\)/g)) {
    if (/^(data:|[a-z]+:|\/\/|#)/i.test(ref)) continue;
    const file = path.posix.join(path.posix.dirname(css), ref.split(/[?#]/)[0]);
    if (fs.existsSync(path.join(dist, file))) files.add(file);
  }
}

const rows = [...files]
  .filter((f) => /\.(js|css|woff2?|ttf)$/.test(f))
  .map((f) => {
    const bytes = fs.readFileSync(path.join(dist, f));
    return { file: f, raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  })
  .sort((a, b) => b.gzip - a.gzip);
const kb = (n) => (n / 1024).toFixed(1);
const total = rows.reduce((s, r) => s + r.gzip, 0);
const rawTotal = rows.reduce((s, r) => s + r.raw, 0);
/**
 * Compares the unrounded total, so 250.04 KB prints as 250.0 and still misses the goal.
 */
const within = total / 1024 <= GOAL_KB;

for (const r of rows) console.log(`${kb(r.gzip).padStart(7)} KB  ${r.file}`);
console.log(`${kb(total).padStart(7)} KB gzip in ${rows.length} files (${kb(rawTotal)} KB raw); goal ${GOAL_KB} KB: ${within ? 'met' : 'MISSED'}`);

const homeNote = homeInEntry
  ? ' (the home page goes out inside the entry)'
  : homeKey.endsWith('Placeholder.vue')
    ? ' (the home page was not built yet: its placeholder was counted)'
    : '';
const section = [
  '## Home tab first load',
  '',
  `Measured ${new Date().toISOString().slice(0, 10)} by \`npm run bench:bundle\` (scripts/bundle-size.mjs) on the production`,
  `build: the entry chunk, its static imports, the home page chunk${homeNote} and the map library it loads at once,`,
  'JS, CSS and the fonts the CSS names, gzip level 9.',
  '',
  `**${kb(total)} KB gzip** (${kb(rawTotal)} KB raw) in ${rows.length} files; goal at most ${GOAL_KB} KB: ${within ? 'met' : 'missed'}.`,
  '',
  '| gzip KB | raw KB | file |',
  '|---:|---:|---|',
  ...rows.map((r) => `| ${kb(r.gzip)} | ${kb(r.raw)} | \`${r.file.replace(/-[\w-]{8}\./, '.')}\` |`),
  '',
].join('\n');

const docFile = path.join(root, 'docs/benchmarks.md');
let doc = fs.existsSync(docFile) ? fs.readFileSync(docFile, 'utf8') : '# Benchmarks\n\n';
const start = doc.indexOf('## Home tab first load');
if (start >= 0) {
  const next = doc.indexOf('\n## ', start + 3);
  // Replaces everything up to the next second-level heading, including notes added by hand; ###
  // headings do not end the section.
  doc = doc.slice(0, start) + section + (next >= 0 ? `\n${doc.slice(next + 1)}` : '');
} else {
  doc = `${doc.trimEnd()}\n\n${section}`;
}
fs.writeFileSync(docFile, doc.endsWith('\n') ? doc : `${doc}\n`);
console.log(`written to ${path.relative(root, docFile)}`);
// Exits last, so a missed goal is still written down before the command fails.
if (!within) process.exit(1);
