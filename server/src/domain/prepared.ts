// Statements that every receipt and issue runs, built with Kysely and compiled once per dialect (and shape), then
// run with each call's values. Building and compiling a query cost the server more than SQLite takes to run most
// of them. A build function sees only `p(name)` placeholders and its shape, never a caller's values, so that
// what it compiled holds for every later call.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Direct } from '../db/connect.js';
import type { Dialect, Tx } from '../db/schema.js';

type Values = Readonly<Record<string, unknown>>;

class Slot {
  constructor(readonly name: string, readonly read: (values: Values) => unknown) {}
}

/** A placeholder for the value named `name`, typed as that value so that the builder checks it as one. */
export type Param = <T>(name: string) => T;

const param: Param = <T>(name: string) => new Slot(name, (v) => v[name]) as unknown as T;

export interface Runner {
  trx: Tx;
  dialect: Dialect;
  /** The transaction's statements run straight on its SQLite connection (what Kysely would run, minus its layers). */
  direct?: Direct;
}

/** The largest row or list count whose statement is kept. */
const MAX_KEPT_SHAPE = 64;

export type { Values };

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
      // Documents of a few lines repeat all day; a rare long one is compiled for itself and not kept.
      if (typeof shape !== 'number' || shape <= MAX_KEPT_SHAPE) compiled.set(key, q);
    }
    const parameters = q.parameters.map((v) => {
      if (!(v instanceof Slot)) return v;
      const value = v.read(values);
      // A value left out is a fault of the caller, never a NULL to write.
      if (value === undefined) throw new Error(`no value for ${v.name}`);
      return value;
    });
    if (b.direct) return b.direct(q.sql, parameters) as R[];
    return (await b.trx.executeQuery<R>({ ...q, parameters })).rows;
  };
}

/** The same for a statement of one shape. */
export function preparedOnce<R>(build: (db: Tx, p: Param, dialect: Dialect) => Compilable<R>): (b: Runner, values: Values) => Promise<R[]> {
  const q = prepared<R>((db, p, _shape, dialect) => build(db, p, dialect));
  return (b, values) => q(b, values, '');
}

/** Placeholders for row `i` of the list `rows` (a many-row insert), one per column. */
export function rowOf<Row>(i: number, columns: ReadonlyArray<keyof Row & string>, name = 'rows'): Row {
  return Object.fromEntries(columns.map((c) => [c, new Slot(`${name}[${i}].${c}`, (v) => (v[name] as Array<Record<string, unknown>>)[i]?.[c])])) as Row;
}

/** Placeholders for the `n` values of the list `name` (an `in` list). */
export function listOf<T>(name: string, n: number): T[] {
  return Array.from({ length: n }, (_, i) => new Slot(`${name}[${i}]`, (v) => (v[name] as unknown[])[i]) as unknown as T);
}
