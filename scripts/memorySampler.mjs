// Loaded into each service process by soak.mjs (NODE_OPTIONS=--import): writes the process's memory
// to SPARVO_MEMORY_DIR/<pid>.jsonl every SPARVO_MEMORY_EVERY_MS, after a collection when the
// process runs with --expose-gc, so the heap figure is what stays, not what waits to be collected.
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.SPARVO_MEMORY_DIR;
const every = Number(process.env.SPARVO_MEMORY_EVERY_MS || 5000);
if (dir) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${process.pid}.jsonl`);
  const role = cluster.isPrimary ? 'primary' : 'worker';
  const sample = () => {
    globalThis.gc?.();
    const m = process.memoryUsage();
    fs.appendFileSync(file, `${JSON.stringify({ t: Date.now(), pid: process.pid, role, rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers })}\n`);
  };
  sample();
  setInterval(sample, every).unref();
}
