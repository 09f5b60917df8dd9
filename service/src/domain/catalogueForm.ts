import type { FastifyReply, FastifyRequest } from 'fastify';

/** Reads one form field; a list or a nested record where text is expected counts as wrong. */
function raw(body: unknown, name: string): { present: boolean; value?: string } {
  if (!body || typeof body !== 'object') return { present: false };
  const v = (body as Record<string, unknown>)[name];
  if (v === undefined || v === null) return { present: false };
  if (typeof v === 'string') return { present: true, value: v };
  if (typeof v === 'number' && Number.isFinite(v)) return { present: true, value: String(v) };
  return { present: true };
}

export class FormError extends Error {}

/** Trimmed text, '' when absent; a FormError with `msg` when too long or not text. */
export function textField(body: unknown, name: string, max: number, msg: string): string {
  const r = raw(body, name);
  if (!r.present) return '';
  if (r.value === undefined) throw new FormError(msg);
  const t = r.value.trim();
  if (t.length > max) throw new FormError(msg);
  return t;
}

/** A positive id; FormError with `missing` when absent or empty, `bad` when not a whole number. */
export function idField(body: unknown, name: string, missing: string, bad = missing): number {
  const r = raw(body, name);
  if (!r.present || r.value?.trim() === '') throw new FormError(missing);
  const t = r.value?.trim() ?? '';
  if (!/^\d{1,9}$/.test(t) || Number(t) === 0) throw new FormError(bad);
  return Number(t);
}

/** A decimal number within [min, max]; FormError with `msg` otherwise. */
export function numberField(body: unknown, name: string, min: number, max: number, msg: string): number {
  const r = raw(body, name);
  const t = r.value?.trim() ?? '';
  if (!/^[-+]?(\d{1,4}(\.\d{1,15})?|\.\d{1,15})$/.test(t)) throw new FormError(msg);
  const n = Number(t);
  if (!Number.isFinite(n) || n < min || n > max) throw new FormError(msg);
  return n;
}

/** The origin that absolute addresses in replies start with. */
export function publicBase(req: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${req.protocol}://${req.host}`;
}

/** Wraps a handler so a FormError answers its message as a failure envelope. */
export function formHandler(fn: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    try {
      return await fn(req, reply);
    } catch (err) {
      if (err instanceof FormError) return reply.fail(err.message);
      throw err;
    }
  };
}
