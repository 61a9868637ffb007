// The SQLite file has two writing connections: the main thread's (sign-in, administration, master data) and
// the writer thread's (stock movements, db/write-thread.ts). SQLite would let the second one to want
// the write lock spin in its busy handler, sleeping on the thread that also answers every request; this lock
// in shared memory makes it wait without blocking instead, and hands over in turns when both want it.

/** Who holds or wants the lock. */
export type Party = 1 | 2;
export const MAIN_PARTY: Party = 1;
export const WRITER_PARTY: Party = 2;

// Node has had it since 16; the ES2022 library types the server compiles against do not.
const waitAsync = (Atomics as unknown as {
  waitAsync(a: Int32Array, index: number, value: number): { async: false; value: string } | { async: true; value: Promise<string> };
}).waitAsync;

const STATE = 0; // 0 free, else the party holding it
const WANTS = 1; // + party: that party is waiting

export class WriteLock {
  private readonly cells: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(4 * 4)) {
    this.cells = new Int32Array(buffer);
  }

  async acquire(me: Party): Promise<void> {
    const c = this.cells;
    Atomics.store(c, WANTS + me, 1);
    for (;;) {
      // A release while the other party waited hands the lock straight to it, so neither can starve the other.
      const seen = Atomics.compareExchange(c, STATE, 0, me);
      if (seen === 0 || seen === me) {
        Atomics.store(c, WANTS + me, 0);
        return;
      }
      const wait = waitAsync(c, STATE, seen);
      if (wait.async) await wait.value;
    }
  }

  release(me: Party): void {
    const c = this.cells;
    if (Atomics.load(c, STATE) !== me) return;
    const other = me === MAIN_PARTY ? WRITER_PARTY : MAIN_PARTY;
    Atomics.store(c, STATE, Atomics.load(c, WANTS + other) ? other : 0);
    Atomics.notify(c, STATE);
  }

  /** For a party that ended without releasing (a thread that stopped): as if it had released and stopped waiting. */
  abandon(party: Party): void {
    Atomics.store(this.cells, WANTS + party, 0);
    this.release(party);
  }
}
