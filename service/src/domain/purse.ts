import crypto from 'node:crypto';
import { chinaTime } from './coupons.js';

/** Helpers the wallet's routes share: strict money text, display times, paging. */

const YUAN_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/**
 * Yuan text as typed ("10", "10.5", "10.05") to whole fen; null for anything else
 * ("1e3", "-5", "0x10", "10.001", ""), so a malformed amount never reaches arithmetic.
 */
export function parseYuan(text: unknown): number | null {
  if (typeof text === 'number') text = String(text);
  if (typeof text !== 'string') return null;
  const m = YUAN_TEXT.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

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

/** A page number or size from the form: a whole number within bounds, else the default. */
export function intField(body: unknown, name: string, dflt: number, min: number, max: number): number {
  const t = textField(body, name)?.trim();
  if (!t || !/^\d{1,9}$/.test(t)) return dflt;
  return Math.min(Math.max(Number(t), min), max);
}

/** A short, unique-enough business number: prefix, China date-time, random digits. */
export function businessNo(prefix: string, now = Date.now()): string {
  const stamp = formatTime(now).replace(/\D/g, '');
  const rand = String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
  return `${prefix}${stamp}${rand}`;
}
