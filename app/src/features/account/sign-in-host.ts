import { createContext, useContext } from 'react';
import type { Dialogs } from '../../widgets/dialog-host';

/**
 * What the sign-in form asks of the app around it: a dialog, a snack bar. The form is drawn before the app's
 * toolkit has loaded, so these may wait for it; inside the router they are the screens' own.
 */
export interface SignInHost {
  dialogs: Pick<Dialogs, 'open' | 'alert'>;
  snack: { show: (text: string) => unknown };
}

export const SignInHostContext = createContext<SignInHost | null>(null);

export function useSignInHost(): SignInHost {
  const host = useContext(SignInHostContext);
  if (!host) throw new Error('useSignInHost needs a SignInHostContext above it');
  return host;
}
