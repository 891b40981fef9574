import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph, Icons } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { pushTrackScreen } from '../track/track_screen';

export interface DeviceListScreenProps {
  devices: readonly Device[];
  /** A tap on a device. */
  onSelect: (device: Device) => void;
}

/** The Devices tab. The full list comes with its own screen; until then the names and a way to each track stand in. */
export function DeviceListScreen({ devices, onSelect }: DeviceListScreenProps): ReactNode {
  const strings = useStrings();
  const { navigator } = AppScope.useServices();
  return (
    <ul data-key="device_list_screen" style={{ margin: 0, padding: 24, listStyle: 'none' }}>
      {devices.map((device) => (
        <li key={device.deviceId} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <button
            type="button"
            className="app-text-button"
            style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'left', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            data-key="device_list_item"
            data-device-id={device.deviceId}
            onClick={() => {
              onSelect(device);
            }}
          >
            {device.nameFor(strings.language)}
          </button>
          <button
            type="button"
            className="app-outlined-button"
            style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', fontSize: 13 }}
            data-key={`device_card_action_track_${device.deviceId}`}
            onClick={() => void pushTrackScreen(navigator, device.deviceId)}
          >
            <IconGlyph icon={Icons.route_rounded} size={16} />
            {strings.t('track')}
          </button>
        </li>
      ))}
    </ul>
  );
}
