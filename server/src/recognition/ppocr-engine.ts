import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { Limiter, LimiterRefusal } from './limiter.js';
import { OcrError } from './photo-ocr.js';

export interface PpOcrOptions {
  /** engine threads (each holds its own copy of the models, about 200 MB) */
  workers: number;
  /** longest side of the picture the detector reads; 0 reads it as it is */
  maxSide: number;
  /** a photo with more pixels is refused before it is decoded */
  maxPixels: number;
  /** photos waiting beyond those being read; more are answered "busy" */
  maxWaiting: number;
  /** other model files than the package's */
  models?: { detectionPath: string; recognitionPath: string; dictionaryPath: string };
}

export const defaultPpOcrOptions = (): PpOcrOptions => ({
  workers: Math.max(1, Math.min(2, os.availableParallelism() - 1)),
  maxSide: 960,
  maxPixels: 40_000_000,
  maxWaiting: 64,
});

interface Reply { type: 'ready' | 'load_failed' | 'done' | 'failed'; id?: number; lines?: { text: string; mean: number }[]; kind?: string; message?: string }

/** One engine thread; started on first use, started again after it was stopped at a time limit. */
class EngineThread {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private pending = new Map<number, { resolve: (l: string[]) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  constructor(private readonly threads: number, private readonly models: PpOcrOptions['models'], private readonly onLoadFailed: (why: string) => void) {}

  private start(): Promise<void> {
    const worker = new Worker(new URL('./ppocr-worker.mjs', import.meta.url), { workerData: { threads: this.threads, models: this.models ?? null } });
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
        if (m.type === 'done') job.resolve((m.lines ?? []).map((l) => l.text));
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

  async read(file: string, deadline: number, maxSide: number, maxPixels: number): Promise<string[]> {
    const ready = this.ready ?? this.start();
    const worker = this.worker!;
    const id = this.nextId++;
    return new Promise<string[]>((resolve, reject) => {
      // the one way to stop a run inside the engine is to stop its thread; the next photo starts a new one
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new OcrError('timeout', 'engine stopped at the time limit'));
        if (this.worker === worker) {
          this.drop(new OcrError('timeout', 'engine stopped at the time limit'));
          void worker.terminate();
        }
      }, Math.max(0, deadline - Date.now()));
      this.pending.set(id, {
        resolve: (l) => { clearTimeout(timer); resolve(l); },
        reject: (e) => { clearTimeout(timer); reject(e); },
      });
      ready.then(
        () => { if (this.pending.has(id)) worker.postMessage({ id, file, maxSide, maxPixels }); },
        (e: Error) => { this.pending.get(id)?.reject(e); this.pending.delete(id); },
      );
    });
  }

  async close() {
    const w = this.worker;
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
    const perThread = Math.max(1, Math.floor(os.availableParallelism() / options.workers));
    this.threads = Array.from({ length: options.workers }, () => new EngineThread(perThread, options.models, (why) => { this.unavailable = why; }));
    this.free = [...this.threads];
    this.limiter = new Limiter(options.workers, options.maxWaiting);
  }

  /** The photo's text lines in reading order. Throws OcrError ('unavailable' means: use the fallback). */
  async read(file: string, deadline: number): Promise<string[]> {
    if (this.unavailable !== null) throw new OcrError('unavailable', this.unavailable);
    try {
      return await this.limiter.run(deadline, async () => {
        const t = this.free.pop()!;
        try {
          return await t.read(file, deadline, this.options.maxSide, this.options.maxPixels);
        } finally {
          this.free.push(t);
        }
      });
    } catch (e) {
      if (e instanceof LimiterRefusal) throw new OcrError(e.reason, e.message);
      throw e;
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
