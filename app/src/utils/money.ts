// Money in yuan as doubles: cut to two decimals, shown in the shortest form.

/**
 * floor(100 × x) / 100. The product is first rounded to 12 significant digits, so a binary
 * fraction just under a whole fen (0.29 × 100 = 28.999…96) is not cut a fen too low.
 */
export function cut(x: number): number {
  const fen = Math.floor(Number((x * 100).toPrecision(12)));
  return fen / 100 + 0;
}

/** A computed amount for display: cut, then the number's shortest decimal form (58, 29.9). */
export function showMoney(x: number): string {
  return String(cut(x));
}

