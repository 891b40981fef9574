import type { Stream } from '../lib/stream';
import type { GeoPosition, Geolocation, LocationAccuracy, LocationSettings } from '../platform/geolocation';
import type { MethodChannels } from '../platform/method_channel';
import { MapConfig } from './map_config';

export const locationCompatChannel = 'com.qelvix.client/location_compat';

/**
 * The geolocation plug-in's position calls as the app makes them. On phones set up for the Baidu
 * engine there are no vendor location services to rely on: the platform's own location manager is
 * forced, and the app's native side says whether location services are on.
 */
export class LocationCompat {
  constructor(private readonly platform: { readonly channels: MethodChannels; readonly geolocation: Geolocation }) {}

  private static get forcesLocationManager(): boolean {
    return MapConfig.usesNoGmsLocationStackOnAndroid;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    const platform = this.platform;
    if (LocationCompat.forcesLocationManager) {
      try {
        return (await platform.channels.invokeMethod(locationCompatChannel, 'isLocationServiceEnabled')) === true;
      } catch {
        // The native check is missing or failed: the plug-in's own check still answers.
      }
    }
    return platform.geolocation.isLocationServiceEnabled();
  }

  /** The phone's Android SDK level; null when the native side cannot tell. */
  async androidSdkInt(): Promise<number | null> {
    try {
      const level = await this.platform.channels.invokeMethod(locationCompatChannel, 'getAndroidSdkInt');
      return typeof level === 'number' && Number.isInteger(level) ? level : null;
    } catch {
      return null;
    }
  }

  getCurrentPosition(accuracy: LocationAccuracy, timeLimitMs: number): Promise<GeoPosition> {
    return this.platform.geolocation.getCurrentPosition(LocationCompat.buildLocationSettings(accuracy, timeLimitMs));
  }

  getPositionStream(): Stream<GeoPosition> {
    return this.platform.geolocation.getPositionStream(
      LocationCompat.buildLocationSettings('medium', null, { distanceFilterM: 8 }),
    );
  }

  getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.platform.geolocation.getLastKnownPosition({
      forceLocationManager: LocationCompat.forcesLocationManager,
    });
  }

  private static buildLocationSettings(
    accuracy: LocationAccuracy,
    timeLimitMs: number | null,
    options: { distanceFilterM?: number } = {},
  ): LocationSettings {
    return {
      accuracy,
      timeLimitMs,
      distanceFilterM: options.distanceFilterM ?? 0,
      forceLocationManager: LocationCompat.forcesLocationManager,
    };
  }
}
