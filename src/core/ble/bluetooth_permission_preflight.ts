/*
 * Turns the native side's reply to a permission question into a plain yes or no. Both public
 * methods pass their own name to one private call, which sends it over the channel and sorts the
 * outcome: a missing plugin counts as granted, an absent answer as refused, and other failures
 * reach the caller.
 */
import { MissingPluginException, type MethodChannels } from '../../platform/method_channel';

export const bluetoothPermissionChannel = 'com.qelvix.client/bluetooth_permission';

/** Checks and requests the phone's Bluetooth scan permission. */
export interface BluetoothPermissionPreflight {
  checkBluetoothScanPermission(): Promise<boolean>;
  requestBluetoothScanPermission(): Promise<boolean>;
}

/** Asks the app's native side. A platform without the native check is taken as permitted. */
export class NativeBluetoothPermissionPreflight implements BluetoothPermissionPreflight {
  constructor(private readonly channels: Pick<MethodChannels, 'invokeMethod'>) {}

  checkBluetoothScanPermission(): Promise<boolean> {
    return this.ask('checkBluetoothScanPermission');
  }

  requestBluetoothScanPermission(): Promise<boolean> {
    return this.ask('requestBluetoothScanPermission');
  }

  private async ask(method: string): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.channels.invokeMethod(bluetoothPermissionChannel, method);
    } catch (error) {
      if (error instanceof MissingPluginException) return true;
      throw error;
    }
    // Null is a refusal here, unlike a missing plugin, so a silent native side does not read as
    // permission.
    if (answer === null || answer === undefined) return false;
    if (typeof answer !== 'boolean')
      throw new TypeError(`${method}: the native side answered ${typeof answer}, not a bool`);
    return answer;
  }
}
