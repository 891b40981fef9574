/*
 * Draws a bare add-device page with a title bar and a back button, and does no scanning or
 * binding.
 */
import type { ReactNode } from 'react';
import { useStrings } from '../../app/app_scope';
import { IconGlyph, Icons } from '../../core/icons';
import { useNavigator, useRoute } from '../../core/navigator_host';
import styles from './device_pages.module.css';

/** The add-device page until its scan and bind screens exist: a title and a way back. */
export function AddDevicePlaceholderPage(): ReactNode {
  const strings = useStrings();
  const navigator = useNavigator();
  // The back button removes this very route rather than whichever page is on top, and does nothing
  // when there is no route.
  const route = useRoute();
  return (
    <div className={styles.page} data-key="add_device_screen">
      <div className="app-bar">
        <button type="button" className={styles.leading} data-key="add_device_back" aria-label="back" onClick={() => route && navigator.removeRoute(route)}>
          <IconGlyph icon={Icons.arrow_back_rounded} size={24} />
        </button>
        <span className={styles.title}>{strings.t('add_device_title')}</span>
      </div>
    </div>
  );
}
