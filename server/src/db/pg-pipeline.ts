// A transaction's BEGIN travels with its first statement, and its COMMIT, where the caller says so, with its last.
// On its own either is a round trip to the database and back that decides nothing: under READ COMMITTED each
// statement takes its own snapshot, so a BEGIN held back until the first statement is sent is invisible to what
// the transaction sees, and a transaction that sends nothing sends no BEGIN and no COMMIT. They go out pipelined
// (the connection does not wait for one answer before writing the next) in one write to the socket.
import type { CompiledQuery } from 'kysely';
import type pg from 'pg';

type Query = (this: pg.ClientBase, ...args: unknown[]) => unknown;

interface Corkable { cork(): void; uncork(): void }

/** What the client's query answers for a BEGIN, COMMIT or ROLLBACK it did not need to send. */
const unsent = (command: string) => Promise.resolve({ command, rowCount: null, rows: [], fields: [], oid: 0 });

/** How a statement that ends its transaction is told from others: a mark on the query object the driver gets. */
interface Last { text: string; name?: string; commitAfter: true }

const isLast = (q: unknown): q is Last => typeof q === 'object' && q !== null && (q as Partial<Last>).commitAfter === true;

/**
 * `query` as its transaction's last statement: on PostgreSQL its COMMIT goes out right behind it, the statement's
 * answer waits for the COMMIT's, a failure of either is the statement's, and the transaction's own COMMIT (or,
 * after a failure, ROLLBACK) is then not sent. Only for a statement after which the caller can no longer fail:
 * once it has answered, the transaction is committed, and any statement after it in the transaction is refused.
 */
export function lastOfTransaction<R>(query: CompiledQuery<R>): CompiledQuery<R> {
  const given = query.sql as unknown as string | { text: string; name?: string };
  const text = typeof given === 'string' ? given : given.text;
  const last: Last & { toString(): string } = typeof given === 'string'
    ? { text, commitAfter: true, toString: () => text }
    : { text, name: given.name, commitAfter: true, toString: () => text };
  return { ...query, sql: last as unknown as string };
}

export const committedBeforeText = 'a statement after its transaction had committed';

/**
 * Makes `client` (a pool's, created with `pipeline: true`) hold a plain BEGIN back until the next statement, and
 * then send both at once; and send COMMIT with a statement marked by `lastOfTransaction`. Only the text Kysely
 * sends for a transaction is held back; `start transaction …` with a level or mode goes as it is.
 */
export function beginWithFirstStatement(client: pg.ClientBase): { release(): void } {
  const query = client.query as unknown as Query;
  // held: BEGIN not sent yet; open: sent; ended: COMMIT sent with the last statement.
  let state: 'none' | 'held' | 'open' | 'ended' = 'none';
  const stream = (client as unknown as { connection: { stream: Partial<Corkable> } }).connection.stream;
  (client as unknown as { query: Query }).query = function (this: pg.ClientBase, ...args: unknown[]) {
    const text = args[0];
    if (typeof text === 'string' && args.length <= 2 && !(typeof args[1] === 'function')) {
      const verb = text.trim().toLowerCase();
      if (verb === 'begin' && state === 'none') {
        state = 'held';
        return unsent('BEGIN');
      }
      if (verb === 'commit' || verb === 'rollback') {
        // Nothing was sent, or the last statement's COMMIT ended it already: there is nothing to end.
        if (state === 'held' || state === 'ended') {
          state = 'none';
          return unsent(verb.toUpperCase());
        }
        state = 'none';
        return query.apply(this, args);
      }
      if (verb.startsWith('begin') || verb.startsWith('start transaction')) state = 'open';
    }
    // Outside the transaction it would commit on its own, as no write of a booking may.
    if (state === 'ended') return Promise.reject(new Error(committedBeforeText));
    const last = isLast(text) && state !== 'none';
    if (state !== 'held' && !last) return query.apply(this, args);
    const begin = state === 'held';
    state = last ? 'ended' : 'open';
    stream.cork?.();
    let begun: unknown = null;
    let answer: unknown;
    let committed: unknown = null;
    try {
      if (begin) begun = query.call(this, 'begin');
      answer = query.apply(this, args);
      if (last) committed = query.call(this, 'commit');
    } finally {
      stream.uncork?.();
    }
    // BEGIN fails only with its connection, and then so does the statement behind it; its own error comes first.
    // After a failed statement the COMMIT ends the transaction as a ROLLBACK; the statement's error is the answer.
    return Promise.allSettled([begun, answer, committed]).then(([b, a, c]) => {
      for (const s of [b, a, c]) if (s.status === 'rejected') throw s.reason;
      if (last && (c as PromiseFulfilledResult<{ command?: string }>).value.command !== 'COMMIT') {
        throw new Error('the transaction rolled back at its commit');
      }
      return (a as PromiseFulfilledResult<unknown>).value;
    });
  };
  // A connection goes back to the pool only after its transaction ended; should one not have, its held BEGIN must
  // not open a transaction around the next user's statements.
  return { release: () => { state = 'none'; } };
}
