import { lazy, Suspense, useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import type { Session } from '../core/session';
import { useSession } from '../core/session-context';
import { AppTheme } from '../theme';
import { DialogsProvider, useDialogs } from '../widgets/dialog-host';
import { SnackProvider, useSnack } from '../widgets/snack';
import { closeTopLayer } from '../widgets/top-layer';
import { EmptyState, LoadingIndicator } from '../widgets/basics';
import { UpdatePrompt } from '../widgets/update-prompt';
import type { SignInHost } from '../features/account/sign-in-host';
import { SessionNotices } from '../features/account/session-notices';
import type { AppRouter } from './hollin-app';

// The app's toolkit frame (theme, snack bar, dialogs) and, once signed in, the router inside it. The
// sign-in form is drawn beside it, not in it, so the form needs none of this to appear; it reaches the frame's
// dialogs and snack bar through `onReady`.

export interface FrameApi extends SignInHost {
  closeTopLayer: () => boolean;
}

export type Routed = { kind: 'waiting' } | { kind: 'ready'; module: typeof import('./router'); router: AppRouter } | { kind: 'failed'; text: string };

// Sends receipts kept on the device; loaded once signed in, so the sign-in screen does not carry it.
const OutboxSender = lazy(() => import('../features/receiving/outbox-sender').then((m) => ({ default: m.OutboxSender })));

function SignedInServices() {
  const session = useSession();
  if (!session.user) return null;
  return (
    <>
      <SessionNotices />
      <Suspense fallback={null}>
        <OutboxSender />
      </Suspense>
    </>
  );
}

/** Hands the frame's dialogs and snack bar to the sign-in form beside it. */
function SignInBridge({ onReady }: { onReady: (api: FrameApi) => void }) {
  const dialogs = useDialogs();
  const snack = useSnack();
  useEffect(() => onReady({ dialogs, snack, closeTopLayer }), [dialogs, snack, onReady]);
  return null;
}

export function AppFrame({ session, routed, retry, onReady }: { session: Session; routed: Routed; retry: () => void; onReady: (api: FrameApi) => void }) {
  const signedIn = session.user != null;
  let screens = null;
  if (signedIn && routed.kind === 'ready') screens = <routed.module.RoutedApp router={routed.router} session={session} />;
  else if (signedIn && routed.kind === 'failed') {
    screens = <EmptyState title="加载失败" subtitle={routed.text} icon={<WifiOffRounded />} action={{ label: '重试', onTap: retry }} />;
  } else if (signedIn) screens = <LoadingIndicator />;
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <SnackProvider>
        <DialogsProvider>
          <SignInBridge onReady={onReady} />
        </DialogsProvider>
        {screens}
        <UpdatePrompt />
        <SignedInServices />
      </SnackProvider>
    </ThemeProvider>
  );
}
