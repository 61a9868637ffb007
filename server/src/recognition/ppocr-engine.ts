import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { Limiter, LimiterRefusal } from './limiter.js';
import { OcrError } from './photo-ocr.js';
import type { EngineJob } from './ppocr-worker.js';
import type { ReadLine } from './ppocr-text.js';

export interface PpOcrOptions {
  /** engine threads (each holds its own copy of the models and buffers: about 350 MB loaded, up to 600 MB reading) */
  workers: number;
  /** longest side of the picture the detector reads; 0 reads it as it is */
  maxSide: number;
  /** a photo with more pixels is refused before it is decoded */
  maxPixels: number;
  /** photos waiting beyond those being read; more are answered "busy" */
  maxWaiting: number;
  /** ONNX Runtime threads per engine thread; by default the cores are shared out among the engine threads, at most
   * MAX_MODEL_THREADS each */
  threads?: number;
  /** other model files than the package's */
  models?: { detectionPath: string; recognitionPath: string; dictionaryPath: string };
}

export const defaultPpOcrOptions = (): PpOcrOptions => ({
  // one thread's model runs already take several cores; a second mostly overlaps the image work around them
  workers: 1,
  maxSide: 960,
  maxPixels: 40_000_000,
  maxWaiting: 64,
});

// More threads for one model run than this wait on each other more than they gain, worst on a busy machine, where a
// run goes at the pace of its slowest thread.
export const MAX_MODEL_THREADS = 2;

// A run past its deadline by this much is taken for hung, and its thread is stopped after all.
const HARD_STOP_MS = 60_000;

// The engine thread is TypeScript like the rest of the server; a thread does not inherit the loader the server runs
// under (tsx, or the test runner's), so it loads its module through tsx's API itself.
const bootstrap = `
const { workerData, parentPort } = require('node:worker_threads');
const file = workerData.file;
(file.endsWith('.ts') ? import('tsx/esm/api').then((api) => api.tsImport(file, workerData.parent)) : import(file))
  .catch((e) => { parentPort.postMessage({ type: 'load_failed', message: String(e && e.message || e) }); });
`;

interface Reply { type: 'ready' | 'load_failed' | 'done' | 'failed'; id?: number; lines?: ReadLine[]; kind?: string; message?: string }

/** One engine thread; started on first use, started again after it was stopped at a time limit. */
class EngineThread {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private pending = new Map<number, { resolve: (l: ReadLine[]) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  constructor(private readonly threads: number, private readonly models: PpOcrOptions['models'], private readonly onLoadFailed: (why: string) => void) {}

  private start(): Promise<void> {
    const file = new URL(import.meta.url.endsWith('.ts') ? './ppocr-worker.ts' : './ppocr-worker.js', import.meta.url).href;
    const worker = new Worker(bootstrap, { eval: true, workerData: { file, parent: import.meta.url, threads: this.threads, models: this.models ?? null } });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: Reply) => {
        if (m.type === 'ready') return resolve();
        if (m.type === 'load_failed') {
          this.onLoadFailed(m.message ?? 'unknown');
          void worker.terminate();
          return reject(new OcrError('unavailable', m.message ?? 'engine did not load'));
        }
        const job = m.id === undefined ? undefined : this.pending.get(m.id);
        if (!job) return;
        this.pending.delete(m.id!);
        if (m.type === 'done') job.resolve(m.lines ?? []);
        else job.reject(new OcrError(m.kind === 'too_large' ? 'too_large' : 'failed', m.message ?? 'engine failed'));
      });
      worker.on('error', (e) => {
        reject(new OcrError('unavailable', e.message));
        this.drop(new OcrError('failed', e.message));
      });
      worker.on('exit', () => {
        if (this.worker === worker) this.drop(new OcrError('failed', 'engine thread ended'));
      });
    });
    this.ready.catch(() => {}); // a failed start is answered through read()
    return this.ready;
  }

  private drop(err: Error) {
    this.worker = null;
    this.ready = null;
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }

  /**
   * Starts one photo; `settled` ends when the thread is free again. A run is never stopped inside the engine
   * (stopping a thread while ONNX Runtime works in it is not safe); only one that outlives `hardStop` is.
   */
  run(file: string, hardStop: number, read: { maxSide: number; maxPixels: number }): { answer: Promise<ReadLine[]>; settled: Promise<void> } {
    const ready = this.ready ?? this.start();
    const worker = this.worker!;
    const id = this.nextId++;
    const answer = new Promise<ReadLine[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new OcrError('timeout', 'engine thread stopped: a photo ran far past its time limit'));
        if (this.worker === worker) {
          this.drop(new OcrError('timeout', 'engine thread stopped'));
          void worker.terminate();
        }
      }, Math.max(0, hardStop - Date.now()));
      this.pending.set(id, {
        resolve: (l) => { clearTimeout(timer); resolve(l); },
        reject: (e) => { clearTimeout(timer); reject(e); },
      });
      ready.then(
        () => { if (this.pending.has(id)) worker.postMessage({ id, file, ...read } satisfies EngineJob); },
        (e: Error) => { this.pending.get(id)?.reject(e); this.pending.delete(id); },
      );
    });
    return { answer, settled: answer.then(() => {}, () => {}) };
  }

  async close() {
    const w = this.worker;
    // a photo still being read is let finish first (a few seconds at most), for the reason given at run()
    const running = [...this.pending.values()].map((job) => new Promise<void>((r) => {
      const { resolve, reject } = job;
      job.resolve = (l) => { resolve(l); r(); };
      job.reject = (e) => { reject(e); r(); };
    }));
    await Promise.race([Promise.all(running), new Promise((r) => setTimeout(r, 10_000).unref())]);
    this.drop(new OcrError('failed', 'server closing'));
    if (w) await w.terminate();
  }
}

/**
 * PP-OCRv4 detection and recognition (ONNX Runtime on the CPU), loaded once per thread and shared by every
 * request; at most one photo per thread at a time, the others wait in a bounded queue within their time budget.
 */
export class PpOcrEngine {
  private readonly threads: EngineThread[];
  private readonly free: EngineThread[];
  private readonly limiter: Limiter;
  /** why the engine cannot load, once it failed to; photos then go to the fallback */
  unavailable: string | null = null;

  constructor(readonly options: PpOcrOptions = defaultPpOcrOptions()) {
    const perThread = options.threads ?? Math.max(1, Math.min(MAX_MODEL_THREADS, Math.floor(os.availableParallelism() / options.workers)));
    this.threads = Array.from({ length: options.workers }, () => new EngineThread(perThread, options.models, (why) => { this.unavailable = why; }));
    this.free = [...this.threads];
    this.limiter = new Limiter(options.workers, options.maxWaiting);
  }

  /** The photo's text lines in reading order. Throws OcrError ('unavailable' means: use the fallback). */
  async read(file: string, deadline: number): Promise<string[]> {
    return (await this.readLines(file, deadline)).map((l) => l.text);
  }

  /** The same lines with each character's candidates as the recogniser weighed them. */
  async readLines(file: string, deadline: number): Promise<ReadLine[]> {
    if (this.unavailable !== null) throw new OcrError('unavailable', this.unavailable);
    return new Promise<ReadLine[]>((resolve, reject) => {
      this.limiter.run(deadline, async () => {
        // the caller is answered at its deadline; the thread stays taken until its run ends, so the number of
        // photos being read never passes the number of threads
        const t = this.free.pop()!;
        const job = t.run(file, deadline + HARD_STOP_MS, { maxSide: this.options.maxSide, maxPixels: this.options.maxPixels });
        const timer = setTimeout(() => reject(new OcrError('timeout', 'photo not read within its time limit')), Math.max(0, deadline - Date.now()));
        job.answer.then(resolve, reject).finally(() => clearTimeout(timer));
        try {
          await job.settled;
        } finally {
          this.free.push(t);
        }
      }).catch((e: unknown) => reject(e instanceof LimiterRefusal ? new OcrError(e.reason, e.message) : e));
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
