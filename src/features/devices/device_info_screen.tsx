import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph, Icons } from '../../core/icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import styles from './device_pages.module.css';

export interface DeviceInfoScreenProps {
  readonly deviceId: string;
}

export function pushDeviceInfoScreen(navigator: Navigator, deviceId: string): Promise<void> {
  return navigator.push(pageRoute(() => <DeviceInfoScreen deviceId={deviceId} />, { name: 'device_info' })).then(() => undefined);
}

/**
 * The details page of one device, looked up by id in the controller's list at every build. The
 * details themselves come with the device screens; until then it names the device.
 */
export function DeviceInfoScreen({ deviceId }: DeviceInfoScreenProps): ReactNode {
  const strings = useStrings();
  const navigator = useNavigator();
  const route = useRoute();
  // The device is looked up anew on every change; the page follows only what it shows of it.
  const name = AppScope.useSelect((c) => c.devices.find((d) => d.deviceId === deviceId)?.nameFor(c.language) ?? null);
  return (
    <div className={styles.page} data-key="device_info_screen">
      <div className="app-bar">
        <button type="button" className={styles.leading} data-key="device_info_back" aria-label="back" onClick={() => route && navigator.removeRoute(route)}>
          <IconGlyph icon={Icons.arrow_back_rounded} size={24} />
        </button>
        <span className={styles.title}>{strings.t('device_info')}</span>
      </div>
      <div className={styles.body}>
        {name !== null ? (
          <p className={styles.name} data-key="device_info_name">
            {name}
          </p>
        ) : (
          <p className={styles.muted} data-key="device_not_found">
            {strings.t('device_not_found')}
          </p>
        )}
      </div>
    </div>
  );
}
