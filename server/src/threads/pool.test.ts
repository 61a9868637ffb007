/*
 * Tests the thread pool with real worker threads that run small inline scripts in place of the
 * server's modules. The first group goes through readerPool and checks what a caller gets when a
 * thread dies, hangs, refuses or is closed; the second builds ThreadPool directly to check idle
 * ending, the waiting limit and failed loading. Scripts answer with their threadId, which is how a
 * test tells a reused thread from a new one. Pools are registered in a list as they are made, and
 * an afterEach hook closes them.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../errors.js';
import { readerPool, readLostText } from '../db/read-pool.js';
import { busyText } from '../db/connect.js';
import { ThreadPool } from './pool.js';

// A stand-in thread that speaks the pool's messages; its job's first element says how the job goes.
const fakeReader = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id, job }) => {
  const [how, ms] = job;
  if (how === 'exit') process.exit(1);
  if (how === 'throw') return setTimeout(() => { throw new Error('boom'); });
  if (how === 'hang') for (;;);
  if (how === 'refuse') return parentPort.postMessage({ id, ok: false, failure: { status: 404, description: '批次不存在' } });
  if (how === 'fail') return parentPort.postMessage({ id, ok: false, failure: { message: 'no such table' } });
  if (ms) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  parentPort.postMessage({ id, ok: true, value: JSON.stringify({ how, thread: threadId }) });
});
parentPort.postMessage({ ready: true });
`;

type Pool = ThreadPool<unknown[], string>;
let pools: Pool[] = [];
afterEach(async () => {
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});

function pool(size: number, limitMs = 5000) {
  const workers: Worker[] = [];
  const exited = new Set<Worker>();
  // The reader threads' own pool, on stand-in threads.
  const p = readerPool('', size, {
    limitMs,
    // Keeps each worker and notes its exit independently of the pool, so a test can check that
    // threads really ended and not just that the pool forgot them.
    start: () => {
      const w = new Worker(fakeReader, { eval: true });
      w.on('exit', () => exited.add(w));
      workers.push(w);
      return w;
    },
  }) as unknown as Pool;
  pools.push(p);
  return { p, workers, exited };
}

const read = async (p: Pool, ...args: unknown[]) => JSON.parse(await p.run(args)) as { how: string; thread: number };

/**
 * Turns a rejection into a plain value to compare; status is null for an error that is not an
 * HttpError. Calling it at once also attaches a handler before the promise can reject.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status: number | null; text: string }> {
  try {
    await promise;
  } catch (e) {
    return e instanceof HttpError ? { status: e.status, text: e.description } : { status: null, text: (e as Error).message };
  }
  // Stands after the try block, so that an unexpected answer fails the test instead of being
  // caught above and returned as a refusal.
  throw new Error('the read was answered');
}

describe('reader threads', () => {
  it.each([
    ['ends mid-read', 'exit', readLostText],
    ['throws outside the read', 'throw', readLostText],
    ['never answers', 'hang', busyText],
  ])('a thread that %s answers its read 503 and is replaced', async (_case, how, text) => {
    // The 300 ms limit is there for the hanging case: a thread in an endless loop can report
    // nothing, so only the pool's timer ends it. The limit runs from the hand-over, so loading
    // time does not count.
    const { p } = pool(1, 300);
    const before = await read(p, 'ok');
    expect(await refusal(p.run([how]))).toEqual({ status: 503, text });
    const after = await read(p, 'ok');
    expect(after.how).toBe('ok');
    expect(after.thread).not.toBe(before.thread);
  });

  it('passes a refusal on with its status and text, and a failure (or arguments it cannot send) as an error', async () => {
    const { p } = pool(1);
    expect(await refusal(p.run(['refuse']))).toEqual({ status: 404, text: '批次不存在' });
    expect(await refusal(p.run(['fail']))).toEqual({ status: null, text: 'no such table' });
    // A function cannot be cloned into a message, so postMessage throws in take() and the job
    // alone is rejected, with an error that has no HTTP status.
    expect((await refusal(p.run([() => 'not sendable']))).status).toBeNull();
    // The thread that refused goes on reading.
    expect((await read(p, 'ok')).how).toBe('ok');
  });

  it('answers every read of a burst, each its own, on no more threads than it has', async () => {
    const { p, workers } = pool(2);
    // The pool starts its second thread once the first has loaded and jobs still wait. Blocking 20
    // ms per job keeps the queue filled meanwhile: 11 jobs left on one thread take about 220 ms.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => read(p, `r${i}`, 20)));
    expect(answers.map((a) => a.how)).toEqual(Array.from({ length: 12 }, (_, i) => `r${i}`));
    expect(new Set(answers.map((a) => a.thread)).size).toBe(2);
    expect(workers).toHaveLength(2);
  });

  it('on close stops its threads and answers the reads still waiting', async () => {
    const { p, workers, exited } = pool(1);
    p.warm();
    const running = refusal(p.run(['slow', 200]));
    const waiting = refusal(p.run(['ok']));
    // Gives the thread time to load and take the slow job. With no grace given, close() then stops
    // it mid-job instead of waiting out the 200 ms.
    await new Promise((r) => setTimeout(r, 50));
    await p.close();
    expect(await waiting).toEqual({ status: 503, text: readLostText });
    expect(await running).toEqual({ status: 503, text: readLostText });
    expect(await refusal(p.run(['ok']))).toEqual({ status: 503, text: readLostText });
    await new Promise((r) => setTimeout(r, 20));
    // Needed because every() is true for an empty list, so the next check would pass if no thread
    // had been started.
    expect(workers.length).toBeGreaterThan(0);
    expect(workers.every((w) => exited.has(w))).toBe(true);
    expect(p.running).toBe(0);
  });
});

describe('the pool', () => {
  const echo = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id, job }) => setTimeout(() => parentPort.postMessage({ id, ok: true, value: threadId }), job));
parentPort.postMessage({ ready: true });
`;
  const own: Array<ThreadPool<number, number>> = [];
  // splice(0) empties the list while handing over its pools, so the next test does not close them
  // again.
  afterEach(async () => { await Promise.all(own.splice(0).map((p) => p.close())); });
  const make = (o: Partial<ConstructorParameters<typeof ThreadPool>[0]>, code = echo) => {
    const p = new ThreadPool<number, number>({ start: () => new Worker(code, { eval: true }), size: 1, ...o });
    own.push(p);
    return p;
  };

  it('ends a thread after its idle spell, warmed or used, and the next job starts another', async () => {
    const p = make({ idleMs: 50 });
    p.warm();
    // Has to cover loading as well as the 50 ms idle spell, which starts when the thread reports
    // ready.
    await new Promise((r) => setTimeout(r, 300));
    expect(p.running).toBe(0);
    const first = await p.run(0);
    // Follows the first job well within 50 ms, and taking a job clears the idle timer, so the same
    // thread answers.
    expect(await p.run(0)).toBe(first);
    await new Promise((r) => setTimeout(r, 150));
    expect(p.running).toBe(0);
    expect(await p.run(0)).not.toBe(first);
  });

  it('refuses jobs beyond its waiting room while every thread is busy', async () => {
    const p = make({ maxWaiting: 1, full: () => new HttpError(503, '识别服务繁忙，请稍后再试') });
    const running = p.run(100);
    const waiting = p.run(0);
    // All three calls come before the thread can load, so it still counts as free. The room check
    // is waiting minus free against 1: 0 - 1 and 1 - 1 pass, then 2 - 1 reaches the limit and this
    // job is refused.
    expect(await refusal(p.run(0))).toEqual({ status: 503, text: '识别服务繁忙，请稍后再试' });
    await Promise.all([running, waiting]);
    expect(typeof (await p.run(0))).toBe('number');
  });

  it('answers a job whose thread cannot load its module with why, and tries a new thread for the next', async () => {
    let starts = 0;
    const p = new ThreadPool<number, number>({
      size: 1,
      // (As the bootstrap does: it says why and waits to be stopped.)
      start: () => new Worker(starts++ === 0
        ? `const { parentPort } = require('node:worker_threads'); parentPort.postMessage({ ready: false, message: 'no models' }); parentPort.on('message', () => {});`
        : echo, { eval: true }),
      loadFailed: (why) => new HttpError(503, `无法加载：${why}`),
    });
    own.push(p);
    // Losing the failed thread already starts the second one for the queue; as that is not ready
    // yet, the job at the head is rejected with the reason, and the next job goes to the new
    // thread.
    expect(await refusal(p.run(0))).toEqual({ status: 503, text: '无法加载：no models' });
    expect(typeof (await p.run(0))).toBe('number');
  });
});
