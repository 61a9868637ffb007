// Recognised text is parsed on a few worker threads: a body at the input bounds costs tens of milliseconds of CPU,
// and several keepers at once would otherwise hold up every other request of the server, /_ping included.
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors.js';
import type { LabelFields } from './label-parser.js';
import type { RecognitionAnswer } from './service.js';
import { recognizeLabelLines, recognizeSupplierLines } from './service.js';
import type { SupplierFields } from './supplier-parser.js';
import { WordCorrector, type StoreWords } from './store-words.js';
import type { ParseJob } from './parse-worker.js';
import type { Reading } from './fitted-reading.js';

type Answer = RecognitionAnswer<LabelFields> | RecognitionAnswer<SupplierFields>;

interface Reply { id?: number; ok?: boolean; value?: Answer; message?: string; ready?: boolean }

// The worker is TypeScript like the rest of the server; a thread does not inherit the loader the server runs
// under (tsx, or the test runner's), so it loads its module through tsx's API itself.
const bootstrap = `
const { workerData } = require('node:worker_threads');
const file = workerData.file;
(file.endsWith('.ts') ? import('tsx/esm/api').then((api) => api.tsImport(file, workerData.parent)) : import(file))
  .catch((e) => { require('node:worker_threads').parentPort.postMessage({ ready: false, message: String(e && e.message || e) }); });
`;

/** A job running longer than this is taken for stuck: its thread is stopped and started afresh. */
const JOB_LIMIT_MS = 10_000;

class ParserThread {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private job: { id: number; resolve: (a: Answer) => void; reject: (e: Error) => void; timer: NodeJS.Timeout } | null = null;

  /** Given to a job by the pool, from choosing it until the job is answered. */
  taken = false;

  private start(): Promise<void> {
    const file = new URL(import.meta.url.endsWith('.ts') ? './parse-worker.ts' : './parse-worker.js', import.meta.url).href;
    const worker = new Worker(bootstrap, { eval: true, workerData: { file, parent: import.meta.url } });
    worker.unref();
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: Reply) => {
        if (m.ready === true) return resolve();
        if (m.ready === false) return reject(new Error(m.message ?? 'parser thread did not start'));
        const job = this.job;
        if (!job || job.id !== m.id) return;
        this.finish();
        if (m.ok) job.resolve(m.value!);
        else job.reject(new Error(m.message ?? 'parse failed'));
      });
      worker.on('error', (e) => { reject(e); this.stop(e); });
      worker.on('exit', () => { if (this.worker === worker) this.stop(new Error('parser thread ended')); });
    });
    return this.ready;
  }

  private finish(): void {
    if (this.job) clearTimeout(this.job.timer);
    this.job = null;
  }

  private stop(err: Error): void {
    const job = this.job;
    this.finish();
    const w = this.worker;
    this.worker = null;
    this.ready = null;
    if (w) void w.terminate();
    job?.reject(err);
  }

  async run(job: ParseJob): Promise<Answer> {
    if (!this.ready) await this.start();
    else await this.ready;
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => this.stop(new HttpError(503, '识别超时，请重试或手输')), JOB_LIMIT_MS);
      this.job = { id: job.id, resolve, reject, timer };
      this.worker!.postMessage(job);
    });
  }

  close(): Promise<number> | undefined {
    const w = this.worker;
    this.worker = null;
    this.ready = null;
    return w?.terminate();
  }
}

export class ParserPool {
  private readonly threads: ParserThread[];
  private readonly waiting: Array<() => void> = [];
  private nextId = 1;

  /** `size` threads (0 parses on the calling thread); at most `maxWaiting` jobs wait for one, more are refused. */
  constructor(size: number, private readonly maxWaiting = 64) {
    this.threads = Array.from({ length: Math.max(0, Math.floor(size)) }, () => new ParserThread());
  }

  private async thread(): Promise<ParserThread> {
    for (;;) {
      const free = this.threads.find((t) => !t.taken);
      if (free) {
        free.taken = true;
        return free;
      }
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, '识别服务繁忙，请稍后再试');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private async run(job: Omit<ParseJob, 'id'>): Promise<Answer> {
    if (this.threads.length === 0) {
      const words = job.words ? new WordCorrector(job.words) : null;
      return job.kind === 'label' ? recognizeLabelLines(job.lines, words, job.seen) : recognizeSupplierLines(job.lines, words, job.seen);
    }
    const t = await this.thread();
    try {
      return await t.run({ ...job, id: this.nextId++ });
    } finally {
      t.taken = false;
      this.waiting.shift()?.();
    }
  }

  /** `seen`: the lines with their characters' candidates, where the device sent them */
  label(lines: string[], words: StoreWords | null, seen: Reading[] = []): Promise<RecognitionAnswer<LabelFields>> {
    return this.run({ kind: 'label', lines, words, seen }) as Promise<RecognitionAnswer<LabelFields>>;
  }

  supplier(lines: string[], words: StoreWords | null, seen: Reading[] = []): Promise<RecognitionAnswer<SupplierFields>> {
    return this.run({ kind: 'supplier', lines, words, seen }) as Promise<RecognitionAnswer<SupplierFields>>;
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
