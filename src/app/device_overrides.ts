import { sameIcon } from '../core/icons';
import type { Device } from '../core/models/device';
import { deviceIconBackgroundForVariant, resolveDeviceIcon } from '../core/models/device_icons';

/** The local state that changes how the synced devices are shown. */
export interface DeviceOverrides {
  readonly unboundDeviceIds: ReadonlySet<string>;
  readonly deviceNameOverrides: ReadonlyMap<string, string>;
  readonly deviceIconVariants: ReadonlyMap<string, number>;
}

/**
 * The devices as the views show them: without the locally unbound ones, with the local names and
 * icons. A device without a visible change is passed through as it is.
 */
export function applyDeviceOverrides(devices: readonly Device[], overrides: DeviceOverrides): Device[] {
  const shown: Device[] = [];
  for (const device of devices) {
    if (overrides.unboundDeviceIds.has(device.deviceId)) continue;
    const name = overrides.deviceNameOverrides.get(device.deviceId)?.trim() ?? '';
    const variant = overrides.deviceIconVariants.get(device.deviceId);
    const icon = variant === undefined ? device.icon : resolveDeviceIcon(device.icon, variant);
    const background = variant === undefined ? device.iconBackground : deviceIconBackgroundForVariant(variant);
    if (name === '' && sameIcon(icon, device.icon) && background === device.iconBackground) {
      shown.push(device);
      continue;
    }
    shown.push(
      device.copyWith({ ...(name !== '' ? { nameZh: name, nameEn: name } : {}), icon, iconBackground: background }),
    );
  }
  return shown;
}
