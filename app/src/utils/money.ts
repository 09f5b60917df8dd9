// Money: the service counts in whole fen and sends yuan; sums are made in fen, shown in yuan.

/**
 * Yuan (a number or numeric text) to whole fen, a fraction of a fen cut off. The product is
 * first rounded to 12 significant digits, so a binary fraction just under a whole fen
 * (0.29 × 100 = 28.999…96) is not cut a fen too low. Anything unreadable is 0.
 */
export function fen(yuan: unknown): number {
  const x = Number(yuan);
  if (!Number.isFinite(x)) return 0;
  return Math.floor(Number((x * 100).toPrecision(12))) + 0;
}

/** Whole fen as yuan, in the number's shortest decimal form (5800 → "58", 1490 → "14.9"). */
export function yuanText(fenAmount: number): string {
  return String(fenAmount / 100 + 0);
}

/** Yuan cut to whole fen, still in yuan. */
export function cut(x: number): number {
  return fen(x) / 100;
}

/** A computed amount for display: cut, then the number's shortest decimal form (58, 29.9). */
export function showMoney(x: number): string {
  return yuanText(fen(x));
}
