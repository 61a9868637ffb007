// Statements that every receipt and issue runs, built with Kysely and compiled once per dialect (and shape), then
// run with each call's values. Building and compiling a query cost the server more than SQLite takes to run most
// of them. A build function sees only `p(name)` placeholders and its shape, never a caller's values, so that
// what it compiled holds for every later call.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Direct } from '../db/connect.js';
import type { Dialect, Tx } from '../db/schema.js';
import { marked, type Sending } from '../db/pg-pipeline.js';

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
  /**
   * Runs the statement in the caller's transaction; answers its rows (those of `returning` for writes).
   * `sending`: on PostgreSQL, sent as its transaction's last statement or as a lock ahead of the next one (see
   * db/pg-pipeline.ts).
   */
  (b: Runner, values: Values, shape: S, sending?: Sending): Promise<R[]>;
}

/**
 * A statement compiled on first use for each dialect and shape (say, how many rows an insert writes), with every
 * `p(name)` bound from `values` at each run. `keep`: whether a shape's statement is kept (and on PostgreSQL
 * named); by default every text shape, and a count up to `MAX_KEPT_SHAPE`.
 */
export function prepared<R, S extends string | number = ''>(
  build: (db: Tx, p: Param, shape: S, dialect: Dialect) => Compilable<R>,
  keep: (shape: S) => boolean = (shape) => typeof shape !== 'number' || shape <= MAX_KEPT_SHAPE,
): PreparedQuery<R, S> {
  // By dialect, then shape: a key text built per run cost more than the lookup.
  const compiled: Record<Dialect, Map<S, Compiled<R>>> = { sqlite: new Map(), postgres: new Map() };
  return (b, values, shape, sending) => {
    try {
      let c = compiled[b.dialect].get(shape);
      if (!c) {
        // Documents of a few lines repeat all day; a rare long one is compiled for itself and not kept (nor named).
        const kept = keep(shape);
        c = compile(build(b.trx, param, shape, b.dialect).compile(), kept && b.dialect === 'postgres');
        if (kept) compiled[b.dialect].set(shape, c);
      }
      const parameters = bind(c, values);
      // SQLite runs it at once: no promise of its own beyond the one the caller awaits.
      if (b.direct) return Promise.resolve(b.direct(c.query.sql, parameters) as R[]);
      const query = sending && b.dialect === 'postgres' ? (c[sending] ??= marked(c.query, sending)) : c.query;
      return b.trx.executeQuery<R>({ ...query, parameters }).then((r) => r.rows);
    } catch (e) {
      return Promise.reject(e);
    }
  };
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** Per parameter, its slot, or none for a value fixed at compile time (kept in `query.parameters`). */
  slots: Array<Slot | null>;
  /** The same marked for how it is sent, once asked for. */
  last?: CompiledQuery<R>;
  ahead?: CompiledQuery<R>;
}

function compile<R>(query: CompiledQuery<R>, named: boolean): Compiled<R> {
  const slots = query.parameters.map((v) => (v instanceof Slot ? v : null));
  return { query: named ? namedStatement(query) : query, slots };
}

const statementNames = new Map<string, string>();

/**
 * PostgreSQL: the statement under a name of its own, so that each connection parses it once and the database
 * keeps its plan, instead of parsing and planning it at every run (the driver takes a query's name from an object
 * in place of its text). Only statements kept for ever are named: a connection keeps every name it was given.
 */
export function namedStatement<R>(query: CompiledQuery<R>): CompiledQuery<R> {
  let name = statementNames.get(query.sql);
  if (!name) {
    name = `hollin_${statementNames.size + 1}`;
    statementNames.set(query.sql, name);
  }
  const text = query.sql;
  const named = { text, name, toString: () => text };
  return { ...query, sql: named as unknown as string };
}

function bind(c: Compiled<unknown>, values: Values): unknown[] {
  const { slots } = c;
  const fixed = c.query.parameters;
  const out = new Array<unknown>(slots.length);
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    if (slot === null) {
      out[i] = fixed[i];
      continue;
    }
    const value = slot.read(values);
    // A value left out is a fault of the caller, never a NULL to write.
    if (value === undefined) throw new Error(`no value for ${slot.name}`);
    out[i] = value;
  }
  return out;
}

/** The same for a statement of one shape. */
export function preparedOnce<R>(build: (db: Tx, p: Param, dialect: Dialect) => Compilable<R>): (b: Runner, values: Values, sending?: Sending) => Promise<R[]> {
  const q = prepared<R>((db, p, _shape, dialect) => build(db, p, dialect));
  return (b, values, sending) => q(b, values, '', sending);
}

/**
 * Placeholders for row `i` of the list `rows` (a many-row insert), one per column. `orNull`: a column the row
 * leaves out is written NULL.
 */
export function rowOf<Row>(i: number, columns: ReadonlyArray<keyof Row & string>, name = 'rows', orNull = false): Row {
  return Object.fromEntries(columns.map((c) => [c, new Slot(`${name}[${i}].${c}`, orNull
    ? (v) => (v[name] as Array<Record<string, unknown>>)[i]?.[c] ?? null
    : (v) => (v[name] as Array<Record<string, unknown>>)[i]?.[c])])) as Row;
}

/** Placeholders for the `n` values of the list `name` (an `in` list). */
export function listOf<T>(name: string, n: number): T[] {
  return Array.from({ length: n }, (_, i) => new Slot(`${name}[${i}]`, (v) => (v[name] as unknown[])[i]) as unknown as T);
}
