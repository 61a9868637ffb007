// Numbers typed by people. `parseInt("3a")` is 3 and `Number("")` is 0, so neither reads a field.

/** A whole number, surrounding blanks ignored; null for anything else. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A decimal number such as "12", "12.5" or ".5"; null for anything else (no NaN, no Infinity). */
/** The server's limits on what people type: a unit price in yuan, a note's characters. */
export const MAX_UNIT_PRICE = 10_000_000;
export const MAX_NOTE_LENGTH = 200;

export function parsePrice(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
