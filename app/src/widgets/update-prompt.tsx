import { useEffect, useSyncExternalStore } from 'react';
import { appUpdates, type AppUpdates } from '../core/app-updates';
import { useSnack } from './snack';

const noUpdates = { subscribe: () => () => {}, hasUpdate: () => false };

/** "有新版本" with a tap to reload, once a new build is installed under the running page. */
export function UpdatePrompt({ updates = appUpdates() }: { updates?: AppUpdates | null }) {
  const snack = useSnack();
  const source = updates ?? noUpdates;
  const waiting = useSyncExternalStore(source.subscribe, source.hasUpdate);
  useEffect(() => {
    if (!waiting || !updates) return;
    return snack.show('有新版本', { durationMs: null, action: { label: '刷新', onTap: () => updates.apply() } });
  }, [waiting, updates, snack]);
  return null;
}
