import type { PermissionState } from '@capacitor/core';
import type {
  CallbackID,
  PermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineGeolocationContract } from '../geolocation.contract';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type LocationPermission,
} from '../geolocation';
import { CapacitorGeolocation, locationPermissionOf, positionErrorOf, type GeolocationPlugins } from './geolocation';

/** A small stand-in for the Android plug-in: its permission states, its refusals, its watches. */
class FakeGeolocationPlugin implements Pick<GeolocationPlugins['geolocation'], 'checkPermissions'> {
  state: PermissionState = 'granted';
  onRequest: PermissionState = 'granted';
  servicesOn = true;
  withhold = false;
  position = { latitude: 31.2304, longitude: 121.4737 };
  /** Position requests that reached the plug-in without the permission: it would have asked the user. */
  promptsByRequest = 0;
  readonly watches = new Map<string, WatchPositionCallback>();
  private nextId = 1;

  private refuseWhenOff(): void {
    if (!this.servicesOn)
      throw Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
  }

  private status(): PermissionStatus {
    return { location: this.state, coarseLocation: this.state };
  }

  private fix(): Position {
    return {
      timestamp: Date.now(),
      coords: {
        ...this.position,
        accuracy: 12,
        altitude: null,
        altitudeAccuracy: null,
        speed: null,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    };
  }

  checkPermissions(): Promise<PermissionStatus> {
    return Promise.resolve().then(() => {
      this.refuseWhenOff();
      return this.status();
    });
  }

  requestPermissions(): Promise<PermissionStatus> {
    return Promise.resolve().then(() => {
      this.refuseWhenOff();
      if (this.state !== 'granted' && this.state !== 'denied') this.state = this.onRequest;
      return this.status();
    });
  }

  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    if (this.state !== 'granted') this.promptsByRequest += 1;
    return new Promise((resolve, reject) => {
      if (this.withhold) {
        setTimeout(
          () => reject(Object.assign(new Error('Could not obtain location in time.'), { code: 'OS-PLUG-GLOC-0010' })),
          options?.timeout ?? 10_000,
        );
        return;
      }
      setTimeout(() => resolve(this.fix()), 100);
    });
  }

  watchPosition(_options: PositionOptions, callback: WatchPositionCallback): Promise<CallbackID> {
    if (this.state !== 'granted') this.promptsByRequest += 1;
    const id = String(this.nextId++);
    this.watches.set(id, callback);
    setTimeout(() => this.watches.get(id)?.(this.fix()), 100);
    return Promise.resolve(id);
  }

  clearWatch({ id }: { id: string }): Promise<void> {
    this.watches.delete(id);
    return Promise.resolve();
  }

  move(latitude: number, longitude: number): void {
    this.position = { latitude, longitude };
    for (const callback of this.watches.values()) callback(this.fix());
  }
}

/** The app's permission values as the Android plug-in's states. */
const pluginStateFor: Partial<Record<LocationPermission, PermissionState>> = {
  denied: 'prompt-with-rationale',
  deniedForever: 'denied',
  whileInUse: 'granted',
};

function pluginState(permission: LocationPermission): PermissionState {
  const state = pluginStateFor[permission];
  if (!state) throw new Error(`the plug-in cannot say ${permission}`);
  return state;
}

function makeAdapter(plugin = new FakeGeolocationPlugin()) {
  const settings = { openAndroid: vi.fn(() => Promise.resolve({ status: true })) };
  return { plugin, settings, geolocation: new CapacitorGeolocation({ geolocation: plugin, settings }) };
}

defineGeolocationContract(
  'Android adapter over a stand-in plug-in',
  () => {
    vi.useFakeTimers();
    const { plugin, geolocation } = makeAdapter();
    return {
      geolocation,
      start: plugin.position,
      advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
      setPermission: (permission) => {
        plugin.state = pluginState(permission);
      },
      setPermissionOnRequest: (permission) => {
        plugin.onRequest = pluginState(permission);
      },
      setServiceEnabled: (enabled) => {
        plugin.servicesOn = enabled;
      },
      movePhone: (latitude, longitude) => {
        plugin.move(latitude, longitude);
      },
      withholdFixes: () => {
        plugin.withhold = true;
      },
      dispose: () => {
        expect(plugin.promptsByRequest).toBe(0);
        vi.useRealTimers();
      },
    };
  },
  {
    permissions: ['denied', 'deniedForever', 'whileInUse'],
    answersRequests: true,
    switchesService: true,
    withholdsFixes: true,
  },
);

describe('the Geolocation plug-in in the app words', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['granted', 'prompt', 'whileInUse'],
    ['prompt', 'granted', 'whileInUse'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'prompt', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ] as const)('fine %s and coarse %s read as %s', (location, coarseLocation, expected) => {
    expect(locationPermissionOf({ location, coarseLocation })).toBe(expected);
  });

  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'denied' }, LocationPermissionDeniedError],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'off' }, LocationServiceDisabledError],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'refused to turn on' }, LocationServiceDisabledError],
    [{ code: 'OS-PLUG-GLOC-0017', message: 'no network, no location' }, LocationServiceDisabledError],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'late' }, LocationTimeoutError],
    // The browser's own position errors, which the plug-in's web side passes on.
    [{ code: 1, message: 'User denied Geolocation' }, LocationPermissionDeniedError],
    [{ code: 3, message: 'Timeout expired' }, LocationTimeoutError],
  ])('a failed request %j is a %o', (failure, expected) => {
    expect(positionErrorOf(failure, 8000)).toBeInstanceOf(expected);
  });

  it('keeps other failures with their message', () => {
    const error = positionErrorOf(
      { code: 'OS-PLUG-GLOC-0002', message: 'There was en error trying to obtain the location.' },
      null,
    );
    expect([error.constructor, error.message]).toEqual([Error, 'There was en error trying to obtain the location.']);
  });

  it('tells no permission while location services are off, and asking then asks nobody', async () => {
    const { plugin, geolocation } = makeAdapter();
    plugin.state = 'prompt';
    plugin.servicesOn = false;
    expect(await geolocation.checkPermission()).toBe('unableToDetermine');
    expect(await geolocation.requestPermission()).toBe('unableToDetermine');
    expect(plugin.state).toBe('prompt');
  });

  it('ends a watch that is cancelled before the plug-in has set it up', async () => {
    const plugin = new FakeGeolocationPlugin();
    let answer: (id: string) => void = () => undefined;
    vi.spyOn(plugin, 'watchPosition').mockImplementation((_options, callback) => {
      plugin.watches.set('late', callback);
      return new Promise<string>((resolve) => (answer = resolve));
    });
    const { geolocation } = makeAdapter(plugin);
    const fixes: unknown[] = [];
    const subscription = geolocation
      .getPositionStream({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: null, forceLocationManager: false })
      .listen((fix) => fixes.push(fix));
    await vi.waitFor(() => {
      expect(plugin.watches.size).toBe(1);
    });
    subscription.cancel();
    answer('late');
    await vi.waitFor(() => {
      expect(plugin.watches.size).toBe(0);
    });
    plugin.move(31.3, 121.5);
    expect(fixes).toEqual([]);
  });

  it('asks for high accuracy only for the high settings, and for no limit with a long wait', async () => {
    const { plugin, geolocation } = makeAdapter();
    const request = vi.spyOn(plugin, 'getCurrentPosition');
    await geolocation.getCurrentPosition({
      accuracy: 'best',
      distanceFilterM: 0,
      timeLimitMs: null,
      forceLocationManager: false,
    });
    await geolocation.getCurrentPosition({
      accuracy: 'medium',
      distanceFilterM: 0,
      timeLimitMs: 3000,
      forceLocationManager: false,
    });
    expect(request.mock.calls.map(([options]) => [options?.enableHighAccuracy, options?.timeout])).toEqual([
      [true, 2 ** 31 - 1],
      [false, 3000],
    ]);
  });
});
