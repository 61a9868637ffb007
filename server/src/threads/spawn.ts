// The one way a thread of the server starts. A thread does not inherit the loader the server runs under (tsx, or
// the test runner's), so a TypeScript module is loaded through tsx's API; a built server's threads load its .js.
import { Worker, type ResourceLimits } from 'node:worker_threads';

// `workerData.file`: the module the thread runs; `workerData.parent`: the URL it is resolved against. A module that
// cannot load says so with `{ ready: false, message }`, as a thread whose start failed does (threads/serve.ts), and
// waits to be stopped: a thread that ended at once could have its end seen before what it said.
export const threadBootstrap = `
const { workerData, parentPort } = require('node:worker_threads');
const file = workerData.file;
(file.endsWith('.ts') ? import('tsx/esm/api').then((api) => api.tsImport(file, workerData.parent)) : import(file))
  .catch((e) => {
    parentPort.postMessage({ ready: false, message: String(e && e.message || e) });
    parentPort.on('message', () => {});
  });
`;

/** The URL of `name` (without its extension) beside the module at `from`: .ts in the sources, .js when built. */
export function threadFile(from: string, name: string): string {
  // (A module loaded through tsx has a query after its path.)
  return new URL(`${name}${new URL(from).pathname.endsWith('.ts') ? '.ts' : '.js'}`, from).href;
}

export interface ThreadStart {
  /** The module the thread runs (`threadFile`). */
  file: string;
  /** What the module reads as `workerData`, beside `file` and `parent`. */
  data?: Record<string, unknown>;
  resourceLimits?: ResourceLimits;
}

/** Starts a thread on `file`. */
export function spawnThread({ file, data, resourceLimits }: ThreadStart): Worker {
  return new Worker(threadBootstrap, {
    eval: true, workerData: { ...data, file, parent: import.meta.url }, ...(resourceLimits ? { resourceLimits } : {}),
  });
}
