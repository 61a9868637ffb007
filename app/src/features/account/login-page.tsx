import { useMemo } from 'react';
import { useDialogs } from '../../widgets/dialog-host';
import { useSnack } from '../../widgets/snack';
import { useNav } from '../../widgets/ui';
import { SignInForm } from './sign-in-form';
import { SignInHostContext } from './sign-in-host';

export { insecureNote } from './sign-in-form';

/** Sign-in as a page of the router, with the router's dialogs and the app's snack bar. */
export function LoginPage() {
  const nav = useNav();
  const dialogs = useDialogs();
  const snack = useSnack();
  const host = useMemo(() => ({ dialogs, snack }), [dialogs, snack]);
  return (
    <SignInHostContext.Provider value={host}>
      <SignInForm onSignedIn={() => nav.go('/home')} />
    </SignInHostContext.Provider>
  );
}
