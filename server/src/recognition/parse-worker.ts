// One thread of the parser pool (worker-pool.ts): parses recognised lines and mends them with the store's words,
// away from the thread that answers every other request.
import { parentPort } from 'node:worker_threads';
import { recognizeLabelLines, recognizeSupplierLines } from './service.js';
import { WordCorrector, type StoreWords } from './store-words.js';
import type { Reading } from './fitted-reading.js';

export interface ParseJob { id: number; kind: 'label' | 'supplier'; lines: string[]; words: StoreWords | null; seen?: Reading[] }

parentPort!.on('message', (job: ParseJob) => {
  try {
    const words = job.words ? new WordCorrector(job.words) : null;
    const value = job.kind === 'label' ? recognizeLabelLines(job.lines, words, job.seen) : recognizeSupplierLines(job.lines, words, job.seen);
    parentPort!.postMessage({ id: job.id, ok: true, value });
  } catch (e) {
    parentPort!.postMessage({ id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
parentPort!.postMessage({ ready: true });
