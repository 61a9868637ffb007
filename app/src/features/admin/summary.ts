/**
 * Kilograms of a whole number of grams: no decimals for whole kilograms, else one decimal rounded to nearest.
 * Worked on integers (tenths of a kilogram), so 1250 g is 1.3 and not a float's 1.2.
 */
export function kgText(grams: number): string {
  const g = Math.trunc(grams);
  if (g % 1000 === 0) return String(g / 1000);
  const sign = g < 0 ? '-' : '';
  const tenths = Math.round(Math.abs(g) / 100);
  return `${sign}${Math.trunc(tenths / 10)}.${tenths % 10}`;
}

/** The filled part of a store's location bar, 0 to 1; 0 without locations. */
export function usedFraction(used: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, used / total));
}
