import os from 'node:os';
import { ThreadPool } from '../threads/pool.js';
import { threadFile } from '../threads/spawn.js';
import { Limiter, LimiterRefusal } from './limiter.js';
import { OcrError } from './photo-ocr.js';
import type { EngineJob, EngineResult } from './ppocr-worker.js';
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

/**
 * PP-OCRv4 detection and recognition (ONNX Runtime on the CPU), loaded once per thread and shared by every
 * request; at most one photo per thread at a time, the others wait in a bounded queue within their time budget.
 */
export class PpOcrEngine {
  private readonly pool: ThreadPool<EngineJob, EngineResult>;
  private readonly limiter: Limiter;
  /** why the engine cannot load, once it failed to; photos then go to the fallback */
  unavailable: string | null = null;

  constructor(readonly options: PpOcrOptions = defaultPpOcrOptions()) {
    const threads = options.threads ?? Math.max(1, Math.min(MAX_MODEL_THREADS, Math.floor(os.availableParallelism() / options.workers)));
    this.pool = new ThreadPool<EngineJob, EngineResult>({
      start: { file: threadFile(import.meta.url, './ppocr-worker'), data: { threads, models: options.models ?? null } },
      size: options.workers,
      stuck: () => new OcrError('timeout', 'engine thread stopped: a photo ran far past its time limit'),
      lost: () => new OcrError('failed', 'engine thread ended'),
      loadFailed: (why) => {
        this.unavailable = why;
        return new OcrError('unavailable', why);
      },
      // Once loaded, the models stay: loading them again would cost the next photo seconds.
    });
    this.limiter = new Limiter(options.workers, options.maxWaiting);
  }

  /** The photo's text lines in reading order. Throws OcrError ('unavailable' means: use the fallback). */
  async read(file: string, deadline: number): Promise<string[]> {
    return (await this.readLines(file, deadline)).map((l) => l.text);
  }

  /**
   * The same lines with each character's candidates as the recogniser weighed them. A run is never stopped inside
   * the engine (stopping a thread while ONNX Runtime works in it is not safe); only one that outlives its deadline
   * by `HARD_STOP_MS` is.
   */
  async readLines(file: string, deadline: number): Promise<ReadLine[]> {
    if (this.unavailable !== null) throw new OcrError('unavailable', this.unavailable);
    return new Promise<ReadLine[]>((resolve, reject) => {
      this.limiter.run(deadline, async () => {
        // the caller is answered at its deadline; the thread stays taken until its run ends, so the number of
        // photos being read never passes the number of threads
        const run = this.pool.run({ file, maxSide: this.options.maxSide, maxPixels: this.options.maxPixels }, { limitMs: deadline + HARD_STOP_MS - Date.now() })
          .then((r) => ('lines' in r ? r.lines : Promise.reject(new OcrError(r.failed, r.message))));
        const timer = setTimeout(() => reject(new OcrError('timeout', 'photo not read within its time limit')), Math.max(0, deadline - Date.now()));
        run.then(resolve, reject).finally(() => clearTimeout(timer));
        await run.catch(() => undefined);
      }).catch((e: unknown) => reject(e instanceof LimiterRefusal ? new OcrError(e.reason, e.message) : e));
    });
  }

  /** A photo still being read is let finish first (a few seconds at most), for the reason given at `readLines`. */
  async close(): Promise<void> {
    await this.pool.close({ graceMs: 10_000 });
  }
}
