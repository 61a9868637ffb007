// The writes the writer thread books (db/write-thread.ts): the documents that arrive many at a time and are
// grouped, each a domain function called there with the thread's own handle.
import type { DbHandle } from './connect.js';
import { receive } from '../domain/inbound.js';
import { issue } from '../domain/outbound.js';

export const writeOps = { receive, issue };

type Ops = typeof writeOps;
export type WriteName = keyof Ops;
export type WriteArgs<K extends WriteName> = Ops[K] extends (h: DbHandle, ...args: infer A) => unknown ? A : never;
export type WriteResult<K extends WriteName> = Awaited<ReturnType<Ops[K]>>;
