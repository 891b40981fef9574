import type { ReactNode } from 'react';
import { useStrings } from './app_scope';

/** The signed-in shell with its three tabs. */
export function MainScreen(): ReactNode {
  const strings = useStrings();
  return (
    <div data-key="main_screen" style={{ padding: 24 }}>
      {strings.t('tab_home')}
    </div>
  );
}
