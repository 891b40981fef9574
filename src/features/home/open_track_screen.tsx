/*
 * Pushes a page for one device that holds just a title bar with a back button; the device id goes
 * no further than a data attribute.
 */
import type { ReactNode } from 'react';
import { useStrings } from '../../app/app_scope';
import { IconGlyph, Icons } from '../../core/icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import styles from '../devices/device_pages.module.css';

/** Opens the track page of a device. */
export function openTrackScreen(navigator: Navigator, deviceId: string): Promise<void> {
  // Settles once the page's route is finished; the then step discards any result so that callers
  // get a plain void.
  return navigator.push(pageRoute(() => <TrackPagePlaceholder deviceId={deviceId} />, { name: 'track' })).then(() => undefined);
}

/** Stands in for the track page until it is built: its title bar. */
function TrackPagePlaceholder({ deviceId }: { deviceId: string }): ReactNode {
  const strings = useStrings();
  const navigator = useNavigator();
  // Lets the back button remove this page itself, whatever else is on the stack; without a route
  // the tap does nothing.
  const route = useRoute();
  return (
    <div className={styles.page} data-key="track_screen" data-device-id={deviceId}>
      <div className="app-bar">
        <button type="button" className={styles.leading} data-key="track_back" aria-label="back" onClick={() => route && navigator.removeRoute(route)}>
          <IconGlyph icon={Icons.arrow_back_rounded} size={24} />
        </button>
        <span className={styles.title}>{strings.t('track')}</span>
      </div>
    </div>
  );
}
