import { parseIsoDate } from './iso-date';

// Lenient readers for decoded JSON. Missing or null gives the default; a value of
// the wrong JSON type throws, so a malformed answer fails the whole call.

export type JsonObject = Record<string, unknown>;

export class JsonTypeError extends TypeError {
  constructor(where: string, expected: string, value: unknown) {
    super(`${where}: expected ${expected}, got ${jsonType(value)}`);
    this.name = 'JsonTypeError';
  }
}

export function jsonType(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  if (typeof v === 'boolean') return 'boolean';
  return typeof v;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const q = (k: string) => `"${k}"`;

export function text(o: JsonObject, k: string, def = ''): string {
  const v = o[k];
  if (v == null) return def;
  if (typeof v === 'string') return v;
  throw new JsonTypeError(q(k), 'string', v);
}

export function optText(o: JsonObject, k: string): string | null {
  const v = o[k];
  if (v == null) return null;
  if (typeof v === 'string') return v;
  throw new JsonTypeError(q(k), 'string', v);
}

// JS cannot tell 3 from 3.0 once decoded, so both count as integers.
export function optInt(o: JsonObject, k: string): number | null {
  const v = o[k];
  if (v == null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new JsonTypeError(q(k), 'integer', v);
}

export function int(o: JsonObject, k: string, def = 0): number {
  return optInt(o, k) ?? def;
}

/** A required integer (ids): missing or null fails like a wrong type. */
export function reqInt(o: JsonObject, k: string): number {
  const v = o[k];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new JsonTypeError(q(k), 'integer', v);
}

/** Any JSON number, fraction dropped. */
export function optIntish(o: JsonObject, k: string): number | null {
  const v = o[k];
  if (v == null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new JsonTypeError(q(k), 'number', v);
}

export function intish(o: JsonObject, k: string, def = 0): number {
  return optIntish(o, k) ?? def;
}

export function optReal(o: JsonObject, k: string): number | null {
  const v = o[k];
  if (v == null) return null;
  if (typeof v === 'number') return v;
  throw new JsonTypeError(q(k), 'number', v);
}

export function real(o: JsonObject, k: string, def = 0): number {
  return optReal(o, k) ?? def;
}

export function optBool(o: JsonObject, k: string): boolean | null {
  const v = o[k];
  if (v == null) return null;
  if (typeof v === 'boolean') return v;
  throw new JsonTypeError(q(k), 'boolean', v);
}

export function bool(o: JsonObject, k: string, def = false): boolean {
  return optBool(o, k) ?? def;
}

/** A list of records: every element must be an object and is read by `read`. */
export function list<T>(o: JsonObject, k: string, read: (e: JsonObject) => T): T[] {
  const v = o[k];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(q(k), 'array', v);
  return v.map((e, i) => {
    if (!isObject(e)) throw new JsonTypeError(`${q(k)}[${i}]`, 'object', e);
    return read(e);
  });
}

/** A list of plain texts. */
export function textList(o: JsonObject, k: string): string[] {
  const v = o[k];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(q(k), 'array', v);
  return v.map((e, i) => {
    if (typeof e !== 'string') throw new JsonTypeError(`${q(k)}[${i}]`, 'string', e);
    return e;
  });
}

export function obj(o: JsonObject, k: string): JsonObject | null {
  const v = o[k];
  if (v == null) return null;
  if (isObject(v)) return v;
  throw new JsonTypeError(q(k), 'object', v);
}

/** An object, or null for anything else (a record whose key may hold any JSON value and keeps only objects). */
export function objOrNull(o: JsonObject, k: string): JsonObject | null {
  const v = o[k];
  return isObject(v) ? v : null;
}

/** ISO 8601 text to a date; a text that does not parse gives null. */
export function dateTime(o: JsonObject, k: string): Date | null {
  const v = o[k];
  if (v == null) return null;
  if (typeof v !== 'string') throw new JsonTypeError(q(k), 'string', v);
  return parseIsoDate(v);
}

export function asObject(v: unknown, what = 'response body'): JsonObject {
  if (isObject(v)) return v;
  throw new JsonTypeError(what, 'object', v);
}

export function asArray(v: unknown, what = 'response body'): unknown[] {
  if (Array.isArray(v)) return v;
  throw new JsonTypeError(what, 'array', v);
}

/** A bare array of records, as every list endpoint answers. */
export function asList<T>(v: unknown, read: (e: JsonObject) => T): T[] {
  return asArray(v).map((e, i) => {
    if (!isObject(e)) throw new JsonTypeError(`response body[${i}]`, 'object', e);
    return read(e);
  });
}
