/*
 * Tests the way into adding a device: the flow that opens either the add page or the permission
 * page, and the state behind the permission page. A simulated platform supplies the permissions, a
 * recording banner collects messages, and fake timers let frames and promise work advance on
 * command. The fake controller ties these together through shared variables: it reads the current
 * platform, counts starts and fails when startFailure is set. beforeEach resets them all, so a
 * test changes only what it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../app/app_controller';
import { createAppServices, type AppServices } from '../../app/app_services';
import { AppLanguage } from '../../core/app_language';
import { NativeBluetoothPermissionPreflight } from '../../core/ble/bluetooth_permission_preflight';
import { Navigator, pageRoute } from '../../core/navigator';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { RecordingBanner } from '../../testing/bind_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import {
  AddDevicePermissionScreenState,
  type AddDevicePermissionController,
} from './add_device_permission_screen_state';
import { openAddDeviceFlow, openAddDeviceFlowFromButton } from './open_add_device_flow';

let sim: SimPlatform;
let banner: RecordingBanner;
let navigator: Navigator;
let services: AppServices;
/**
 * Counts the attempts to start the services, including those that fail.
 */
let started: number;
/**
 * While this is set, a start rejects with it; null lets starts succeed.
 */
let startFailure: Error | null;

/**
 * Supplies only the language and the two methods these tests need; the cast hides the rest of the
 * controller's type.
 */
function fakeController(): AppController & AddDevicePermissionController {
  return {
    language: AppLanguage.en,
    // Looks up sim when called, so a test that installs another platform gets that platform's
    // answer.
    requestBluetoothScanPermission: () =>
      new NativeBluetoothPermissionPreflight(sim.platform.channels).requestBluetoothScanPermission(),
    startLocationAndBluetoothAfterPermissionGrant: () => {
      started += 1;
      return startFailure ? Promise.reject(startFailure) : Promise.resolve();
    },
  } as unknown as AppController;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  sim = installTestPlatform({ world: { phone: { locale: 'en-US' }, radio: { tags: [] } } });
  banner = new RecordingBanner();
  navigator = new Navigator(pageRoute(() => null, { name: 'home' }));
  // Bound to the platform of this moment; a test that swaps sim has to build its services again.
  services = createAppServices(sim.platform, { banner, navigator });
  started = 0;
  startFailure = null;
});

// Also undoes the spies, including the silenced console.debug, so nothing leaks into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reading 'home' here means that the flow opened nothing.
 */
const top = () => navigator.currentRoute?.name;

describe('openAddDeviceFlow', () => {
  // Each row gives the changes to the simulated world, the page expected on top and the number of
  // starts. Location granted only while in use is enough, even with the location service off; a
  // scan check that fails counts as no grant.
  it.each([
    ['both grants', {}, 'add_device', 1],
    [
      'location only while in use',
      { location: { permission: 'whileInUse' as const, serviceEnabled: false } },
      'add_device',
      1,
    ],
    ['no location grant', { location: { permission: 'denied' as const } }, 'add_device_permission', 0],
    ['no scan grant', { native: { bluetoothScanPermission: 'denied' as const } }, 'add_device_permission', 0],
    [
      'a failing scan check',
      { native: { channels: { bluetoothPermission: 'error' as const, locationCompat: 'native' as const } } },
      'add_device_permission',
      0,
    ],
  ])(
    'with %s it opens the right page and starts the services only with both grants',
    async (_, world, page, starts) => {
      // The row's world is spread last, so its entries replace the defaults.
      sim = installTestPlatform({ world: { phone: { locale: 'en-US' }, radio: { tags: [] }, ...world } });
      services = createAppServices(sim.platform, { banner, navigator });
      // Not awaited, because the page it opens is still on the stack when the checks below run.
      void openAddDeviceFlow({ controller: fakeController(), services, isShown: () => true });
      await vi.advanceTimersByTimeAsync(0);
      expect(top()).toBe(page);
      expect(started).toBe(starts);
    },
  );

  it('a second start while one runs opens nothing more, from either tab; once its page closed it opens again', async () => {
    // Holds the function that lets the pending location check finish, so the test decides how long
    // the first flow hangs.
    const slow = { answer: null as (() => void) | null };
    // Bound before the spy is set; otherwise the delayed answer would call the spy again instead
    // of the real check.
    const check = sim.platform.geolocation.checkPermission.bind(sim.platform.geolocation);
    const spy = vi.spyOn(sim.platform.geolocation, 'checkPermission').mockImplementation(
      () =>
        new Promise((resolve) => {
          slow.answer = () => {
            resolve(check());
          };
        }),
    );
    const first = openAddDeviceFlow({ controller: fakeController(), services, isShown: () => true });
    // Awaiting this works only because the second start returns at once; the first is still stuck
    // in its location check.
    await openAddDeviceFlowFromButton({ controller: fakeController(), services, isShown: () => true });
    slow.answer?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'add_device']);
    expect(started).toBe(1);
    // Closing the page lets the first flow finish, which frees the way for a new one.
    navigator.pop();
    await first;
    // With the real check back, the next flow no longer waits for slow.answer.
    spy.mockRestore();
    void openAddDeviceFlow({ controller: fakeController(), services, isShown: () => true });
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'add_device']);
  });

  it('opens nothing when the calling page left during the checks', async () => {
    let shown = true;
    void openAddDeviceFlow({ controller: fakeController(), services, isShown: () => shown });
    // Flips after the flow has begun but before its checks are given time to finish, as when the
    // user leaves the page meanwhile.
    shown = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(top()).toBe('home');
    expect(started).toBe(0);
  });

  it('a failed start reaches the caller, opens nothing, and the button shows it', async () => {
    startFailure = new Error('report service failed');
    await expect(openAddDeviceFlow({ controller: fakeController(), services, isShown: () => true })).rejects.toThrow(
      'report service failed',
    );
    // The button variant turns the same rejection into a banner. The single entry below shows that
    // the plain flow reported nothing itself, and that its failure did not block this second
    // start.
    await openAddDeviceFlowFromButton({ controller: fakeController(), services, isShown: () => true });
    expect(top()).toBe('home');
    expect(banner.shown).toEqual([['error', 'report service failed']]);
  });
});

describe('AddDevicePermissionScreenState', () => {
  function open(): { state: AddDevicePermissionScreenState; replaced: () => number } {
    let replaced = 0;
    const state = new AddDevicePermissionScreenState(
      { replaceWithAddDevice: () => (replaced += 1) },
      { controller: fakeController(), banner, platform: sim.platform },
    );
    state.mount();
    // Handed out as a function, since a plain number would stay at 0 after the page is replaced.
    return { state, replaced: () => replaced };
  }

  it('checks after the first frame and again on every return to the app', async () => {
    // Only location is refused; the scan grant keeps its default, which is why Bluetooth alone
    // turns true below.
    sim.world.location.permission = 'deniedForever';
    const { state } = open();
    // Until the check answers, nothing is shown as granted.
    expect([state.checking, state.locationGranted, state.bluetoothGranted, state.canProceed]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Enough fake time for the first frame to pass and the check after it to answer.
    await vi.advanceTimersByTimeAsync(20);
    expect([state.checking, state.locationGranted, state.bluetoothGranted, state.canProceed]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    sim.world.location.permission = 'always';
    // The changed permission is noticed on the return to the foreground, without a tap on the
    // card.
    sim.sendToBackground();
    sim.bringToForeground();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.canProceed).toBe(true);
  });

  // Columns are the current permission, the answer to a request, the expected grant and how often
  // the settings page opens. In the last row whileInUse never becomes a grant, because a permanent
  // refusal leads to the settings instead.
  it.each([
    ['denied, granted on request', 'denied', 'whileInUse', true, 0],
    ['denied, then denied for good', 'denied', 'deniedForever', false, 1],
    ['denied for good', 'deniedForever', 'whileInUse', false, 1],
  ] as const)(
    'location %s: the grant and the settings page as the answers say',
    async (_, permission, onRequest, granted, settings) => {
      sim.location.setPermission(permission);
      sim.location.setPermissionOnRequest(onRequest);
      const { state } = open();
      await state.authorizeLocation();
      expect([state.locationGranted, state.requestingLocation]).toEqual([granted, false]);
      expect(sim.location.records.appSettingsOpened).toBe(settings);
    },
  );

  it('a scan grant asked for turns the card to granted', async () => {
    sim.world.native.bluetoothScanPermission = 'denied';
    const { state } = open();
    await state.authorizeBluetooth();
    expect([state.bluetoothGranted, state.requestingBluetooth]).toEqual([true, false]);
  });

  it('a second tap on either card while its request runs asks nothing more', async () => {
    sim.location.setPermission('denied');
    sim.world.native.bluetoothScanPermission = 'denied';
    const { state } = open();
    // Left unawaited so that the flag can be seen while the request runs; it must be up before the
    // method first waits.
    const location = state.authorizeLocation();
    expect(state.requestingLocation).toBe(true);
    await Promise.all([location, state.authorizeLocation()]);
    const bluetooth = state.authorizeBluetooth();
    expect(state.requestingBluetooth).toBe(true);
    await Promise.all([bluetooth, state.authorizeBluetooth()]);
    // Two taps on each card must add up to one request each. The native calls are matched by their
    // ending, whatever stands before the method name.
    expect([
      sim.location.records.permissionRequests,
      sim.nativeRecords.calls.filter((call) => call.endsWith('requestBluetoothScanPermission')).length,
    ]).toEqual([1, 1]);
  });

  it('continue starts the services once and replaces the page; a failed start shows why and frees the button', async () => {
    const { state, replaced } = open();
    await vi.advanceTimersByTimeAsync(20);
    // Both calls start in the same turn, so the second must be stopped by a guard set before the
    // first one waits.
    await Promise.all([state.proceed(), state.proceed()]);
    expect([started, replaced()]).toEqual([1, 1]);

    // The fake controller reads this at each start, so setting it now affects only the second
    // page.
    startFailure = new Error('no radio');
    const second = open();
    await vi.advanceTimersByTimeAsync(20);
    await second.state.proceed();
    // After the failure the button is free and usable again, and the page was not replaced;
    // replaced() here counts for the second page alone.
    expect([second.state.proceeding, second.state.canProceed, second.replaced()]).toEqual([false, true, 0]);
    expect(banner.shown).toEqual([['error', 'no radio']]);
  });
});
