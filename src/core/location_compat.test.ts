/*
 * Runs the location layer and the Bluetooth permission check against a simulated platform whose
 * native channels can answer, give null, fail or be missing. The Baidu key picks the path of the
 * location layer: with it the service check asks the native channel first and position calls force
 * the platform location manager, without it the plug-in alone answers both. The objects under test
 * reach the platform through getPlatform, so a test has to install one before it uses them. The
 * recorded native calls and location requests then show which path ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/method_channel';
import { getPlatform } from '../platform/platform';
import type { SimPlatform } from '../platform/sim/sim_platform';
import type { SimChannelMode } from '../platform/sim/sim_native_channels';
import { installTestPlatform } from '../testing/platform_fixture';
import { NativeBluetoothPermissionPreflight } from './ble/bluetooth_permission_preflight';
import { EnvConfig } from './env_config';
import { LocationCompat } from './location_compat';
import { MapConfig } from './map_config';

/**
 * Location services are on and the channel answers natively unless a test says otherwise. The key
 * goes into EnvConfig, where MapConfig.usesNoGmsLocationStackOnAndroid finds it; an empty key
 * turns the forced location manager off.
 */
function platformWith(options: { baiduKey: string; serviceEnabled?: boolean; channel?: SimChannelMode }): SimPlatform {
  const sim = installTestPlatform({
    world: {
      location: { serviceEnabled: options.serviceEnabled ?? true },
      native: { channels: { locationCompat: options.channel ?? 'native', bluetoothPermission: 'native' } },
    },
  });
  EnvConfig.resetForTests({ baiduMapAkAndroid: options.baiduKey });
  return sim;
}

/** The compatibility layer on the platform the test installed. */
const compat = () => new LocationCompat(getPlatform());

/**
 * A recorded call ends in a space and the method name; the space keeps out longer names with the
 * same ending.
 */
const locationServiceCalls = (sim: SimPlatform) =>
  sim.nativeRecords.calls.filter((call) => call.endsWith(' isLocationServiceEnabled'));

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocationCompat', () => {
  // The null row has services on and still expects false: null is an answer, compared with true,
  // and only a thrown error leads to the plug-in. In the error and missing rows the channel gives
  // no answer, so true must come from the plug-in.
  it.each([
    { name: 'native answer', channel: 'native', serviceEnabled: false, gives: false },
    { name: 'null counts as off', channel: 'null', serviceEnabled: true, gives: false },
    { name: 'a channel error falls back to the plug-in', channel: 'error', serviceEnabled: true, gives: true },
    { name: 'a missing plug-in falls back to the plug-in', channel: 'missing', serviceEnabled: true, gives: true },
  ] as const)('with the Baidu engine and its key: $name', async ({ channel, serviceEnabled, gives }) => {
    const sim = platformWith({ baiduKey: 'ak-test', channel, serviceEnabled });
    expect(await compat().isLocationServiceEnabled()).toBe(gives);
    // A failed or unanswered call is recorded as well, which shows that the fallback follows a
    // single attempt.
    expect(locationServiceCalls(sim)).toHaveLength(1);
  });

  it('without the Baidu key never calls the channel and forces nothing', async () => {
    vi.useFakeTimers();
    // A null answer would count as off, so the true expected below can only come from the plug-in.
    const sim = platformWith({ baiduKey: '', channel: 'null' });
    expect(MapConfig.usesNoGmsLocationStackOnAndroid).toBe(false);
    expect(await compat().isLocationServiceEnabled()).toBe(true);
    expect(locationServiceCalls(sim)).toHaveLength(0);
    // Awaited only after the fake clock has moved, since until then nothing that waits on a timer
    // can settle.
    const fix = compat().getCurrentPosition('low', 8_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await fix;
    await compat().getLastKnownPosition();
    expect(sim.location.records.requests[0]).toEqual({
      accuracy: 'low',
      timeLimitMs: 8_000,
      distanceFilterM: 0,
      forceLocationManager: false,
    });
    expect(sim.location.records.lastKnownRequests).toEqual([false]);
  });

  it('forces the platform location manager with the Baidu key, for current, streamed and last-known positions', async () => {
    vi.useFakeTimers();
    const sim = platformWith({ baiduKey: 'ak-test' });
    const fix = compat().getCurrentPosition('medium', 5_000);
    const subscription = compat()
      .getPositionStream()
      .listen(() => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    await fix;
    subscription.cancel();
    await compat().getLastKnownPosition();
    // Requests stand in the order they were started. The stream has fixed settings, with no time
    // limit and an 8 m filter, while the single request passes its own limit and gets the default
    // filter of 0.
    expect(sim.location.records.requests).toEqual([
      { accuracy: 'medium', timeLimitMs: 5_000, distanceFilterM: 0, forceLocationManager: true },
      { accuracy: 'medium', timeLimitMs: null, distanceFilterM: 8, forceLocationManager: true },
    ]);
    expect(sim.location.records.lastKnownRequests).toEqual([true]);
  });

  it.each([
    { channel: 'native', gives: 34 },
    { channel: 'null', gives: null },
    { channel: 'error', gives: null },
    { channel: 'missing', gives: null },
  ] as const)('androidSdkInt with a channel in mode $channel gives $gives', async ({ channel, gives }) => {
    // The key is empty and the channel is still asked: the SDK level does not depend on the map
    // engine, and there is no plug-in to fall back on, so a failure gives null.
    platformWith({ baiduKey: '', channel });
    expect(await compat().androidSdkInt()).toBe(gives);
  });
});

describe('NativeBluetoothPermissionPreflight', () => {
  // The platform is looked up on each call and not once here, so this one instance follows every
  // installTestPlatform below.
  const preflight = new NativeBluetoothPermissionPreflight({
    invokeMethod: (channel, method, args) => getPlatform().channels.invokeMethod(channel, method, args),
  });

  it('asks the native side; the request asks the user and a grant holds for later checks', async () => {
    const sim = installTestPlatform({
      world: { native: { bluetoothScanPermission: 'denied', bluetoothScanPermissionOnRequest: 'granted' } },
    });
    expect(await preflight.checkBluetoothScanPermission()).toBe(false);
    expect(await preflight.requestBluetoothScanPermission()).toBe(true);
    expect(await preflight.checkBluetoothScanPermission()).toBe(true);
    // Check, request, check: the request makes no extra check of its own.
    expect(sim.nativeRecords.calls).toHaveLength(3);
  });

  it('takes a platform without the native check as permitted, a null answer as refused, and passes native errors on', async () => {
    const sim = installTestPlatform({ world: { native: { bluetoothScanPermission: 'denied' } } });
    // The simulated permission is still denied, so true can only come from the handler being gone.
    sim.channels.setHandler('com.qelvix.client/bluetooth_permission', null);
    expect([await preflight.checkBluetoothScanPermission(), await preflight.requestBluetoothScanPermission()]).toEqual([
      true,
      true,
    ]);

    installTestPlatform({ world: { native: { channels: { bluetoothPermission: 'null', locationCompat: 'native' } } } });
    expect([await preflight.checkBluetoothScanPermission(), await preflight.requestBluetoothScanPermission()]).toEqual([
      false,
      false,
    ]);

    installTestPlatform({
      world: { native: { channels: { bluetoothPermission: 'error', locationCompat: 'native' } } },
    });
    // A handler that fails is not treated like a missing one: the error reaches the caller instead
    // of turning into a permission.
    await expect(preflight.checkBluetoothScanPermission()).rejects.toBeInstanceOf(PlatformException);
  });
});
