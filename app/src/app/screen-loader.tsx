import { useEffect, useState, type ComponentType } from 'react';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { ApiClient } from '../core/api-client';
import { CONNECT_FAILED } from '../core/errors';
import { EmptyState, LoadingIndicator } from '../widgets/ui';
import type { PageRoute } from './route-table';

// A screen's code arrives with its first opening. Loaded without Suspense: the loading state shows at once (no
// throttled fallback), and a failure is the screen's own failure state instead of the router's error page.

const loaded = new Map<PageRoute, ComponentType<object>>();
const preloading = new Set<PageRoute>();

type State = { kind: 'loading' } | { kind: 'ready'; Screen: ComponentType<object> } | { kind: 'failed'; text: string };

export interface ScreenLoaderDeps {
  /** Whether the server that served the page answers: if so, a chunk that failed is gone, not unreachable. */
  serverAnswers: () => Promise<boolean>;
  reloadPage: () => void;
}

const browserDeps: ScreenLoaderDeps = {
  serverAnswers: () => ApiClient.ping(window.location.origin),
  reloadPage: () => window.location.reload(),
};

/**
 * Loads these screens' code ahead of their first opening, so that they draw at once and start their data request
 * on the tap. A failure is left to the screen's own loading when it is opened.
 */
export function preloadScreens(rows: readonly PageRoute[]): void {
  for (const row of rows) {
    if (loaded.has(row) || preloading.has(row)) continue;
    preloading.add(row);
    row.load().then((Screen) => { loaded.set(row, Screen); }, () => {}).finally(() => preloading.delete(row));
  }
}

export function ScreenLoader({ row, props, deps = browserDeps }: { row: PageRoute; props: object; deps?: ScreenLoaderDeps }) {
  const [state, setState] = useState<State>(() => {
    const Screen = loaded.get(row);
    return Screen ? { kind: 'ready', Screen } : { kind: 'loading' };
  });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // A preload may have finished after the first draw: take its code rather than keep the loading state.
    const Screen = loaded.get(row);
    if (Screen) {
      setState((s) => (s.kind === 'ready' ? s : { kind: 'ready', Screen }));
      return;
    }
    let live = true;
    row.load().then(
      (Screen) => {
        loaded.set(row, Screen);
        if (live) setState({ kind: 'ready', Screen });
      },
      async () => {
        // The first failure is told; a retry that fails while the server answers means the build the page came
        // from is gone (or the browser keeps the failed import): a reload brings the current one.
        const answers = await deps.serverAnswers();
        if (!live) return;
        if (answers && attempt > 0) return deps.reloadPage();
        setState({ kind: 'failed', text: answers ? '页面加载失败，请重试' : CONNECT_FAILED });
      },
    );
    return () => {
      live = false;
    };
  }, [row, attempt, deps]);

  if (state.kind === 'loading') return <LoadingIndicator />;
  if (state.kind === 'failed') {
    return (
      <EmptyState
        title="加载失败"
        subtitle={state.text}
        icon={<WifiOffRounded />}
        action={{
          label: '重试',
          onTap: () => {
            setState({ kind: 'loading' });
            setAttempt((n) => n + 1);
          },
        }}
      />
    );
  }
  const Screen = state.Screen;
  return <Screen {...props} />;
}
