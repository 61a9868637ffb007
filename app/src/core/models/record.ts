import type { JsonObject } from '../json';

type Reader = (o: JsonObject, key: string) => unknown;

const snakeCase = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/**
 * A record whose fields are each read by their reader under the field's own name in snake case ("packSizeG" from
 * "pack_size_g"), in the order given; a field the server names otherwise is read beside it by hand.
 */
export function readRecord<S extends Record<string, Reader>>(o: JsonObject, readers: S): { [K in keyof S]: ReturnType<S[K]> } {
  const out: Record<string, unknown> = {};
  for (const [field, read] of Object.entries(readers)) out[field] = read(o, snakeCase(field));
  return out as { [K in keyof S]: ReturnType<S[K]> };
}
