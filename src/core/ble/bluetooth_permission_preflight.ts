import { MissingPluginException } from '../../platform/method_channel';
import { getPlatform } from '../../platform/platform';

export const bluetoothPermissionChannel = 'com.qelvix.client/bluetooth_permission';

/** Checks and requests the phone's Bluetooth scan permission. */
export interface BluetoothPermissionPreflight {
  checkBluetoothScanPermission(): Promise<boolean>;
  requestBluetoothScanPermission(): Promise<boolean>;
}

/** Asks the app's native side. A platform without the native check is taken as permitted. */
export class NativeBluetoothPermissionPreflight implements BluetoothPermissionPreflight {
  static readonly instance = new NativeBluetoothPermissionPreflight();

  checkBluetoothScanPermission(): Promise<boolean> {
    return NativeBluetoothPermissionPreflight.ask('checkBluetoothScanPermission');
  }

  requestBluetoothScanPermission(): Promise<boolean> {
    return NativeBluetoothPermissionPreflight.ask('requestBluetoothScanPermission');
  }

  private static async ask(method: string): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await getPlatform().channels.invokeMethod(bluetoothPermissionChannel, method);
    } catch (error) {
      if (error instanceof MissingPluginException) return true;
      throw error;
    }
    if (answer === null || answer === undefined) return false;
    if (typeof answer !== 'boolean') throw new TypeError(`${method}: the native side answered ${typeof answer}, not a bool`);
    return answer;
  }
}
