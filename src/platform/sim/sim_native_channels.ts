import { MethodChannelRegistry, MissingPluginException, PlatformException, type MethodCall } from '../method_channel';
import type { SimLocationWorld } from './sim_geolocation';

/**
 * How a simulated native channel answers: as the app's native code does; as if the plug-in were
 * missing; with null to every method; with a native error to every method.
 */
export type SimChannelMode = 'native' | 'missing' | 'null' | 'error';

/** The app's own native side: the Bluetooth scan permission and the location-service facts. */
export interface SimNativeWorld {
  bluetoothScanPermission: 'granted' | 'denied';
  /** What asking the user for the scan permission gives. */
  bluetoothScanPermissionOnRequest: 'granted' | 'denied';
  androidSdkInt: number;
  channels: { bluetoothPermission: SimChannelMode; locationCompat: SimChannelMode };
}

export function defaultSimNativeWorld(): SimNativeWorld {
  return {
    bluetoothScanPermission: 'granted',
    bluetoothScanPermissionOnRequest: 'granted',
    androidSdkInt: 34,
    channels: { bluetoothPermission: 'native', locationCompat: 'native' },
  };
}

export const simChannelNames = {
  bluetoothPermission: 'com.qelvix.client/bluetooth_permission',
  locationCompat: 'com.qelvix.client/location_compat',
} as const;

/** What the app asked the native side, for tests to read. */
export interface SimNativeRecords {
  /** "channel method" of every call that reached a handler, in order. */
  readonly calls: string[];
}

/**
 * Registers the simulated native handlers of the app's two channels. Each reads the world at
 * every call, so a test may switch a channel's mode or the answers at any time; removing a
 * handler from the registry models a platform without the plug-in.
 */
export function installSimNativeChannels(
  registry: MethodChannelRegistry,
  native: SimNativeWorld,
  location: SimLocationWorld,
  records: SimNativeRecords,
): void {
  const serve = (key: keyof SimNativeWorld['channels'], answer: (method: string) => unknown) => {
    const channel = simChannelNames[key];
    registry.setHandler(channel, (call: MethodCall) => {
      records.calls.push(`${channel} ${call.method}`);
      switch (native.channels[key]) {
        case 'missing':
          throw new MissingPluginException(channel, call.method);
        case 'null':
          return Promise.resolve(null);
        case 'error':
          throw new PlatformException('SIM_FAILURE', `${call.method} failed on the simulated native side`);
        case 'native':
          return Promise.resolve(answer(call.method));
      }
    });
    return channel;
  };
  serve('bluetoothPermission', (method) => {
    switch (method) {
      case 'checkBluetoothScanPermission':
        return native.bluetoothScanPermission === 'granted';
      case 'requestBluetoothScanPermission':
        if (native.bluetoothScanPermission !== 'granted')
          native.bluetoothScanPermission = native.bluetoothScanPermissionOnRequest;
        return native.bluetoothScanPermission === 'granted';
      default:
        throw new MissingPluginException(simChannelNames.bluetoothPermission, method);
    }
  });
  serve('locationCompat', (method) => {
    switch (method) {
      case 'isLocationServiceEnabled':
        return location.serviceEnabled;
      case 'getAndroidSdkInt':
        return native.androidSdkInt;
      default:
        throw new MissingPluginException(simChannelNames.locationCompat, method);
    }
  });
}
