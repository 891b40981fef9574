import type { ReactNode } from 'react';
import { AppScope } from '../../app/app_scope';
import type { Device } from '../../core/models/device';

export interface DeviceListScreenProps {
  devices: readonly Device[];
  /** A tap on a device. */
  onSelect: (device: Device) => void;
}

/** The Devices tab. The full list comes with its own screen; until then the names stand in. */
export function DeviceListScreen({ devices, onSelect }: DeviceListScreenProps): ReactNode {
  const language = AppScope.useSelect((c) => c.language);
  return (
    <ul data-key="device_list_screen" style={{ margin: 0, padding: 24, listStyle: 'none' }}>
      {devices.map((device) => (
        <li key={device.deviceId}>
          <button
            type="button"
            className="app-text-button"
            data-key="device_list_item"
            data-device-id={device.deviceId}
            onClick={() => {
              onSelect(device);
            }}
          >
            {device.nameFor(language)}
          </button>
        </li>
      ))}
    </ul>
  );
}
