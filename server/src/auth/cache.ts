// Every request resolves its token, user and membership; the same few answers repeat many times a second.
// They are kept for at most a second, and dropped at once when this process writes users, memberships, passwords
// or stores. Another server process sees such a change within that second.
const TTL_MS = 1000;
const MAX_ENTRIES = 10_000;

let epoch = 0;
const entries = new Map<string, { at: number; epoch: number; value: unknown }>();

/** Records that decide who may do what in which store. */
const authEntities = new Set(['user', 'membership', 'user_password', 'store']);

export function noteWrite(entityType: string): void {
  if (!authEntities.has(entityType)) return;
  epoch++;
  entries.clear();
}

/** The loaded value, or one loaded within the last second with no such write since. Nulls are not kept. */
export async function cachedAuth<T>(key: string, load: () => Promise<T | null | undefined>): Promise<T | null | undefined> {
  const now = Date.now();
  const hit = entries.get(key);
  if (hit && hit.epoch === epoch && now - hit.at < TTL_MS) return hit.value as T;
  // The epoch of the moment the load starts: a write that lands meanwhile makes this entry stale at once.
  const started = epoch;
  const value = await load();
  if (value != null) {
    if (entries.size >= MAX_ENTRIES) entries.clear();
    entries.set(key, { at: now, epoch: started, value });
  }
  return value;
}

/** After a token is ended: no request may still pass on what was remembered of it. */
export function forgetCachedAuth(): void {
  epoch++;
  entries.clear();
}

/** Moves at every write of such records: a thread that writes them tells the main thread it saw it move. */
export const authEpoch = (): number => epoch;
