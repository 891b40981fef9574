import { NativeBluetoothPermissionPreflight } from '../../core/ble/bluetooth_permission_preflight';
import { isLocationPermissionGranted } from '../../platform/geolocation';
import type { Platform } from '../../platform/platform';

export interface AddDevicePermissions {
  readonly location: boolean;
  readonly bluetooth: boolean;
}

/**
 * The two grants the add-device scan needs, read without asking the user: location always or while
 * in use, and the native scan permission. A check that fails counts as not granted.
 */
export async function checkAddDevicePermissions(platform: Pick<Platform, 'geolocation' | 'channels'>): Promise<AddDevicePermissions> {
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
