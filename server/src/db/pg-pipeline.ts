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

/** How a statement is sent other than at once (`lastOfTransaction`, `aheadOfNext`). */
export type Sending = 'last' | 'ahead';

/** The mark on the query object the driver gets. */
interface Marked { text: string; name?: string; sending: Sending }

const sendingOf = (q: unknown): Sending | undefined => (typeof q === 'object' && q !== null ? (q as Partial<Marked>).sending : undefined);

/** `query` with the mark `sending`. */
export function marked<R>(query: CompiledQuery<R>, sending: Sending): CompiledQuery<R> {
  const given = query.sql as unknown as string | { text: string; name?: string };
  const text = typeof given === 'string' ? given : given.text;
  const mark: Marked & { toString(): string } = typeof given === 'string'
    ? { text, sending, toString: () => text }
    : { text, name: given.name, sending, toString: () => text };
  return { ...query, sql: mark as unknown as string };
}

/**
 * `query` as its transaction's last statement: on PostgreSQL its COMMIT goes out right behind it, the statement's
 * answer waits for the COMMIT's, a failure of either is the statement's, and the transaction's own COMMIT (or,
 * after a failure, ROLLBACK) is then not sent. Only for a statement after which the caller can no longer fail:
 * once it has answered, the transaction is committed, and any statement after it in the transaction is refused.
 */
export const lastOfTransaction = <R>(query: CompiledQuery<R>) => marked(query, 'last');

/**
 * `query`, a lock whose only effect is to make what follows wait for it, held back and sent with the transaction's
 * next statement, which runs only once the lock is granted: it answers no rows at once, and should it fail, the
 * next statement fails with its error. Held back when the transaction ends, it is dropped: nothing waits on it.
 */
export const aheadOfNext = <R>(query: CompiledQuery<R>) => marked(query, 'ahead');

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
  // Locks held back for the next statement, with their values.
  let ahead: unknown[][] = [];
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
        ahead = [];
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
    const sending = state === 'none' ? undefined : sendingOf(text);
    if (sending === 'ahead') {
      ahead.push(args);
      return unsent('SELECT');
    }
    const last = sending === 'last';
    if (state !== 'held' && !last && ahead.length === 0) return query.apply(this, args);
    const begin = state === 'held';
    const locks = ahead;
    ahead = [];
    state = last ? 'ended' : 'open';
    stream.cork?.();
    const before: unknown[] = [];
    let answer: unknown;
    let committed: unknown = null;
    try {
      if (begin) before.push(query.call(this, 'begin'));
      for (const lock of locks) before.push(query.apply(this, lock));
      answer = query.apply(this, args);
      if (last) committed = query.call(this, 'commit');
    } finally {
      stream.uncork?.();
    }
    // BEGIN fails only with its connection, and a lock with its wait, and then so does the statement behind them;
    // their own error comes first. After a failed statement the COMMIT ends the transaction as a ROLLBACK; the
    // statement's error is the answer.
    return Promise.allSettled([...before, answer, committed]).then((settled) => {
      for (const s of settled) if (s.status === 'rejected') throw s.reason;
      const [a, c] = settled.slice(-2);
      if (last && (c as PromiseFulfilledResult<{ command?: string }>).value.command !== 'COMMIT') {
        throw new Error('the transaction rolled back at its commit');
      }
      return (a as PromiseFulfilledResult<unknown>).value;
    });
  };
  // A connection goes back to the pool only after its transaction ended; should one not have, its held BEGIN must
  // not open a transaction around the next user's statements.
  return { release: () => { state = 'none'; ahead = []; } };
}
