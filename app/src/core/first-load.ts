// A screen's first data request, started as the screen is opened (with the navigation, before its code renders)
// and taken over by the screen's own first load. A request nobody takes in time is dropped, never shown late.

const FRESH_MS = 2000;

interface Started {
  key: string;
  owner: unknown;
  promise: Promise<unknown>;
  at: number;
}

let started: Started | null = null;

/** Starts `load` for the screen being opened; `owner` (the API client) must be the same when it is taken. */
export function startFirstLoad(key: string, owner: unknown, load: () => Promise<unknown>, at: () => number = Date.now): void {
  const promise = load();
  // Taken or not, a failure here is the screen's to show, not an unhandled rejection.
  promise.catch(() => {});
  started = { key, owner, promise, at: at() };
}

/** The started request for this key and owner if it is fresh, else a new `load`; either way it is taken once. */
export function takeFirstLoad<T>(key: string, owner: unknown, load: () => Promise<T>, at: () => number = Date.now): Promise<T> {
  const s = started;
  if (s && s.key === key && s.owner === owner) {
    started = null;
    if (at() - s.at <= FRESH_MS) return s.promise as Promise<T>;
  }
  return load();
}
