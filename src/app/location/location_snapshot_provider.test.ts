/*
 * Drives the snapshot provider over a simulated platform and a fake clock, to show when it
 * fetches, answers from its cache or gives null. A new platform and provider are made before each
 * test, so no cached snapshot carries over. Advancing the timers lets a simulated fix arrive;
 * setting the system time merely changes the age of a snapshot. The simulator's request records
 * tell a cached answer from a fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wgs84ToGcj02 } from '../../core/coordinates';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { installTestPlatform } from '../../testing/platform_fixture';
import { PlatformLocationSnapshotProvider, type LocationSnapshot } from './location_snapshot_provider';

const options = { accuracy: 'low', maxAgeMs: 45_000, timeLimitMs: 8_000 } as const;

let sim: SimPlatform;
let provider: PlatformLocationSnapshotProvider;

/** Resolves while fake time passes; the snapshot or the error. */
async function resolveNow(): Promise<LocationSnapshot | null | Error> {
  // The catch is attached before time moves, so a rejection during the advance already has a
  // handler.
  const pending = provider.resolve(options).catch((error: unknown) => error as Error);
  // Equals timeLimitMs, so a request that gets no fix runs into its limit here instead of staying
  // pending.
  await vi.advanceTimersByTimeAsync(8_000);
  return pending;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 9, 0, 0));
  sim = installTestPlatform();
  provider = new PlatformLocationSnapshotProvider(sim.platform);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlatformLocationSnapshotProvider', () => {
  it('shares one build between callers, and converts the fix to GCJ-02 with both times', async () => {
    const first = provider.resolve(options);
    // The fix takes 300 ms, so at 100 ms the second call still meets the build in flight and joins
    // it.
    await vi.advanceTimersByTimeAsync(100);
    const second = provider.resolve(options);
    await vi.advanceTimersByTimeAsync(1_000);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(sim.location.records.requests).toEqual([
      { accuracy: 'low', timeLimitMs: 8_000, distanceFilterM: 0, forceLocationManager: false },
    ]);
    const gcj = wgs84ToGcj02(31.2304, 121.4737);
    expect(a).toMatchObject({
      latitude: 31.2304,
      longitude: 121.4737,
      gcjLatitude: gcj.latitude,
      gcjLongitude: gcj.longitude,
    });
    // Taken when the fix arrived, 300 ms after the request.
    expect(a?.resolvedAt.getTime()).toBe(new Date(2025, 2, 7, 9, 0, 0, 300).getTime());
    expect(a?.fixTime.getTime()).toBe(a?.resolvedAt.getTime());
  });

  it('keeps a snapshot for 45 s; one a millisecond older, or from the future (clock set back), is fetched again', async () => {
    const first = await resolveNow();
    const resolvedAt = (first as LocationSnapshot).resolvedAt.getTime();
    // Age exactly 45,000 ms: the limit is inclusive.
    vi.setSystemTime(resolvedAt + 45_000);
    expect(await provider.resolve(options)).toBe(first);
    expect(sim.location.records.requests).toHaveLength(1);
    vi.setSystemTime(resolvedAt + 45_001);
    const second = await resolveNow();
    expect(second).not.toBe(first);
    expect(sim.location.records.requests).toHaveLength(2);
    // Age is -60,000 ms, which is below the maximum, so the lower bound of zero alone forces this
    // fetch.
    vi.setSystemTime((second as LocationSnapshot).resolvedAt.getTime() - 60_000);
    await resolveNow();
    expect(sim.location.records.requests).toHaveLength(3);
  });

  it('with services off yields none, keeps the old snapshot, and answers a fix the home map seeds', async () => {
    provider.seed({
      latitude: 31.3,
      longitude: 121.5,
      accuracy: 20,
      heading: 0,
      timestamp: new Date(2025, 2, 7, 8, 59, 0),
    });
    sim.location.setServiceEnabled(false);
    // The seed was taken at 09:00:00, so its age is now 60,000 ms and a build starts, which ends
    // at the service check.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 1, 0));
    expect(await resolveNow()).toBeNull();
    // The clock stands at 09:01:08 after resolveNow; 68,000 ms fits the wider limit, which proves
    // the null did not clear the cache.
    expect(await provider.resolve({ ...options, maxAgeMs: 120_000 })).toMatchObject({ latitude: 31.3 });
    const seededAgain = {
      latitude: 31.4,
      longitude: 121.6,
      accuracy: 20,
      heading: 0,
      timestamp: new Date(2025, 2, 7, 9, 1, 0),
    };
    provider.seed(seededAgain);
    // Seeded at 09:01:08, so 32 s old.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 1, 40));
    expect(await provider.resolve(options)).toMatchObject({ latitude: 31.4, fixTime: seededAgain.timestamp });
    expect(sim.location.records.requests).toHaveLength(0);
  });

  it('yields none without permission or a fix in time, and passes a failing permission check on', async () => {
    sim.location.setPermission('deniedForever');
    expect(await resolveNow()).toBeNull();
    sim.location.setPermission('always');
    sim.location.setFixes('none');
    expect(await resolveNow()).toBeNull();
    // The permission check runs outside the provider's try block, unlike the fix request, so its
    // error reaches the caller.
    vi.spyOn(sim.location, 'checkPermission').mockRejectedValueOnce(new Error('permission service died'));
    expect(await resolveNow()).toBeInstanceOf(Error);
    // The failed build is no longer in flight: the next call builds anew.
    sim.location.setFixes('ok');
    expect(await resolveNow()).toMatchObject({ latitude: 31.2304 });
  });

  it('lets a build in flight replace a fix seeded meanwhile', async () => {
    const pending = provider.resolve(options);
    provider.seed({ latitude: 30, longitude: 120, accuracy: 5, heading: 0, timestamp: new Date() });
    // The build ends after the seed and overwrites it, though the seed was fresh.
    await vi.advanceTimersByTimeAsync(1_000);
    await pending;
    expect(await provider.resolve(options)).toMatchObject({ latitude: 31.2304 });
  });
});
