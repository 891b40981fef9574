import {
  Geolocation as GeolocationPluginInstance,
  type GeolocationPlugin,
  type PermissionStatus,
  type Position,
  type PositionOptions,
} from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { Stream, Subscription } from '../../lib/stream';
import {
  haversineDistanceM,
  isLocationPermissionGranted,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type GeoPosition,
  type Geolocation,
  type LocationPermission,
  type LocationSettings,
} from '../geolocation';
import { asError, readPluginFailure } from './plugin_error';

export interface GeolocationPlugins {
  readonly geolocation: Pick<
    GeolocationPlugin,
    'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
  >;
  readonly settings: Pick<NativeSettingsPlugin, 'openAndroid'>;
}

const defaultPlugins: GeolocationPlugins = { geolocation: GeolocationPluginInstance, settings: NativeSettings };

/** The Android plug-in's error codes that the app's errors stand for. */
const pluginCodes = {
  permissionDenied: 'OS-PLUG-GLOC-0003',
  locationDisabled: 'OS-PLUG-GLOC-0007',
  enableRequestDenied: 'OS-PLUG-GLOC-0009',
  timeout: 'OS-PLUG-GLOC-0010',
  locationAndNetworkDisabled: 'OS-PLUG-GLOC-0017',
} as const;

/** The browser's `GeolocationPositionError` codes (the plug-in's web side passes them on). */
const browserCodes = { permissionDenied: 1, timeout: 3 } as const;

/**
 * The plug-in's permission in the app's words. The plug-in asks for the location while in use only
 * and cannot tell "always"; Android's "ask" and "ask with a reason" both mean the app may ask
 * again, its "denied" that it may not.
 */
export function locationPermissionOf(status: PermissionStatus): LocationPermission {
  const states = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'whileInUse';
  if (states.includes('prompt') || states.includes('prompt-with-rationale')) return 'denied';
  return 'deniedForever';
}

/** Whether the plug-in refused because location services are off (it then tells no permission either). */
function isLocationOff(error: unknown): boolean {
  const { code } = readPluginFailure(error);
  return (
    code === pluginCodes.locationDisabled ||
    code === pluginCodes.locationAndNetworkDisabled ||
    code === pluginCodes.enableRequestDenied
  );
}

/** A failed position request in the app's words; `timeLimitMs` names the limit of a time-out. */
export function positionErrorOf(error: unknown, timeLimitMs: number | null): Error {
  if (isLocationOff(error)) return new LocationServiceDisabledError();
  const numeric = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const { code, message } = readPluginFailure(error);
  if (code === pluginCodes.permissionDenied || numeric === browserCodes.permissionDenied)
    return new LocationPermissionDeniedError(message);
  if (code === pluginCodes.timeout || numeric === browserCodes.timeout)
    return new LocationTimeoutError(timeLimitMs ?? 0);
  return asError(error);
}

function positionOf(position: Position): GeoPosition {
  const { latitude, longitude, accuracy, heading } = position.coords;
  return {
    latitude,
    longitude,
    accuracy,
    heading: typeof heading === 'number' && Number.isFinite(heading) ? heading : 0,
    timestamp: new Date(position.timestamp),
  };
}

/** A wait that never ends stands for "no limit" where the plug-in needs a number. */
const noLimitMs = 2 ** 31 - 1;
/** How old a fix the plug-in may hand back as the last known one. */
const lastKnownMaxAgeMs = 24 * 60 * 60 * 1000;
/** How long the last known fix may take before there is none. */
const lastKnownWaitMs = 1500;

function pluginOptions(settings: LocationSettings): PositionOptions {
  const timeout = settings.timeLimitMs ?? noLimitMs;
  return {
    enableHighAccuracy: settings.accuracy === 'high' || settings.accuracy === 'best',
    timeout,
    maximumAge: 0,
    // Android: fall back to the platform's location manager when the vendor's services fail.
    enableLocationFallback: true,
  };
}

/**
 * The phone's position over the Geolocation plug-in and the settings pages over the native
 * settings plug-in. The plug-in asks for the permission itself whenever a position is requested
 * without it; the app asks at moments of its own choosing, so every request checks first and fails
 * without asking. What the plug-in lacks is done here: the distance filter, the time limit the
 * app waits for (the plug-in's own may not cover a slow start), the last fix. It cannot force the
 * platform's location manager.
 */
export class CapacitorGeolocation implements Geolocation {
  private lastFix: GeoPosition | null = null;

  constructor(private readonly plugins: GeolocationPlugins = defaultPlugins) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      return locationPermissionOf(await this.plugins.geolocation.checkPermissions());
    } catch (error) {
      // Android's plug-in tells nothing while location services are off.
      if (isLocationOff(error)) return 'unableToDetermine';
      throw asError(error);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const current = await this.checkPermission();
    if (current !== 'denied' && current !== 'unableToDetermine') return current;
    try {
      return locationPermissionOf(
        await this.plugins.geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
      );
    } catch (error) {
      if (isLocationOff(error)) return 'unableToDetermine';
      // The browser has no way to ask but by requesting a position: the answer stays as it is.
      if (readPluginFailure(error).code === 'UNIMPLEMENTED') return current;
      throw asError(error);
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.plugins.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationOff(error)) return false;
      throw asError(error);
    }
  }

  async getCurrentPosition(settings: LocationSettings): Promise<GeoPosition> {
    await this.ensureMayRead();
    const request = this.plugins.geolocation.getCurrentPosition(pluginOptions(settings)).then(
      (position) => this.remember(positionOf(position)),
      (error: unknown) => {
        throw positionErrorOf(error, settings.timeLimitMs);
      },
    );
    if (settings.timeLimitMs === null) return request;
    const limit = settings.timeLimitMs;
    return new Promise<GeoPosition>((resolve, reject) => {
      const timer = setTimeout(() => reject(new LocationTimeoutError(limit)), limit);
      request.then(
        (fix) => {
          clearTimeout(timer);
          resolve(fix);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(asError(error));
        },
      );
    });
  }

  async getLastKnownPosition(_options: { forceLocationManager: boolean }): Promise<GeoPosition | null> {
    if (this.lastFix) return this.lastFix;
    // Whatever fix the platform holds, if it has one at hand; never a wait for a fresh one.
    try {
      await this.ensureMayRead();
      const fix = await this.getCurrentPositionWithin(
        { enableHighAccuracy: false, timeout: lastKnownWaitMs, maximumAge: lastKnownMaxAgeMs },
        lastKnownWaitMs,
      );
      return fix ? this.remember(positionOf(fix)) : null;
    } catch {
      return null;
    }
  }

  getPositionStream(settings: LocationSettings): Stream<GeoPosition> {
    return {
      listen: (onData, options): Subscription => {
        const watch: { cancelled: boolean; id: string | null } = { cancelled: false, id: null };
        // Read through a call: the cancel may come at any await.
        const cancelled = () => watch.cancelled;
        let last: GeoPosition | null = null;
        const fail = (error: unknown) => {
          if (!cancelled()) options?.onError?.(error);
        };
        const start = async () => {
          await this.ensureMayRead();
          if (cancelled()) return;
          const id = await this.plugins.geolocation.watchPosition(
            pluginOptions(settings),
            (position, error: unknown) => {
              if (cancelled()) return;
              if (!position) {
                fail(positionErrorOf(error ?? new Error('no position'), settings.timeLimitMs));
                return;
              }
              const fix = this.remember(positionOf(position));
              if (
                last &&
                settings.distanceFilterM > 0 &&
                haversineDistanceM(last.latitude, last.longitude, fix.latitude, fix.longitude) <
                  settings.distanceFilterM
              )
                return;
              last = fix;
              onData(fix);
            },
          );
          // A cancel while the watch was being set up ends it as soon as it exists.
          if (cancelled()) this.clearWatch(id);
          else watch.id = id;
        };
        start().catch((error: unknown) => {
          fail(positionErrorOf(error, settings.timeLimitMs));
        });
        return {
          cancel: () => {
            if (watch.cancelled) return;
            watch.cancelled = true;
            if (watch.id !== null) this.clearWatch(watch.id);
          },
        };
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.plugins.settings.openAndroid({ option: AndroidSettings.ApplicationDetails })).status;
    } catch (error) {
      console.debug('opening the app settings failed', error);
      return false;
    }
  }

  async openLocationSettings(): Promise<boolean> {
    try {
      return (await this.plugins.settings.openAndroid({ option: AndroidSettings.Location })).status;
    } catch (error) {
      throw asError(error);
    }
  }

  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
    return haversineDistanceM(startLatitude, startLongitude, endLatitude, endLongitude);
  }

  /** Fails as the app expects when a position may not be read now, without asking anyone. */
  private async ensureMayRead(): Promise<void> {
    let permission: LocationPermission;
    try {
      permission = locationPermissionOf(await this.plugins.geolocation.checkPermissions());
    } catch (error) {
      throw isLocationOff(error) ? new LocationServiceDisabledError() : asError(error);
    }
    if (!isLocationPermissionGranted(permission)) throw new LocationPermissionDeniedError();
  }

  private getCurrentPositionWithin(options: PositionOptions, ms: number): Promise<Position | null> {
    return new Promise<Position | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), ms);
      this.plugins.geolocation.getCurrentPosition(options).then(
        (position) => {
          clearTimeout(timer);
          resolve(position);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  private clearWatch(id: string): void {
    this.plugins.geolocation.clearWatch({ id }).catch((error: unknown) => {
      console.debug('ending a position watch failed', error);
    });
  }

  private remember(fix: GeoPosition): GeoPosition {
    this.lastFix = fix;
    return fix;
  }
}
