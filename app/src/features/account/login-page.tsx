import { useNav } from '../../widgets/ui';
import { SignInForm } from './sign-in-form';

export { insecureNote } from './sign-in-form';

/** Sign-in as a page of the router. */
export function LoginPage() {
  const nav = useNav();
  return <SignInForm onSignedIn={() => nav.go('/home')} />;
}
