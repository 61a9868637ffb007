// The thread's side of a pool (threads/pool.ts): one job at a time in, its value or failure out.
import { parentPort } from 'node:worker_threads';
import { toThreadFailure, type ThreadFailure } from '../db/thread-errors.js';

export type ThreadRequest<J> = { id: number; job: J };
export type ThreadReply<R> =
  | { ready: true }
  | { ready: false; message: string }
  | { id: number; ok: true; value: R }
  | { id: number; ok: false; failure: ThreadFailure };

/** A value and the buffers that move with it to the main thread (uncopied; the thread loses them). */
export class Moved<R> {
  constructor(readonly value: R, readonly buffers: ArrayBuffer[]) {}
}

/**
 * Answers the pool's jobs with `handle`, once `load` (what the thread holds for every job: a connection, models)
 * is ready; a `load` that fails says why, and the pool answers the job with that.
 */
export function serveThread<J, R, S>(load: () => S | Promise<S>, handle: (job: J, state: S) => R | Moved<R> | Promise<R | Moved<R>>): void {
  const port = parentPort!;
  Promise.resolve().then(load).then((state) => {
    port.on('message', ({ id, job }: ThreadRequest<J>) => {
      Promise.resolve().then(() => handle(job, state)).then((out) => {
        if (out instanceof Moved) port.postMessage({ id, ok: true, value: out.value } satisfies ThreadReply<R>, out.buffers);
        else port.postMessage({ id, ok: true, value: out } satisfies ThreadReply<R>);
      }).catch((e: unknown) => {
        port.postMessage({ id, ok: false, failure: toThreadFailure(e) } satisfies ThreadReply<R>);
      });
    });
    port.postMessage({ ready: true } satisfies ThreadReply<R>);
  }, (e: unknown) => {
    port.postMessage({ ready: false, message: e instanceof Error ? e.message : String(e) } satisfies ThreadReply<R>);
    // Kept until the pool stops it (threads/spawn.ts says why).
    port.on('message', () => undefined);
  });
}
