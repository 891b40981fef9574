import { AppLanguage } from '../../core/app_language';
import type { IconData } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { resolveDeviceIcon } from '../../core/models/device_icons';

// How every screen shows a device's name and icon, so that a tag looks the same on every screen.

/** What the rules read of the controller: the language and the local per-device overrides. */
export interface DeviceDisplaySource {
  readonly language: AppLanguage;
  deviceNameOverride(deviceId: string): string | null;
  deviceIconVariant(deviceId: string): number | null;
}

/** The icon of the local icon choice when there is a valid one, else the device's own. */
export function deviceDisplayIcon(source: DeviceDisplaySource, device: Device): IconData {
  return resolveDeviceIcon(device.icon, source.deviceIconVariant(device.deviceId));
}

/** The local name when it is not blank (shown as stored), else the device's name in the language. */
export function deviceDisplayName(source: DeviceDisplaySource, device: Device): string {
  const override = source.deviceNameOverride(device.deviceId);
  if (override != null && override.trim() !== '') return override;
  return source.language === AppLanguage.en ? device.nameEn : device.nameZh;
}
