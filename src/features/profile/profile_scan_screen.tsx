import type { ReactNode } from 'react';
import { useStrings } from '../../app/app_scope';
import { IconGlyph, Icons } from '../../core/icons';
import { useNavigator, useRoute } from '../../core/navigator_host';
import styles from './profile_scan_screen.module.css';

/** The profile's code scanner page; for now a black page with its title and the way back. */
export function ProfileScanScreen(): ReactNode {
  const strings = useStrings();
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className={styles.page} data-key="profile_scan_screen">
      <div className={`app-bar ${styles.bar}`}>
        <button type="button" className={styles.back} data-key="profile_scan_back" aria-label="back" onClick={() => route && navigator.removeRoute(route)}>
          <IconGlyph icon={Icons.arrow_back_rounded} size={24} />
        </button>
        <span data-key="profile_scan_title">{strings.t('profile_scan_title')}</span>
      </div>
    </div>
  );
}
