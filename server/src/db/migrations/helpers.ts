import { sql, type CreateTableBuilder } from 'kysely';

// Column types that differ between SQLite and PostgreSQL; migrations use these instead of raw type names.
let current: 'sqlite' | 'postgres' = 'sqlite';

export function setMigrationDialect(d: 'sqlite' | 'postgres'): void {
  current = d;
}

export const currentMigrationDialect = (): 'sqlite' | 'postgres' => current;

/** An auto-incrementing integer primary key. */
export function withId<T extends string, C extends string>(t: CreateTableBuilder<T, C>): CreateTableBuilder<T, C | 'id'> {
  return current === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** A double-precision number (SQLite's real is already 8 bytes; PostgreSQL's real is not). */
export const doubleType = () => (current === 'postgres' ? sql`double precision` : sql`real`);
