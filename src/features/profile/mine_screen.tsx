import type { ReactNode } from 'react';
import { useStrings } from '../../app/app_scope';

/** The Mine tab. The profile comes with its own screen; until then this stands in. */
export function MineScreen(): ReactNode {
  const strings = useStrings();
  return (
    <div data-key="mine_screen" style={{ padding: 24 }}>
      {strings.t('tab_mine')}
    </div>
  );
}
