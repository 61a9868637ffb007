import { errorText } from '../../core/errors';
import type { Session } from '../../core/session';
import { useSession } from '../../core/session-context';
import { useDialogs, type Dialogs } from '../../widgets/dialog-host';
import { useStep, type Step } from '../../widgets/use-action';
import { useSnack } from '../../widgets/snack';

export interface ServerAddressHost {
  session: Session;
  dialogs: Pick<Dialogs, 'open'>;
  snack: { show: (text: string) => unknown };
  /** The screen's: nothing follows once it has closed. */
  step: Step;
}

/**
 * The server address dialog and what follows it: probe, then store, or a snack bar with `failText`.
 * Shared by the sign-in and profile screens; the dialog's code comes with its first opening.
 */
export async function changeServerAddress({ session, dialogs, snack, step }: ServerAddressHost, failText: string): Promise<void> {
  let ServerAddressDialog;
  try {
    ({ ServerAddressDialog } = await import('./server-address-dialog'));
  } catch {
    snack.show('页面加载失败，请检查网络后重试');
    return;
  }
  await step();
  const result = await step(dialogs.open(ServerAddressDialog, { initial: session.baseUrl }));
  if (!result) return;
  const reachable = await step(session.testBaseUrl(result));
  if (!reachable) {
    snack.show(failText);
    return;
  }
  try {
    await session.updateBaseUrl(result);
  } catch (e) {
    snack.show(errorText(e));
  }
}

export function useChangeServerAddress(failText: string): () => Promise<void> {
  const session = useSession();
  const snack = useSnack();
  const step = useStep();
  const dialogs = useDialogs();
  return () => changeServerAddress({ session, dialogs, snack, step }, failText);
}
