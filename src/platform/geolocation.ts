import type { Stream } from '../lib/stream';

/** The app's location permission as the platform reports it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

/** How a position is asked for. */
export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the phone must move before the stream reports again (0: every fix). */
  readonly distanceFilterM: number;
  /** The request fails with `LocationTimeoutError` after this long; null: no limit. */
  readonly timeLimitMs: number | null;
  /** Use the platform's own location manager instead of the vendor services stack (Android). */
  readonly forceLocationManager: boolean;
}

/** One fix of the phone's position (WGS-84). */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Degrees from north; 0 when unknown. */
  readonly heading: number;
  /** The fix's own time stamp. */
  readonly timestamp: Date;
}

/** Location services are switched off on the phone. */
export class LocationServiceDisabledError extends Error {
  constructor(message = 'location services are disabled') {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }
}

/** The app may not read the position. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = 'location permission denied') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

/** No fix came within the request's time limit. */
export class LocationTimeoutError extends Error {
  constructor(timeLimitMs: number) {
    super(`no position within ${timeLimitMs} ms`);
    this.name = 'LocationTimeoutError';
  }
}

/** The geolocation plug-in: exactly what the app's position code calls. */
export interface Geolocation {
  /** Reads the permission without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the permission is not yet decided or was denied once. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** Fails with the errors above: services off, permission missing, time limit passed. */
  getCurrentPosition(settings: LocationSettings): Promise<GeoPosition>;
  /** The platform's last fix, or null when it has none. */
  getLastKnownPosition(options: { forceLocationManager: boolean }): Promise<GeoPosition | null>;
  /** Fixes while subscribed; a failure to start arrives as a stream error. */
  getPositionStream(settings: LocationSettings): Stream<GeoPosition>;
  /** Opens the app's page of the system settings; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
  /** Opens the location page of the system settings; answers whether it opened. May fail where the phone has no such page. */
  openLocationSettings(): Promise<boolean>;
  /** Metres between two WGS-84 positions. */
  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number;
}

/** Granted for the app's purposes: always, or while the app is in use. */
export function isLocationPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'always' || permission === 'whileInUse';
}

const earthRadiusM = 6_378_137;

/** Great-circle distance in metres (haversine on a sphere of the WGS-84 equatorial radius). */
export function haversineDistanceM(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  const rad = (deg: number): number => (deg * Math.PI) / 180;
  const dLat = rad(endLatitude - startLatitude);
  const dLng = rad(endLongitude - startLongitude);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(startLatitude)) * Math.cos(rad(endLatitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(a)));
}
