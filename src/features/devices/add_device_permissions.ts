import { NativeBluetoothPermissionPreflight } from '../../core/ble/bluetooth_permission_preflight';
import { isLocationPermissionGranted, type Geolocation } from '../../platform/geolocation';
import type { Platform } from '../../platform/platform';

export interface AddDevicePermissions {
  readonly location: boolean;
  readonly bluetooth: boolean;
}

/**
 * The two grants the add-device scan needs, read without asking the user: location always or while
 * in use, and the native scan permission. A check that fails counts as not granted.
 */
export async function checkAddDevicePermissions(
  platform: Pick<Platform, 'geolocation' | 'channels'>,
): Promise<AddDevicePermissions> {
  let location: boolean;
  try {
    location = isLocationPermissionGranted(await platform.geolocation.checkPermission());
  } catch {
    location = false;
  }
  let bluetooth: boolean;
  try {
    bluetooth = await new NativeBluetoothPermissionPreflight(platform.channels).checkBluetoothScanPermission();
  } catch {
    bluetooth = false;
  }
  return { location, bluetooth };
}

/**
 * Asks for the location grant when it is only denied; the app's settings page when the user said no
 * for good, or when asking fails (its own failure ignored). A grant already there changes nothing.
 */
export async function requestLocationOrOpenSettings(geolocation: Geolocation): Promise<void> {
  try {
    const permission = await geolocation.checkPermission();
    if (permission === 'denied') {
      if ((await geolocation.requestPermission()) === 'deniedForever') await geolocation.openAppSettings();
    } else if (permission === 'deniedForever') {
      await geolocation.openAppSettings();
    }
  } catch {
    await geolocation.openAppSettings().catch(() => false);
  }
}
