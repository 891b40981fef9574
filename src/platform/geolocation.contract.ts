import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from '../lib/stream';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type GeoPosition,
  type Geolocation,
  type LocationPermission,
  type LocationSettings,
} from './geolocation';

/** What a side of the geolocation boundary offers the contract suite. */
export interface GeolocationContractHarness {
  readonly geolocation: Geolocation;
  /** Where the phone is at the start; services are on and the permission is while in use. */
  readonly start: { readonly latitude: number; readonly longitude: number };
  /** Lets time pass. */
  advance(ms: number): Promise<void>;
  setPermission(permission: LocationPermission): void;
  /** What the user answers when asked. */
  setPermissionOnRequest(permission: LocationPermission): void;
  setServiceEnabled(enabled: boolean): void;
  movePhone(latitude: number, longitude: number): void;
  /** Makes fixes never arrive; absent where the side cannot do that. */
  withholdFixes?: () => void;
  dispose(): void;
}

const settings = (overrides: Partial<LocationSettings> = {}): LocationSettings => ({
  accuracy: 'medium',
  distanceFilterM: 0,
  timeLimitMs: 8_000,
  forceLocationManager: false,
  ...overrides,
});

async function outcome<T>(promise: Promise<T>, advance: () => Promise<void>): Promise<{ value?: T; error?: unknown }> {
  const box: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(box, { value, done: true }),
    (error: unknown) => Object.assign(box, { error, done: true }),
  );
  await advance();
  if (!box.done) throw new Error('the call did not settle in the time given');
  return box;
}

/** The contract every `Geolocation` meets: the simulated phone now, the Android adapter later. */
export function defineGeolocationContract(label: string, makeHarness: () => GeolocationContractHarness): void {
  describe(`Geolocation contract: ${label}`, () => {
    let h: GeolocationContractHarness;
    const subscriptions: Subscription[] = [];

    beforeEach(() => {
      h = makeHarness();
    });
    afterEach(() => {
      for (const subscription of subscriptions.splice(0)) subscription.cancel();
      h.dispose();
    });

    it('reads every permission value without asking, and asking changes only an undecided or denied one', async () => {
      for (const permission of ['denied', 'deniedForever', 'whileInUse', 'always', 'unableToDetermine'] as const) {
        h.setPermission(permission);
        expect(await h.geolocation.checkPermission()).toBe(permission);
      }
      h.setPermissionOnRequest('always');
      const asked: LocationPermission[] = [];
      for (const before of ['denied', 'unableToDetermine', 'deniedForever', 'whileInUse'] as const) {
        h.setPermission(before);
        asked.push(await h.geolocation.requestPermission());
      }
      expect(asked).toEqual(['always', 'always', 'deniedForever', 'whileInUse']);
    });

    it('gives the current position with its accuracy and time stamp, and fails clearly when it cannot', async () => {
      const fix = await outcome(h.geolocation.getCurrentPosition(settings()), () => h.advance(8_000));
      expect(fix.value?.latitude).toBeCloseTo(h.start.latitude, 3);
      expect(fix.value?.longitude).toBeCloseTo(h.start.longitude, 3);
      expect(fix.value?.accuracy).toBeGreaterThan(0);
      expect(fix.value?.timestamp).toBeInstanceOf(Date);

      h.setPermission('denied');
      expect((await outcome(h.geolocation.getCurrentPosition(settings()), () => h.advance(0))).error).toBeInstanceOf(LocationPermissionDeniedError);
      h.setPermission('always');
      h.setServiceEnabled(false);
      expect(await h.geolocation.isLocationServiceEnabled()).toBe(false);
      expect((await outcome(h.geolocation.getCurrentPosition(settings()), () => h.advance(0))).error).toBeInstanceOf(LocationServiceDisabledError);
    });

    it('fails a request with no fix at its time limit', async (context) => {
      if (!h.withholdFixes) context.skip();
      h.withholdFixes?.();
      const late = await outcome(h.geolocation.getCurrentPosition(settings({ timeLimitMs: 2_000 })), () => h.advance(2_000));
      expect(late.error).toBeInstanceOf(LocationTimeoutError);
    });

    it('remembers the last fix', async () => {
      await outcome(h.geolocation.getCurrentPosition(settings()), () => h.advance(8_000));
      const last = await h.geolocation.getLastKnownPosition({ forceLocationManager: true });
      expect(last?.latitude).toBeCloseTo(h.start.latitude, 3);
    });

    it('streams fixes past the distance filter until cancelled, and reports a refusal as a stream error', async () => {
      const fixes: GeoPosition[] = [];
      subscriptions.push(h.geolocation.getPositionStream(settings({ distanceFilterM: 8, timeLimitMs: null })).listen((p) => fixes.push(p)));
      await h.advance(5_000);
      expect(fixes.length).toBeGreaterThanOrEqual(1);
      const count = fixes.length;
      // About 3 m north: inside the filter.
      h.movePhone(h.start.latitude + 0.000027, h.start.longitude);
      await h.advance(5_000);
      expect(fixes).toHaveLength(count);
      // About 110 m north.
      h.movePhone(h.start.latitude + 0.001, h.start.longitude);
      await h.advance(5_000);
      expect(fixes.at(-1)?.latitude).toBeCloseTo(h.start.latitude + 0.001, 5);
      const after = fixes.length;
      for (const subscription of subscriptions.splice(0)) subscription.cancel();
      h.movePhone(h.start.latitude + 0.01, h.start.longitude);
      await h.advance(5_000);
      expect(fixes).toHaveLength(after);

      h.setServiceEnabled(false);
      const errors: unknown[] = [];
      subscriptions.push(h.geolocation.getPositionStream(settings()).listen(() => undefined, { onError: (e) => errors.push(e) }));
      await h.advance(1_000);
      expect(errors[0]).toBeInstanceOf(LocationServiceDisabledError);
    });

    it('opens the settings pages and measures distances in metres', async () => {
      expect(typeof (await h.geolocation.openAppSettings())).toBe('boolean');
      const location = await h.geolocation.openLocationSettings().then(
        (value) => typeof value,
        (error: unknown) => (error instanceof Error ? 'error' : 'not an error'),
      );
      expect(['boolean', 'error']).toContain(location);
      expect(h.geolocation.distanceBetween(0, 0, 0, 1)).toBeCloseTo(111_319, -3);
      expect(h.geolocation.distanceBetween(31.2304, 121.4737, 31.2304, 121.4737)).toBe(0);
    });
  });
}
