// The counts of a running stocktake. A whole-store count has thousands of lines: each line listens to its own
// count, so one change redraws that line and the difference summary, never the list.
import { maxCountBags, type CountLine, type Stocktake, type StocktakeItem } from '../../core/models/stocktake';
import { parseWhole } from '../../core/numbers';

type Listener = () => void;

/**
 * Counts typed into a stocktake that is still running, by store and stocktake, for this run of the app: nothing
 * is sent while counting, so leaving the tab and resuming would otherwise start again from the book.
 */
const drafts = new Map<string, number[]>();

export function draftKey(storeId: number | null, stocktakeId: number): string {
  return `${storeId ?? 0}/${stocktakeId}`;
}

export function dropDraft(key: string): void {
  drafts.delete(key);
}

export function clearDrafts(): void {
  drafts.clear();
}

export class CountBook {
  readonly stocktake: Stocktake;
  private readonly actual: number[];
  private diffs = 0;
  private readonly lineListeners = new Map<number, Set<Listener>>();
  private readonly listeners = new Set<Listener>();

  /** With a draft key, the counts typed before on this device are taken up again and kept as they change. */
  constructor(stocktake: Stocktake, draft?: string) {
    this.stocktake = stocktake;
    const kept = draft === undefined ? undefined : drafts.get(draft);
    // Otherwise a stocktake picked up again starts from what the server holds for each line.
    this.actual = kept && kept.length === stocktake.items.length ? kept : stocktake.items.map((it) => it.actualBags);
    if (draft !== undefined) drafts.set(draft, this.actual);
    this.diffs = stocktake.items.reduce((n, it, i) => n + (this.actual[i] !== it.bookBags ? 1 : 0), 0);
  }

  get items(): readonly StocktakeItem[] {
    return this.stocktake.items;
  }

  count(i: number): number {
    return this.actual[i];
  }

  diff(i: number): number {
    return this.actual[i] - this.stocktake.items[i].bookBags;
  }

  /** How many lines differ from the book. */
  get differences(): number {
    return this.diffs;
  }

  /** Sets a line's count within 0 … the largest count the server takes. */
  set(i: number, value: number): void {
    const next = Math.max(0, Math.min(maxCountBags, Math.trunc(value)));
    const before = this.actual[i];
    if (next === before) return;
    const book = this.stocktake.items[i].bookBags;
    this.diffs += (next !== book ? 1 : 0) - (before !== book ? 1 : 0);
    this.actual[i] = next;
    for (const l of this.lineListeners.get(i) ?? []) l();
    for (const l of this.listeners) l();
  }

  subscribeLine(i: number, l: Listener): () => void {
    let set = this.lineListeners.get(i);
    if (!set) this.lineListeners.set(i, (set = new Set()));
    set.add(l);
    return () => void set.delete(l);
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  /** Every line in item order; the reason only where the count differs. */
  lines(reason: string): CountLine[] {
    return this.stocktake.items.map((it, i) => ({
      batchId: it.batchId,
      locationId: it.locationId,
      actualBags: this.actual[i],
      reason: this.actual[i] !== it.bookBags ? reason : null,
    }));
  }
}

/** A typed count: digits only, up to what the server takes; null while it is not one. */
export function readCount(text: string): number | null {
  const n = parseWhole(text);
  if (n == null || n < 0 || text.trim().startsWith('+')) return null;
  return Math.min(n, maxCountBags);
}

/** "+2", "-3", "0". */
export function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

/** The lock notice above the lines. */
export function lockNotice(st: Stocktake): string {
  return st.scopeType === 'all'
    ? `全仓 ${st.items.length} 个批次已锁定，盘点期间禁止出入库；提交后自动解锁。`
    : `${st.locationCode} 已锁定，盘点期间禁止出入库；提交后自动解锁。`;
}

/** A line that the stocktake was completed with at another count than the one typed here. */
export interface Disagreement {
  readonly item: StocktakeItem;
  readonly theirs: number;
  readonly mine: number;
}

/**
 * The lines where a stocktake that ended elsewhere holds other counts than these; none when it ended with these
 * very counts (an answer of ours that was lost), or did not complete.
 */
export function disagreements(ended: Stocktake, mine: readonly CountLine[]): Disagreement[] {
  if (ended.status !== 'completed') return [];
  const typed = new Map(mine.map((l) => [`${l.batchId}/${l.locationId}`, l.actualBags]));
  return ended.items.flatMap((item) => {
    const m = typed.get(`${item.batchId}/${item.locationId}`);
    return m === undefined || m === item.actualBags ? [] : [{ item, theirs: item.actualBags, mine: m }];
  });
}

/** The locations of those lines, each once, in order. */
export function locationsOf(lines: readonly Disagreement[]): { id: number; code: string }[] {
  const seen = new Map<number, string>();
  for (const d of lines) if (!seen.has(d.item.locationId)) seen.set(d.item.locationId, d.item.locationCode);
  return [...seen].map(([id, code]) => ({ id, code }));
}
