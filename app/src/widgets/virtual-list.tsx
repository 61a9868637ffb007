import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of one row in px, its gap to the next included; a function for rows of several kinds. */
  rowHeight: number | ((item: T, index: number) => number);
  renderRow: (item: T, index: number) => ReactNode;
  rowKey: (item: T, index: number) => string | number;
  /** Rows drawn beyond each edge of the visible part. */
  overscan?: number;
}

/** Where the list scrolls: the nearest ancestor that scrolls, else the window. */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return null;
}

/** A page without layout (tests, a hidden tab) still draws a screenful. */
const FALLBACK_VIEWPORT = 900;

/** First index whose row ends after `y`, by binary search over the row ends. */
function firstEndingAfter(ends: readonly number[], y: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Draws only the rows in view (plus a few), inside whatever scrolls around it, so
 * thousands of rows cost what a screenful costs. Rows must keep their given height.
 */
export function VirtualList<T>({ items, rowHeight, renderRow, rowKey, overscan = 6 }: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: FALLBACK_VIEWPORT });

  const ends = useMemo(() => {
    const out = new Array<number>(items.length);
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      y += typeof rowHeight === 'number' ? rowHeight : rowHeight(items[i], i);
      out[i] = y;
    }
    return out;
  }, [items, rowHeight]);
  const total = ends.length ? ends[ends.length - 1] : 0;

  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const parent = scrollParent(el);
    const listTop = el.getBoundingClientRect().top;
    const viewTop = parent ? parent.getBoundingClientRect().top : 0;
    const viewHeight = parent ? parent.clientHeight : window.innerHeight;
    const next = { top: viewTop - listTop, height: viewHeight > 0 ? viewHeight : FALLBACK_VIEWPORT };
    setView((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const parent = scrollParent(el);
    const target: HTMLElement | Window = parent ?? window;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    measure();
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [measure]);

  // A changed list (filter, reload) may move the list within its scroller.
  useLayoutEffect(measure, [measure, items]);

  const first = Math.max(0, firstEndingAfter(ends, view.top) - overscan);
  const last = Math.min(items.length, firstEndingAfter(ends, view.top + view.height) + 1 + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const start = i === 0 ? 0 : ends[i - 1];
    rows.push(
      // Inline style, not sx: every offset would otherwise leave a CSS class behind.
      <div key={rowKey(items[i], i)} role="listitem" data-index={i} style={{ position: 'absolute', left: 0, right: 0, top: start, height: ends[i] - start }}>
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div ref={ref} role="list" style={{ position: 'relative', height: total, flexShrink: 0 }}>
      {rows}
    </div>
  );
}
