// The writes the writer thread books (db/write-thread.ts): the documents and movements of stock, each a domain
// function called there with the thread's own handle and the caller's actor. (Sign-in, administration and master
// data stay on the main thread's connection.)
import type { DbHandle } from './connect.js';
import { receive, reverseReceipt } from '../domain/inbound.js';
import { issue, reverseIssue } from '../domain/outbound.js';
import { adjustBatch, setBatchPrice, transferBatch } from '../domain/batches.js';
import { cancelStocktake, startStocktake, submitStocktake } from '../domain/stocktakes.js';

export const writeOps = {
  receive, issue, reverseReceipt, reverseIssue, adjustBatch, transferBatch, setBatchPrice, startStocktake, submitStocktake, cancelStocktake,
};

type Ops = typeof writeOps;
export type WriteName = keyof Ops;
export type WriteArgs<K extends WriteName> = Ops[K] extends (h: DbHandle, ...args: infer A) => unknown ? A : never;
export type WriteResult<K extends WriteName> = Awaited<ReturnType<Ops[K]>>;
