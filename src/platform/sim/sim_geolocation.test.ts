/*
 * Tests the simulated geolocation and the method channels beside it. The shared contract drives a
 * bare SimGeolocation through a harness, while the later tests go through SimPlatform and read
 * back what it recorded or answered. Time-dependent parts run on vitest's fake timers, which are
 * global, so both the harness and the second suite put the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineGeolocationContract } from '../geolocation.contract';
import { MethodChannelRegistry, MissingPluginException, PlatformException } from '../method_channel';
import { defaultSimLocationWorld, SimGeolocation } from './sim_geolocation';
import { SimPlatform } from './sim_platform';

defineGeolocationContract('simulated phone', () => {
  // Installed before the SimGeolocation is built, so any timer it sets falls under the fake clock.
  vi.useFakeTimers();
  const world = defaultSimLocationWorld();
  const location = new SimGeolocation(world);
  return {
    geolocation: location,
    start: { latitude: world.position.latitude, longitude: world.position.longitude },
    // The async variant lets promise callbacks run between timers, so awaiting code keeps up with
    // the clock. The trailing then drops vi's return value.
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    setPermission: (permission) => location.setPermission(permission),
    setPermissionOnRequest: (permission) => location.setPermissionOnRequest(permission),
    setServiceEnabled: (enabled) => location.setServiceEnabled(enabled),
    movePhone: (latitude, longitude) => location.movePhone(latitude, longitude),
    withholdFixes: () => location.setFixes('none'),
    dispose: () => {
      vi.useRealTimers();
    },
  };
});

describe('simulated phone records and native channels', () => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records the forcing flag of every request and the settings pages it was asked to open', async () => {
    vi.useFakeTimers();
    const sim = new SimPlatform({ world: { location: { locationSettingsOpen: false } } });
    // Held rather than awaited, since the clock stands still until it is advanced below; 1,000 ms
    // stays well inside the 8,000 ms limit.
    const fix = sim.platform.geolocation.getCurrentPosition({
      accuracy: 'low',
      distanceFilterM: 0,
      timeLimitMs: 8_000,
      forceLocationManager: true,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    await fix;
    await sim.platform.geolocation.getLastKnownPosition({ forceLocationManager: false });
    expect(await sim.platform.geolocation.openLocationSettings()).toBe(false);
    // This call rejects, yet it still counts: the expected two openings are the one answered false
    // and this one.
    sim.location.setLocationSettingsAnswer('fails');
    await expect(sim.platform.geolocation.openLocationSettings()).rejects.toThrow();
    await sim.platform.geolocation.openAppSettings();
    expect(sim.location.records).toMatchObject({
      requests: [{ accuracy: 'low', forceLocationManager: true, timeLimitMs: 8_000 }],
      lastKnownRequests: [false],
      appSettingsOpened: 1,
      locationSettingsOpened: 2,
    });
  });

  // In a row, a plain value is the expected answer, and an exception class means the call must
  // reject with that type.
  it.each([
    { mode: 'native', check: true, sdk: 34 },
    { mode: 'null', check: null, sdk: null },
    { mode: 'missing', check: MissingPluginException, sdk: MissingPluginException },
    { mode: 'error', check: PlatformException, sdk: PlatformException },
  ] as const)('a channel in mode $mode answers as the native side would', async ({ mode, check, sdk }) => {
    const sim = new SimPlatform({
      world: { native: { channels: { bluetoothPermission: mode, locationCompat: mode } } },
    });
    // Turns a rejection into an ordinary value, so answers and errors can be compared in the same
    // loop.
    const call = (channel: string, method: string) =>
      sim.platform.channels.invokeMethod(channel, method).catch((error: unknown) => error);
    const answers = [
      await call('com.qelvix.client/bluetooth_permission', 'checkBluetoothScanPermission'),
      await call('com.qelvix.client/location_compat', 'getAndroidSdkInt'),
    ];
    for (const [answer, expected] of [
      [answers[0], check],
      [answers[1], sdk],
    ] as const) {
      // A class has typeof 'function' and is matched by instance. Values such as 34, true and null
      // are not functions, so they are compared exactly.
      if (typeof expected === 'function') expect(answer).toBeInstanceOf(expected);
      else expect(answer).toBe(expected);
    }
  });

  it('tells a missing handler and a missing method apart from a native failure, and wraps stray errors', async () => {
    const registry = new MethodChannelRegistry();
    await expect(registry.invokeMethod('a/b', 'm')).rejects.toBeInstanceOf(MissingPluginException);
    // A stray RangeError comes out renamed to PlatformException with its message 'boom' kept.
    registry.setHandler('a/b', () => Promise.reject(new RangeError('boom')));
    await expect(registry.invokeMethod('a/b', 'm')).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'boom',
    });
    // Passing null removes the handler.
    registry.setHandler('a/b', null);
    expect(registry.hasHandler('a/b')).toBe(false);
    // This channel does have a handler, as the getAndroidSdkInt case shows, so here it is the
    // method that is unknown.
    const sim = new SimPlatform();
    await expect(
      sim.platform.channels.invokeMethod('com.qelvix.client/location_compat', 'unknownMethod'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});
