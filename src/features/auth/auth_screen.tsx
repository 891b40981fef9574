import type { ReactNode } from 'react';
import { useStrings } from '../../app/app_scope';

/** The sign-in screen. */
export function AuthScreen(): ReactNode {
  const strings = useStrings();
  return (
    <div data-key="auth_screen" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 28, fontWeight: 900 }}>{strings.t('app_name')}</h1>
      <p>{strings.t('auth_login')}</p>
    </div>
  );
}
