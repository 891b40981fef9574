/*
 * Registers a vitest suite that checks a `Geolocation` through a harness, which plays the phone:
 * its permission, its position and the passing of time. The capabilities decide at registration
 * which cases run; a case beyond them is skipped, with the reason in its name. Single requests go
 * through `outcome`, which lets time pass while the call is pending, and streams are watched by
 * collecting their fixes or errors. Every case gets its own harness, and subscriptions left in the
 * shared list are cancelled before that harness is disposed.
 */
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
  /** Where the phone is at the start; services are on and the permission is granted. */
  readonly start: { readonly latitude: number; readonly longitude: number };
  /** Lets time pass. */
  advance(ms: number): Promise<void>;
  /**
   * May be synchronous or not, depending on the side, so the cases await it before they go on.
   */
  setPermission(permission: LocationPermission): void | Promise<void>;
  /** What the user answers when asked (only where the side can answer for the user). */
  setPermissionOnRequest(permission: LocationPermission): void;
  /** Switches location services (only where the side can). */
  setServiceEnabled(enabled: boolean): void;
  movePhone(latitude: number, longitude: number): void | Promise<void>;
  /** Makes fixes never arrive (only where the side can). */
  withholdFixes(): void;
  dispose(): void | Promise<void>;
}

/** What a side can do; a case that needs more is skipped with the reason in its name. */
export interface GeolocationContractCapabilities {
  /** The permission values the side can report and be set to. */
  readonly permissions: readonly LocationPermission[];
  /** It can answer the permission request for the user. */
  readonly answersRequests: boolean;
  /** It can switch location services off. */
  readonly switchesService: boolean;
  /** It can keep fixes from arriving. */
  readonly withholdsFixes: boolean;
}

const allPermissions: readonly LocationPermission[] = [
  'denied',
  'deniedForever',
  'whileInUse',
  'always',
  'unableToDetermine',
];

/** The simulated phone can do everything. */
export const fullGeolocationCapabilities: GeolocationContractCapabilities = {
  permissions: allPermissions,
  answersRequests: true,
  switchesService: true,
  withholdsFixes: true,
};

/**
 * The limit of 8,000 ms matches the `advance(8_000)` of the cases that wait for a fix; raise one
 * and the other has to follow.
 */
const settings = (overrides: Partial<LocationSettings> = {}): LocationSettings => ({
  accuracy: 'medium',
  distanceFilterM: 0,
  timeLimitMs: 8_000,
  forceLocationManager: false,
  ...overrides,
});

/**
 * Settles a call that may need time to pass. Awaiting the promise directly could hang, because
 * time moves only through `advance`; so the handlers are attached first, then time passes, then
 * the result is read. A rejection is returned as `error` and never thrown.
 */
async function outcome<T>(promise: Promise<T>, advance: () => Promise<void>): Promise<{ value?: T; error?: unknown }> {
  const box: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(box, { value, done: true }),
    (error: unknown) => Object.assign(box, { error, done: true }),
  );
  await advance();
  // Without this check a call still pending would look like one that gave neither value nor error.
  if (!box.done) throw new Error('the call did not settle in the time given');
  return box;
}

/** A case name that says why the case is skipped on this side, when it is. */
function named(name: string, skipReason: string | null): string {
  return skipReason === null ? name : `${name} (skipped: ${skipReason})`;
}

/** The contract every `Geolocation` meets: the simulated phone and the Android adapter. */
export function defineGeolocationContract(
  label: string,
  makeHarness: () => GeolocationContractHarness,
  capabilities: GeolocationContractCapabilities = fullGeolocationCapabilities,
): void {
  describe(`Geolocation contract: ${label}`, () => {
    let h: GeolocationContractHarness;
    const subscriptions: Subscription[] = [];
    const can = (permission: LocationPermission) => capabilities.permissions.includes(permission);
    // The granted value this side reports: "always" where it can tell it, else "while in use".
    const granted: LocationPermission = can('always') ? 'always' : 'whileInUse';
    // Null means the case runs; a string both skips it and is shown in its name.
    const noService = capabilities.switchesService ? null : 'this side cannot switch location services off';
    const noAnswers = capabilities.answersRequests
      ? null
      : 'this side cannot answer the permission request for the user';

    beforeEach(() => {
      h = makeHarness();
    });
    afterEach(async () => {
      // Cancelling comes before `dispose`, so no stream is still listening when the harness goes.
      // A case may have emptied the list itself, and then there is nothing left to do.
      for (const subscription of subscriptions.splice(0)) subscription.cancel();
      await h.dispose();
    });

    for (const permission of allPermissions) {
      const reason = can(permission) ? null : `this side cannot report "${permission}"`;
      it.skipIf(reason !== null)(named(`reads "${permission}" without asking`, reason), async () => {
        await h.setPermission(permission);
        expect(await h.geolocation.checkPermission()).toBe(permission);
      });
    }

    it.skipIf(noAnswers !== null)(
      named('asking changes an undecided or denied permission to the answer', noAnswers),
      async () => {
        h.setPermissionOnRequest(granted);
        const asked: LocationPermission[] = [];
        // A side that cannot report "unableToDetermine" goes through this loop with "denied" only.
        for (const before of (['denied', 'unableToDetermine'] as const).filter(can)) {
          await h.setPermission(before);
          asked.push(await h.geolocation.requestPermission());
        }
        // The expected list is built as long as the list of answers, so it fits one starting
        // permission or two.
        expect(asked).toEqual(asked.map(() => granted));
      },
    );

    it('asking leaves a permission granted or refused for good as it is', async () => {
      // The user would now grant the permission, so a side that wrongly asks again turns
      // "deniedForever" into a granted value and fails below.
      if (capabilities.answersRequests) h.setPermissionOnRequest(granted);
      for (const before of (['deniedForever', 'whileInUse'] as const).filter(can)) {
        await h.setPermission(before);
        expect(await h.geolocation.requestPermission()).toBe(before);
      }
    });

    it('gives the current position with its accuracy and time stamp, and fails clearly without the permission', async () => {
      const fix = await outcome(h.geolocation.getCurrentPosition(settings()), () => h.advance(8_000));
      // Three digits allow a difference of less than 0.0005 degrees, about 55 m of latitude, since
      // a real fix need not hit the set position exactly.
      expect(fix.value?.latitude).toBeCloseTo(h.start.latitude, 3);
      expect(fix.value?.longitude).toBeCloseTo(h.start.longitude, 3);
      expect(fix.value?.accuracy).toBeGreaterThan(0);
      expect(fix.value?.timestamp).toBeInstanceOf(Date);

      await h.setPermission('denied');
      // No time is let pass here: the refusal has to come at once, not when the time limit runs
      // out.
      expect((await outcome(h.geolocation.getCurrentPosition(settings()), () => h.advance(0))).error).toBeInstanceOf(
        LocationPermissionDeniedError,
      );
    });

    it.skipIf(noService !== null)(
      named('reports location services off, and fails a request clearly then', noService),
      async () => {
        expect(await h.geolocation.isLocationServiceEnabled()).toBe(true);
        h.setServiceEnabled(false);
        expect(await h.geolocation.isLocationServiceEnabled()).toBe(false);
        expect((await outcome(h.geolocation.getCurrentPosition(settings()), () => h.advance(0))).error).toBeInstanceOf(
          LocationServiceDisabledError,
        );
        const errors: unknown[] = [];
        // `listen` itself must not throw when services are off; the failure has to reach
        // `onError`.
        subscriptions.push(
          h.geolocation.getPositionStream(settings()).listen(() => undefined, { onError: (e) => errors.push(e) }),
        );
        await h.advance(1_000);
        expect(errors[0]).toBeInstanceOf(LocationServiceDisabledError);
      },
    );

    const noWithholding = capabilities.withholdsFixes ? null : 'this side cannot keep fixes from arriving';
    it.skipIf(noWithholding !== null)(
      named('fails a request with no fix at its time limit', noWithholding),
      async () => {
        h.withholdFixes();
        // The time let pass equals the limit exactly, so the request must have failed by 2,000 ms,
        // not some time after it.
        const late = await outcome(h.geolocation.getCurrentPosition(settings({ timeLimitMs: 2_000 })), () =>
          h.advance(2_000),
        );
        expect(late.error).toBeInstanceOf(LocationTimeoutError);
      },
    );

    it('remembers the last fix', async () => {
      // Fetches a fix first, so that there is one to remember.
      await outcome(h.geolocation.getCurrentPosition(settings()), () => h.advance(8_000));
      // The fix was requested with `forceLocationManager: false` and is read back with true, so it
      // has to be found under the other setting too.
      const last = await h.geolocation.getLastKnownPosition({ forceLocationManager: true });
      expect(last?.latitude).toBeCloseTo(h.start.latitude, 3);
    });

    it('streams fixes past the distance filter until cancelled, and reports a refusal as a stream error', async () => {
      const fixes: GeoPosition[] = [];
      subscriptions.push(
        h.geolocation
          .getPositionStream(settings({ distanceFilterM: 8, timeLimitMs: null }))
          .listen((p) => fixes.push(p)),
      );
      await h.advance(5_000);
      expect(fixes.length).toBeGreaterThanOrEqual(1);
      // How many fixes arrive while the phone stands still is left to the side, so later checks
      // compare with this count and not with a fixed number.
      const count = fixes.length;
      // About 3 m north: inside the filter.
      await h.movePhone(h.start.latitude + 0.000027, h.start.longitude);
      await h.advance(5_000);
      expect(fixes).toHaveLength(count);
      // About 110 m north.
      await h.movePhone(h.start.latitude + 0.001, h.start.longitude);
      await h.advance(5_000);
      // Five digits allow less than 0.000005 degrees, about half a metre, so the fix from before
      // the move cannot pass for the new one.
      expect(fixes.at(-1)?.latitude).toBeCloseTo(h.start.latitude + 0.001, 5);
      const after = fixes.length;
      for (const subscription of subscriptions.splice(0)) subscription.cancel();
      // About 1.1 km, far beyond the 8 m filter: if no fix follows, it is the cancelling that
      // silenced the stream, not the filter.
      await h.movePhone(h.start.latitude + 0.01, h.start.longitude);
      await h.advance(5_000);
      expect(fixes).toHaveLength(after);

      await h.setPermission('denied');
      const errors: unknown[] = [];
      subscriptions.push(
        h.geolocation.getPositionStream(settings()).listen(() => undefined, { onError: (e) => errors.push(e) }),
      );
      await h.advance(1_000);
      expect(errors[0]).toBeInstanceOf(LocationPermissionDeniedError);
    });

    it('opens the settings pages and measures distances in metres', async () => {
      // Whether a page really opens depends on the side, so only the type of the answer is
      // checked.
      expect(typeof (await h.geolocation.openAppSettings())).toBe('boolean');
      // A side may answer with a boolean or reject with an `Error`; a rejection with anything else
      // becomes "not an error" and fails.
      const location = await h.geolocation.openLocationSettings().then(
        (value) => typeof value,
        (error: unknown) => (error instanceof Error ? 'error' : 'not an error'),
      );
      expect(['boolean', 'error']).toContain(location);
      // One degree of longitude on the equator. A precision of -3 allows a difference below 500 m,
      // so Earth radii of 6,371 km (about 111,195 m) and 6,378 km (about 111,319 m) both pass.
      expect(h.geolocation.distanceBetween(0, 0, 0, 1)).toBeCloseTo(111_319, -3);
      // The same point twice must give exactly 0; a rounding residue or NaN would fail.
      expect(h.geolocation.distanceBetween(31.2304, 121.4737, 31.2304, 121.4737)).toBe(0);
    });
  });
}
