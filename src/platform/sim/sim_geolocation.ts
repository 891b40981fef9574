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

/** Where the virtual phone is and what its location stack does. */
export interface SimLocationWorld {
  serviceEnabled: boolean;
  permission: LocationPermission;
  /** What asking the user turns a denied or undecided permission into. */
  permissionOnRequest: LocationPermission;
  /** The phone's true position (WGS-84). */
  position: { latitude: number; longitude: number; accuracy: number; heading: number };
  /** How long a fix takes. */
  fixDelayMs: number;
  /** Fixes arrive, or never (requests run into their time limit). */
  fixes: 'ok' | 'none';
  /** The platform's last fix; every fix the app receives replaces it. */
  lastKnown: { latitude: number; longitude: number; accuracy: number; heading: number; at: string } | null;
  /** Whether the system opens its location settings page when asked, or the request fails. */
  locationSettingsOpen: boolean | 'fails';
}

/** The phone in central Shanghai, near the demo tags, services on and permission while in use. */
export function defaultSimLocationWorld(): SimLocationWorld {
  return {
    serviceEnabled: true,
    permission: 'whileInUse',
    permissionOnRequest: 'whileInUse',
    position: { latitude: 31.2304, longitude: 121.4737, accuracy: 12, heading: 0 },
    fixDelayMs: 300,
    fixes: 'ok',
    lastKnown: null,
    locationSettingsOpen: true,
  };
}

/** What the app asked of the location stack, for tests to read. */
export interface SimLocationRecords {
  /** Settings of every current-position request and stream subscription, in order. */
  readonly requests: LocationSettings[];
  /** The forcing flag of every last-known request. */
  readonly lastKnownRequests: boolean[];
  permissionRequests: number;
  appSettingsOpened: number;
  locationSettingsOpened: number;
}

interface StreamFeed {
  readonly settings: LocationSettings;
  readonly onData: (position: GeoPosition) => void;
  last: GeoPosition | null;
}

/**
 * The virtual phone's location stack over a `SimLocationWorld`. It reads the world at every call;
 * the controls below move the phone and report to the open position streams as a phone would.
 */
export class SimGeolocation implements Geolocation {
  readonly records: SimLocationRecords = {
    requests: [],
    lastKnownRequests: [],
    permissionRequests: 0,
    appSettingsOpened: 0,
    locationSettingsOpened: 0,
  };
  private readonly feeds = new Set<StreamFeed>();

  constructor(readonly world: SimLocationWorld) {}

  // ---- Geolocation ----

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.world.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.records.permissionRequests += 1;
    if (this.world.permission === 'denied' || this.world.permission === 'unableToDetermine')
      this.world.permission = this.world.permissionOnRequest;
    return Promise.resolve(this.world.permission);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.world.serviceEnabled);
  }

  getCurrentPosition(settings: LocationSettings): Promise<GeoPosition> {
    this.records.requests.push({ ...settings });
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    return new Promise<GeoPosition>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const done = (): void => {
        for (const timer of timers) clearTimeout(timer);
      };
      if (this.world.fixes === 'ok') {
        timers.push(
          setTimeout(() => {
            done();
            resolve(this.fix());
          }, this.world.fixDelayMs),
        );
      }
      const limit = settings.timeLimitMs;
      if (limit !== null) {
        timers.push(
          setTimeout(() => {
            done();
            reject(new LocationTimeoutError(limit));
          }, limit),
        );
      }
    });
  }

  getLastKnownPosition(options: { forceLocationManager: boolean }): Promise<GeoPosition | null> {
    this.records.lastKnownRequests.push(options.forceLocationManager);
    if (!isLocationPermissionGranted(this.world.permission)) return Promise.reject(new LocationPermissionDeniedError());
    const last = this.world.lastKnown;
    return Promise.resolve(
      last
        ? {
            latitude: last.latitude,
            longitude: last.longitude,
            accuracy: last.accuracy,
            heading: last.heading,
            timestamp: new Date(last.at),
          }
        : null,
    );
  }

  getPositionStream(settings: LocationSettings): Stream<GeoPosition> {
    return {
      listen: (onData, options): Subscription => {
        this.records.requests.push({ ...settings });
        const refused = this.refusal();
        if (refused) {
          queueMicrotask(() => options?.onError?.(refused));
          return { cancel: () => undefined };
        }
        const feed: StreamFeed = { settings, onData, last: null };
        this.feeds.add(feed);
        const first = setTimeout(() => {
          if (this.feeds.has(feed) && this.world.fixes === 'ok') this.deliver(feed);
        }, this.world.fixDelayMs);
        return {
          cancel: () => {
            clearTimeout(first);
            this.feeds.delete(feed);
          },
        };
      },
    };
  }

  openAppSettings(): Promise<boolean> {
    this.records.appSettingsOpened += 1;
    return Promise.resolve(true);
  }

  openLocationSettings(): Promise<boolean> {
    this.records.locationSettingsOpened += 1;
    const answer = this.world.locationSettingsOpen;
    if (answer === 'fails') return Promise.reject(new Error('openLocationSettings: no settings activity'));
    return Promise.resolve(answer);
  }

  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
    return haversineDistanceM(startLatitude, startLongitude, endLatitude, endLongitude);
  }

  // ---- controls for tests and the page ----

  /** Moves the phone; open streams report the new fix when it lies past their distance filter. */
  movePhone(latitude: number, longitude: number, extra: { accuracy?: number; heading?: number } = {}): void {
    const current = this.world.position;
    this.world.position = {
      latitude,
      longitude,
      accuracy: extra.accuracy ?? current.accuracy,
      heading: extra.heading ?? current.heading,
    };
    if (this.world.fixes !== 'ok' || this.refusal()) return;
    for (const feed of [...this.feeds]) {
      const last = feed.last;
      if (
        last &&
        haversineDistanceM(last.latitude, last.longitude, latitude, longitude) < feed.settings.distanceFilterM
      )
        continue;
      this.deliver(feed);
    }
  }

  setPermission(permission: LocationPermission): void {
    this.world.permission = permission;
  }

  setPermissionOnRequest(permission: LocationPermission): void {
    this.world.permissionOnRequest = permission;
  }

  /** How the next requests to open the location settings end. */
  setLocationSettingsAnswer(answer: SimLocationWorld['locationSettingsOpen']): void {
    this.world.locationSettingsOpen = answer;
  }

  setServiceEnabled(enabled: boolean): void {
    this.world.serviceEnabled = enabled;
  }

  /** Fixes arrive, or never. */
  setFixes(fixes: SimLocationWorld['fixes']): void {
    this.world.fixes = fixes;
  }

  /** How many position streams are open. */
  get openStreams(): number {
    return this.feeds.size;
  }

  // ---- inside ----

  private refusal(): Error | null {
    if (!this.world.serviceEnabled) return new LocationServiceDisabledError();
    if (!isLocationPermissionGranted(this.world.permission)) return new LocationPermissionDeniedError();
    return null;
  }

  private fix(): GeoPosition {
    const { latitude, longitude, accuracy, heading } = this.world.position;
    const at = new Date();
    this.world.lastKnown = { latitude, longitude, accuracy, heading, at: at.toISOString() };
    return { latitude, longitude, accuracy, heading, timestamp: at };
  }

  private deliver(feed: StreamFeed): void {
    const position = this.fix();
    feed.last = position;
    feed.onData(position);
  }
}
