// Numbers typed by people. `parseInt("3a")` is 3 and `Number("")` is 0, so neither reads a field.

/** A whole number, surrounding blanks ignored; null for anything else. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A decimal number such as "12", "12.5" or ".5"; null for anything else (no NaN, no Infinity). */
export function parsePrice(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
