import { createContext, useCallback, useContext, useEffect, useRef } from 'react';

/** Whether the page is covered by a page pushed above it (it stays mounted underneath). */
export const LayerContext = createContext<{ covered: boolean }>({ covered: false });

/**
 * Runs `fn` when the page is shown again after a pushed page above it closed, so it shows what that page
 * changed while keeping its own search text, filters and scroll position.
 */
export function useUncovered(fn: () => void): void {
  const { covered } = useContext(LayerContext);
  const was = useRef(covered);
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (was.current && !covered) latest.current();
    was.current = covered;
  }, [covered]);
}

/** Runs `fn` when a page is pushed above this one. */
export function useCovered(fn: () => void): void {
  const { covered } = useContext(LayerContext);
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (covered) latest.current();
  }, [covered]);
}

/** Whether the page is covered right now, for checks after an await. */
export function useIsCovered(): () => boolean {
  const { covered } = useContext(LayerContext);
  const ref = useRef(covered);
  useEffect(() => {
    ref.current = covered;
  }, [covered]);
  return useCallback(() => ref.current, []);
}
