// An error thrown on a reader or the writer thread, as it crosses back to the main thread: a refusal keeps its
// status, text and code, anything else its message and code (SQLite's codes decide the answer, errors.ts).
import { HttpError, type ErrorCode } from '../errors.js';

export type ThreadFailure =
  | { status: number; description: string; code: ErrorCode }
  | { message: string; name?: string; code?: string; stack?: string };

export function toThreadFailure(e: unknown): ThreadFailure {
  if (e instanceof HttpError) return { status: e.status, description: e.description, code: e.code };
  const err = e as { message?: unknown; name?: unknown; code?: unknown; stack?: unknown } | null;
  return {
    message: String(err?.message ?? e),
    ...(typeof err?.name === 'string' ? { name: err.name } : {}),
    ...(typeof err?.code === 'string' ? { code: err.code } : {}),
    ...(typeof err?.stack === 'string' ? { stack: err.stack } : {}),
  };
}

export function fromThreadFailure(f: ThreadFailure): Error {
  if ('status' in f) return new HttpError(f.status, f.description, f.code);
  const e = Object.assign(new Error(f.message), f.code ? { code: f.code } : {});
  if (f.name) e.name = f.name;
  if (f.stack) e.stack = f.stack;
  return e;
}
