/**
 * Which car becomes the default after a change: none while one of them is, else the newest.
 * A user with cars always has exactly one default.
 */
export function carToPromote(cars: { id: number; isDefault: boolean }[]): number | undefined {
  if (cars.length === 0 || cars.some((c) => c.isDefault)) return undefined;
  return Math.max(...cars.map((c) => c.id));
}
