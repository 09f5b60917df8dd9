import crypto from 'node:crypto';
import { chinaTime } from '../../lib/chinaTime.js';

/** Helpers the wallet's routes share: strict money text, display times, paging. */

/** Replies show times as "YYYY-MM-DD HH:mm:ss" in China time, one helper for the whole service. */
export const formatTime = chinaTime;

/** A form field as text; lists and records (name[0]=…) are not text. */
export function textField(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

const MAX_ID = 2_147_483_647;

/** A row id from the form, within the integer range ids are stored in; null for anything else. */
export function parseId(text: unknown): number | null {
  const t = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  if (!/^[1-9]\d{0,9}$/.test(t)) return null;
  const n = Number(t);
  return n <= MAX_ID ? n : null;
}

/** A short, unique-enough business number: prefix, China date-time, random digits. */
export function businessNo(prefix: string, now = Date.now()): string {
  const stamp = formatTime(now).replace(/\D/g, '');
  const rand = String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
  return `${prefix}${stamp}${rand}`;
}
