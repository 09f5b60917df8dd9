import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Reply shapes seen by one test file: for every path called, the set of `key.path:type` entries
 * of its JSON replies (array members as `[]`). Typed schemas write replies through
 * fast-json-stringify, which silently drops a field the schema forgets and coerces a value to the
 * declared type, so these shapes are compared with the ones the code answered before schemas.
 */
const seen = new Map<string, Set<string>>();

export const REPLY_KEYS_FILE = path.resolve(import.meta.dirname, 'fixtures/reply-keys.json');

function shapeOf(value: unknown, prefix: string, into: Set<string>): void {
  if (value === null) return void into.add(`${prefix}:null`);
  if (Array.isArray(value)) {
    into.add(`${prefix}:array`);
    for (const item of value) shapeOf(item, `${prefix}[]`, into);
    return;
  }
  if (typeof value === 'object') {
    into.add(`${prefix}:object`);
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) shapeOf(v, prefix ? `${prefix}.${k}` : k, into);
    return;
  }
  into.add(`${prefix}:${typeof value}`);
}

function record(url: string, payload: string, contentType: string | undefined): void {
  if (!contentType?.includes('application/json')) return;
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return;
  }
  const route = url.split('?')[0]!;
  let keys = seen.get(route);
  if (!keys) seen.set(route, (keys = new Set()));
  shapeOf(body, '', keys);
  keys.delete(':object');
}

/** Records the reply shape of every promise-style inject on this app. */
export function recordReplies(app: FastifyInstance): void {
  const inject = app.inject.bind(app) as (...args: unknown[]) => unknown;
  (app as unknown as { inject: (...args: unknown[]) => unknown }).inject = (...args: unknown[]) => {
    const opts = args[0];
    const result = inject(...args);
    if (args.length === 1 && opts && typeof opts === 'object' && typeof (result as { then?: unknown })?.then === 'function') {
      const url = String((opts as { url?: unknown; path?: unknown }).url ?? (opts as { path?: unknown }).path ?? '');
      return (result as Promise<{ payload: string; headers: Record<string, unknown> }>).then((res: { payload: string; headers: Record<string, unknown> }) => {
        record(url, res.payload, res.headers['content-type'] as string | undefined);
        return res;
      });
    }
    return result;
  };
}

export function seenShapes(): Record<string, string[]> {
  return Object.fromEntries([...seen].sort(([a], [b]) => a.localeCompare(b)).map(([route, keys]) => [route, [...keys].sort()]));
}
