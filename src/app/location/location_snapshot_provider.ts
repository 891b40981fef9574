import { systemClock, type Clock } from '../../core/clock';
import { wgs84ToGcj02 } from '../../core/coordinates';
import { LocationCompat } from '../../core/location_compat';
import {
  isLocationPermissionGranted,
  type GeoPosition,
  type Geolocation,
  type LocationAccuracy,
} from '../../platform/geolocation';
import type { MethodChannels } from '../../platform/method_channel';

/** One phone position as the reports send it. */
export interface LocationSnapshot {
  /** WGS-84. */
  readonly latitude: number;
  readonly longitude: number;
  /** GCJ-02. */
  readonly gcjLatitude: number;
  readonly gcjLongitude: number;
  /** When the app took the position; the age test uses it. */
  readonly resolvedAt: Date;
  /** The position's own time stamp. */
  readonly fixTime: Date;
}

export interface LocationResolveOptions {
  readonly accuracy: LocationAccuracy;
  readonly maxAgeMs: number;
  readonly timeLimitMs: number;
}

export interface LocationSnapshotProvider {
  resolve(options: LocationResolveOptions): Promise<LocationSnapshot | null>;
}

export function snapshotOfPosition(position: GeoPosition, resolvedAt: Date): LocationSnapshot {
  const gcj = wgs84ToGcj02(position.latitude, position.longitude);
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    gcjLatitude: gcj.latitude,
    gcjLongitude: gcj.longitude,
    resolvedAt,
    fixTime: position.timestamp,
  };
}

/**
 * A recent phone position for the reports: cached, fetched at most once at a time, and fed by
 * the home map's fixes. A failed fetch keeps the cached position.
 */
export class PlatformLocationSnapshotProvider implements LocationSnapshotProvider {
  private cached: LocationSnapshot | null = null;
  private building: Promise<LocationSnapshot | null> | null = null;
  private readonly compat: LocationCompat;
  private readonly geolocation: Geolocation;

  constructor(
    platform: { readonly channels: MethodChannels; readonly geolocation: Geolocation },
    private readonly now: Clock = systemClock,
  ) {
    this.compat = new LocationCompat(platform);
    this.geolocation = platform.geolocation;
  }

  /** Errors of the service and permission checks reach the caller; a failed fix gives null. */
  resolve(options: LocationResolveOptions): Promise<LocationSnapshot | null> {
    const cached = this.cached;
    if (cached) {
      const age = this.now.now().getTime() - cached.resolvedAt.getTime();
      // A negative age means the wall clock was set back: the snapshot's age is unknown.
      if (age >= 0 && age <= options.maxAgeMs) return Promise.resolve(cached);
    }
    if (this.building) return this.building;
    const build = this.build(options).then((snapshot) => {
      if (snapshot) this.cached = snapshot;
      return snapshot;
    });
    this.building = build;
    const clear = (): void => {
      if (this.building === build) this.building = null;
    };
    build.then(clear, clear);
    return build;
  }

  /** A fix the home map obtained becomes the cached position; a build in flight still wins. */
  seed(position: GeoPosition): void {
    this.cached = snapshotOfPosition(position, this.now.now());
  }

  private async build(options: LocationResolveOptions): Promise<LocationSnapshot | null> {
    if (!(await this.compat.isLocationServiceEnabled())) return null;
    if (!isLocationPermissionGranted(await this.geolocation.checkPermission())) return null;
    let position: GeoPosition;
    try {
      position = await this.compat.getCurrentPosition(options.accuracy, options.timeLimitMs);
    } catch {
      return null;
    }
    return snapshotOfPosition(position, this.now.now());
  }
}
