import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme, AppColors } from '../theme';

/**
 * Full pages without a route (the live scan, the barcode scanner): drawn above everything,
 * closed with a result or with null.
 *
 *   const code = await openFullPage<string>((close) => <BarcodeScanPage onClose={close} />);
 *
 * Pages render in a mounted <FullPageHost /> (which gives them the contexts around it); without
 * one, a host of their own is mounted on the document body with the app's theme.
 */
export type FullPageRender<T> = (close: (result: T | null) => void) => ReactNode;

interface Entry {
  id: number;
  node: ReactNode;
  /** Closes it with null. */
  dismiss: (how?: { historyPopped?: boolean }) => void;
}

interface State {
  entries: readonly Entry[];
  /** The host that draws; the app's own one wins over the fallback. */
  activeHost: number | null;
}

let state: State = { entries: [], activeHost: null };
let nextId = 1;
const listeners = new Set<() => void>();
const hosts: { id: number; fallback: boolean }[] = [];
let fallback: Root | null = null;

function emit() {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => void listeners.delete(l);
}

const snapshot = () => state;

function electHost() {
  const host = hosts.find((h) => !h.fallback) ?? hosts[0];
  state = { ...state, activeHost: host?.id ?? null };
  emit();
}

function ensureHost() {
  if (hosts.length > 0 || fallback || typeof document === 'undefined') return;
  const div = document.createElement('div');
  div.dataset.fullPageHost = '';
  document.body.appendChild(div);
  fallback = createRoot(div);
  fallback.render(
    <ThemeProvider theme={AppTheme.dark}>
      <FullPageHost fallbackHost />
    </ThemeProvider>,
  );
}

// The browser's back button closes the topmost full page as the phone's back key does. A full page has no path:
// it gets a history entry of its own, and the pop of that entry is kept from the router (this listener is added
// before the router's, at load, so it runs first), so the page beneath stays as it was, form and all.
const fullPageMark = 'hollinFullPage';
let historyEntries = 0;
let ownPops = 0;

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

if (hasHistory()) {
  window.addEventListener('popstate', (e) => {
    if (ownPops > 0) {
      ownPops--;
      e.stopImmediatePropagation();
      return;
    }
    if (historyEntries > 0 && state.entries.length > 0) {
      historyEntries--;
      e.stopImmediatePropagation();
      state.entries[state.entries.length - 1].dismiss({ historyPopped: true });
    }
  });
}

/** Opens a full page; resolves once it closes, with its result or null. */
export function openFullPage<T>(render: FullPageRender<T>): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const id = nextId++;
    let done = false;
    let ownEntry = false;
    const close = (result: T | null, how: { historyPopped?: boolean } = {}) => {
      if (done) return;
      done = true;
      state = { ...state, entries: state.entries.filter((e) => e.id !== id) };
      emit();
      // Closed otherwise than by the back button: its history entry goes too.
      if (ownEntry && !how.historyPopped && hasHistory()) {
        historyEntries--;
        ownPops++;
        window.history.back();
      }
      resolve(result);
    };
    if (hasHistory()) {
      window.history.pushState({ ...(window.history.state as object | null), [fullPageMark]: id }, '');
      historyEntries++;
      ownEntry = true;
    }
    state = { ...state, entries: [...state.entries, { id, node: render((r) => close(r)), dismiss: (how) => close(null, how) }] };
    ensureHost();
    emit();
  });
}

/** Closes the topmost full page with null (the phone's back key); false when none is open. */
export function dismissTopFullPage(): boolean {
  const top = state.entries[state.entries.length - 1];
  top?.dismiss();
  return top != null;
}

/** Where open full pages are drawn, topmost last. Place one inside the app's providers. */
export function FullPageHost({ fallbackHost = false }: { fallbackHost?: boolean }) {
  const [hostId] = useState(() => nextId++);
  const { entries, activeHost } = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    hosts.push({ id: hostId, fallback: fallbackHost });
    electHost();
    return () => {
      hosts.splice(
        hosts.findIndex((h) => h.id === hostId),
        1,
      );
      electHost();
    };
  }, [hostId, fallbackHost]);
  if (activeHost !== hostId) return null;
  return (
    <>
      {entries.map((e) => (
        <Box
          key={e.id}
          role="dialog"
          aria-modal="true"
          data-full-page-layer=""
          // No background of its own: a scanner that draws behind the page needs it clear.
          sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.modal, display: 'flex', flexDirection: 'column', color: AppColors.text }}
        >
          {e.node}
        </Box>
      ))}
    </>
  );
}
