// Statements that every receipt and issue runs, built with Kysely and compiled once per dialect (and shape), then
// run with each call's values. Building and compiling a query cost the server more than SQLite takes to run most
// of them. A build function sees only `p(name)` placeholders and its shape, never a caller's values, so that
// what it compiled holds for every later call.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Dialect, Tx } from '../db/schema.js';

class Slot {
  constructor(readonly name: string) {}
}

/** A placeholder for the value named `name`, typed as that value so that the builder checks it as one. */
export type Param = <T>(name: string) => T;

const param: Param = <T>(name: string) => new Slot(name) as unknown as T;

export interface Runner { trx: Tx; dialect: Dialect }

export type Values = Readonly<Record<string, unknown>>;

export interface PreparedQuery<R, S> {
  /** Runs the statement in the caller's transaction; answers its rows (those of `returning` for writes). */
  (b: Runner, values: Values, shape: S): Promise<R[]>;
}

/**
 * A statement compiled on first use for each dialect and shape (say, how many rows an insert writes), with every
 * `p(name)` bound from `values` at each run.
 */
export function prepared<R, S extends string | number = ''>(
  build: (db: Tx, p: Param, shape: S, dialect: Dialect) => Compilable<R>,
): PreparedQuery<R, S> {
  const compiled = new Map<string, CompiledQuery<R>>();
  return async (b, values, shape) => {
    const key = `${b.dialect}|${shape}`;
    let q = compiled.get(key);
    if (!q) {
      q = build(b.trx, param, shape, b.dialect).compile();
      compiled.set(key, q);
    }
    const parameters = q.parameters.map((v) => {
      if (!(v instanceof Slot)) return v;
      if (!(v.name in values)) throw new Error(`no value for ${v.name}`);
      return values[v.name];
    });
    return (await b.trx.executeQuery<R>({ ...q, parameters })).rows;
  };
}

/** The same for a statement of one shape. */
export function preparedOnce<R>(build: (db: Tx, p: Param, dialect: Dialect) => Compilable<R>): (b: Runner, values: Values) => Promise<R[]> {
  const q = prepared<R>((db, p, _shape, dialect) => build(db, p, dialect));
  return (b, values) => q(b, values, '');
}

/** Placeholders for row `i` of a many-row insert, one per column; `rowValues` gives their values. */
export function rowOf<Row>(p: Param, i: number, columns: ReadonlyArray<keyof Row & string>): Row {
  return Object.fromEntries(columns.map((c) => [c, p(`${i}.${c}`)])) as Row;
}

export function rowValues(rows: ReadonlyArray<object>): Values {
  const out: Record<string, unknown> = {};
  rows.forEach((r, i) => {
    for (const [k, v] of Object.entries(r)) out[`${i}.${k}`] = v;
  });
  return out;
}

/** Placeholders for a list of `n` values, named `name.0` … ; `listValues` gives their values. */
export function listOf<T>(p: Param, name: string, n: number): T[] {
  return Array.from({ length: n }, (_, i) => p<T>(`${name}.${i}`));
}

export function listValues(name: string, list: readonly unknown[]): Values {
  return Object.fromEntries(list.map((v, i) => [`${name}.${i}`, v]));
}
