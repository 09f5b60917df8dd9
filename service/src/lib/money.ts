/** Money is whole fen in the database and yuan in replies. */

/** Fen as the yuan replies show. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}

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
