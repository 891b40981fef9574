import type { Stream } from '../lib/stream';
import type { GeoPosition, LocationAccuracy, LocationSettings } from '../platform/geolocation';
import { getPlatform } from '../platform/platform';
import { MapConfig } from './map_config';

export const locationCompatChannel = 'com.qelvix.client/location_compat';

/**
 * The geolocation plug-in's position calls as the app makes them. On phones set up for the Baidu
 * engine there are no vendor location services to rely on: the platform's own location manager is
 * forced, and the app's native side says whether location services are on.
 */
export class LocationCompat {
  private constructor() {}

  private static get forcesLocationManager(): boolean {
    return MapConfig.usesNoGmsLocationStackOnAndroid;
  }

  static async isLocationServiceEnabled(): Promise<boolean> {
    const platform = getPlatform();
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
  static async androidSdkInt(): Promise<number | null> {
    try {
      const level = await getPlatform().channels.invokeMethod(locationCompatChannel, 'getAndroidSdkInt');
      return typeof level === 'number' && Number.isInteger(level) ? level : null;
    } catch {
      return null;
    }
  }

  static getCurrentPosition(accuracy: LocationAccuracy, timeLimitMs: number): Promise<GeoPosition> {
    return getPlatform().geolocation.getCurrentPosition(LocationCompat.buildLocationSettings(accuracy, timeLimitMs));
  }

  static getPositionStream(): Stream<GeoPosition> {
    return getPlatform().geolocation.getPositionStream(LocationCompat.buildLocationSettings('medium', null, { distanceFilterM: 8 }));
  }

  static getLastKnownPosition(): Promise<GeoPosition | null> {
    return getPlatform().geolocation.getLastKnownPosition({ forceLocationManager: LocationCompat.forcesLocationManager });
  }

  private static buildLocationSettings(accuracy: LocationAccuracy, timeLimitMs: number | null, options: { distanceFilterM?: number } = {}): LocationSettings {
    return { accuracy, timeLimitMs, distanceFilterM: options.distanceFilterM ?? 0, forceLocationManager: LocationCompat.forcesLocationManager };
  }
}
