// One thread of the parser pool (worker-pool.ts): parses recognised lines and mends them with the store's words,
// away from the thread that answers every other request.
import { serveThread } from '../threads/serve.js';
import { recognizeLabelLines, recognizeSupplierLines } from './service.js';
import { WordCorrector, type StoreWords } from './store-words.js';
import type { Reading } from './fitted-reading.js';

export interface ParseJob { kind: 'label' | 'supplier'; lines: string[]; words: StoreWords | null; seen?: Reading[] }

serveThread(() => null, (job: ParseJob) => {
  const words = job.words ? new WordCorrector(job.words) : null;
  return job.kind === 'label' ? recognizeLabelLines(job.lines, words, job.seen) : recognizeSupplierLines(job.lines, words, job.seen);
});
