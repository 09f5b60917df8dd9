/** "4008123456" → "400 812 3456": the hotline as it is read aloud. */
export function groupHotline(number: string): string {
  const digits = number.replace(/\s+/g, '');
  return [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6)].filter(Boolean).join(' ');
}

/** What the dialer gets: the digits without blanks. */
export function dialNumber(number: string): string {
  return number.replace(/\s+/g, '');
}
