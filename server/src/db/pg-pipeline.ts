// A transaction's BEGIN travels with its first statement. On its own it is a round trip to the database and back
// that decides nothing: under READ COMMITTED each statement takes its own snapshot, so a BEGIN held back until
// the first statement is sent is invisible to what the transaction sees, and a transaction that sends nothing
// sends no BEGIN and no COMMIT. The two go out pipelined (the connection does not wait for BEGIN's answer before
// writing the statement) in one write to the socket.
import type pg from 'pg';

type Query = (this: pg.ClientBase, ...args: unknown[]) => unknown;

interface Corkable { cork(): void; uncork(): void }

/** What the client's query answers for a BEGIN, COMMIT or ROLLBACK it did not need to send. */
const unsent = (command: string) => Promise.resolve({ command, rowCount: null, rows: [], fields: [], oid: 0 });

/**
 * Makes `client` (a pool's, created with `pipeline: true`) hold a plain BEGIN back until the next statement, and
 * then send both at once. Only the text Kysely sends for a transaction is held back; `start transaction …` with a
 * level or mode goes as it is.
 */
export function beginWithFirstStatement(client: pg.ClientBase): { release(): void } {
  const query = client.query as unknown as Query;
  let held = false;
  const stream = (client as unknown as { connection: { stream: Partial<Corkable> } }).connection.stream;
  (client as unknown as { query: Query }).query = function (this: pg.ClientBase, ...args: unknown[]) {
    const text = args[0];
    if (typeof text === 'string' && args.length <= 2 && !(typeof args[1] === 'function')) {
      const verb = text.trim().toLowerCase();
      if (verb === 'begin' && !held) {
        held = true;
        return unsent('BEGIN');
      }
      if (held && (verb === 'commit' || verb === 'rollback')) {
        // Nothing was sent: there is nothing to end.
        held = false;
        return unsent(verb.toUpperCase());
      }
    }
    if (!held) return query.apply(this, args);
    held = false;
    stream.cork?.();
    let begun: Promise<unknown>;
    let answer: unknown;
    try {
      begun = query.call(this, 'begin') as Promise<unknown>;
      answer = query.apply(this, args);
    } finally {
      stream.uncork?.();
    }
    // BEGIN fails only with its connection, and then so does the statement behind it; its own error comes first.
    return Promise.all([begun, answer]).then(([, r]) => r);
  };
  // A connection goes back to the pool only after its transaction ended; should one not have, its held BEGIN must
  // not open a transaction around the next user's statements.
  return { release: () => { held = false; } };
}
