import { useEffect, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import type { Device } from '../../core/models/device';

export interface MapHomeScreenProps {
  /** The devices with the local overrides applied. */
  devices: readonly Device[];
  /** The device to focus; acted on when `focusRequestSerial` changes. */
  focusDeviceId: string | null;
  focusRequestSerial: number;
  isHomeTabActive: boolean;
}

/** The home tab. The map itself comes with its own screen; until then this stands in. */
export function MapHomeScreen(props: MapHomeScreenProps): ReactNode {
  const strings = useStrings();
  const controller = AppScope.useRead();
  // Nothing here loads a map view: the tab is ready once shown, so the splash need not wait.
  useEffect(() => {
    controller.markLaunchMapWarmupCompleted();
  }, [controller]);
  return (
    <div data-key="map_home_screen" data-focus-device={props.focusDeviceId ?? ''} data-focus-serial={props.focusRequestSerial} style={{ padding: 24 }}>
      {strings.t('tab_home')}
    </div>
  );
}
