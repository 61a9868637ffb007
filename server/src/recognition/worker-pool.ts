// Recognised text is parsed on a few threads of the pool (threads/pool.ts): a body at the input bounds costs tens
// of milliseconds of CPU, and several keepers at once would otherwise hold up every other request of the server,
// /_ping included.
import { HttpError } from '../errors.js';
import { ThreadPool } from '../threads/pool.js';
import { threadFile } from '../threads/spawn.js';
import type { LabelFields } from './label-parser.js';
import type { RecognitionAnswer } from './service.js';
import { recognizeLabelLines, recognizeSupplierLines } from './service.js';
import type { SupplierFields } from './supplier-parser.js';
import { WordCorrector, type StoreWords } from './store-words.js';
import type { ParseJob } from './parse-worker.js';
import type { Reading } from './fitted-reading.js';

type Answer = RecognitionAnswer<LabelFields> | RecognitionAnswer<SupplierFields>;

/** A job running longer than this is taken for stuck: its thread is stopped and started afresh. */
const JOB_LIMIT_MS = 10_000;
/** A parser thread without a job for this long ends. */
const IDLE_MS = 5 * 60_000;

export class ParserPool {
  private readonly pool: ThreadPool<ParseJob, Answer> | null;

  /** `size` threads (0 parses on the calling thread); at most `maxWaiting` jobs wait for one, more are refused. */
  constructor(size: number, maxWaiting = 64) {
    this.pool = Math.floor(size) > 0 ? new ThreadPool<ParseJob, Answer>({
      start: { file: threadFile(import.meta.url, './parse-worker') },
      size,
      limitMs: JOB_LIMIT_MS,
      stuck: () => new HttpError(503, '识别超时，请重试或手输'),
      maxWaiting,
      full: () => new HttpError(503, '识别服务繁忙，请稍后再试'),
      idleMs: IDLE_MS,
    }) : null;
  }

  private async run(job: ParseJob): Promise<Answer> {
    if (this.pool) return this.pool.run(job);
    const words = job.words ? new WordCorrector(job.words) : null;
    return job.kind === 'label' ? recognizeLabelLines(job.lines, words, job.seen) : recognizeSupplierLines(job.lines, words, job.seen);
  }

  /** `seen`: the lines with their characters' candidates, where the device sent them */
  label(lines: string[], words: StoreWords | null, seen: Reading[] = []): Promise<RecognitionAnswer<LabelFields>> {
    return this.run({ kind: 'label', lines, words, seen }) as Promise<RecognitionAnswer<LabelFields>>;
  }

  supplier(lines: string[], words: StoreWords | null, seen: Reading[] = []): Promise<RecognitionAnswer<SupplierFields>> {
    return this.run({ kind: 'supplier', lines, words, seen }) as Promise<RecognitionAnswer<SupplierFields>>;
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }
}
