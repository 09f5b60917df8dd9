import { Writable } from 'node:stream';
import fp from 'fastify-plugin';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  pid?: number;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; message?: string; stack?: string };
  [key: string]: unknown;
}

function clock(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}

/** One pino JSON record as one line a person reads: time, level, message, the error's cause and place. */
export function readableLine(json: string): string {
  let r: LogRecord;
  try {
    r = JSON.parse(json) as LogRecord;
  } catch {
    return json.trimEnd();
  }
  const parts = [clock(r.time ?? Date.now()), LEVELS[r.level ?? 30] ?? String(r.level)];
  if (r.worker !== undefined) parts.push(`[${String(r.worker)}]`);
  parts.push(r.msg ?? '');
  if (r.err) {
    const at = r.err.stack?.split('\n').find((l) => l.trim().startsWith('at '))?.trim();
    parts.push(`— ${r.err.type ?? 'Error'}: ${r.err.message ?? ''}${at ? ` (${at})` : ''}`);
  }
  return parts.filter(Boolean).join(' ');
}

/** A destination for pino that writes readable lines to stdout (warnings and errors to stderr). */
export function readableStream(out: NodeJS.WritableStream = process.stdout, errOut: NodeJS.WritableStream = process.stderr): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      pending += chunk.toString();
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const text = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (!text.trim()) continue;
        const level = /"level":(\d+)/.exec(text)?.[1];
        (Number(level) >= 40 ? errOut : out).write(`${readableLine(text)}\n`);
      }
      done();
    },
  });
}

/**
 * In place of a record per request: one line per slow request. Errors are logged where they are
 * answered (the envelope's error handler), with the request they belong to.
 */
export const slowRequestLog = fp<{ slowMs: number }>(async (app, opts) => {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    if (ms < opts.slowMs) return;
    request.log.warn(`slow: ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} in ${Math.round(ms)} ms`);
  });
});
