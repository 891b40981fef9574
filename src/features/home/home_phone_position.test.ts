/*
 * Runs the phone-position logic of the home screen against a simulated phone: the notices for
 * missing location or Bluetooth access and their remedies, the position feed, and centring the map
 * on the phone. The sheet's drag and fling decisions are tested at the end. A typical test sets up
 * a world, runs a silent check, moves the fake clock so that delayed fixes arrive, and then reads
 * the notices, banners, camera moves and open subscriptions. When a test changes the location
 * world midway, it runs the check again before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { NativeBluetoothPermissionPreflight } from '../../core/ble/bluetooth_permission_preflight';
import { LocationCompat } from '../../core/location_compat';
import type { Stream } from '../../lib/stream';
import type { BaiduMapController } from '../../core/native_map/baidu_map_controller';
import type { LatLng } from '../../core/native_map/map_model';
import type { BleAdapterState } from '../../platform/ble';
import type { GeoPosition, LocationPermission } from '../../platform/geolocation';
import { SimPlatform } from '../../platform/sim/sim_platform';
import type { SimWorldPatch } from '../../platform/sim/world';
import { RecordingBanner } from '../../testing/bind_fixture';
import { HomePhonePosition } from './home_phone_position';
import { PointerVelocityEstimator, sheetDragDecision, sheetFlingDecision } from './home_sheet_gestures';

const strings = new AppStrings({ language: AppLanguage.en });

// The fake timers replace Date as well, so the clock handed to the tested object moves only with
// the timers a test advances. Ages of fixes and time limits are therefore exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A stream whose open subscriptions are counted in `open[kind]`. */
function counted<T>(
  stream: Stream<T>,
  open: Record<'positions' | 'adapter', number>,
  kind: 'positions' | 'adapter',
): Stream<T> {
  // A listen adds one and a cancel takes one away, so 0 after a dispose means that the two
  // balance. A subscription cancelled twice would show as -1 and not be hidden.
  return {
    listen: (onData, options) => {
      open[kind] += 1;
      const subscription = stream.listen(onData, options);
      return {
        cancel: () => {
          open[kind] -= 1;
          subscription.cancel();
        },
      };
    },
  };
}

/** The host reads `options` at every call: a test may change them on the way (the map view goes, the selection changes). */
function setUp(
  world: SimWorldPatch = {},
  options: { mapLoaded?: boolean; mapPresent?: boolean; selectedKnown?: boolean } = {},
) {
  const sim = new SimPlatform({ world });
  const open = { positions: 0, adapter: 0 };
  const location = new LocationCompat(sim.platform);
  // Bound before the spy replaces the method. Calling location.getPositionStream inside the mock
  // would call the mock again, without end.
  const positionStream = location.getPositionStream.bind(location);
  vi.spyOn(location, 'getPositionStream').mockImplementation(() => counted(positionStream(), open, 'positions'));
  const adapterStates = counted(sim.radio.adapterState, open, 'adapter');
  // Swaps in the counted adapter stream and passes other reads on to the radio, with the radio as
  // receiver so that its getters see the real object. Tests go on driving sim.radio directly, and
  // the changes arrive through the counted stream.
  const ble = new Proxy(sim.radio, {
    get: (target, name): unknown => (name === 'adapterState' ? adapterStates : Reflect.get(target, name, target)),
  });
  const preflight = new NativeBluetoothPermissionPreflight(sim.platform.channels);
  const banner = new RecordingBanner();
  const seeded: GeoPosition[] = [];
  const moves: LatLng[] = [];
  const myLocations: unknown[] = [];
  // Only setMyLocation exists behind the cast. A test whose path needs another controller method
  // has to add it here, or the call fails as not being a function.
  const map = {
    setMyLocation: (...args: unknown[]) => (myLocations.push(args), Promise.resolve()),
  } as unknown as BaiduMapController;
  let rebuilds = 0;
  const phone = new HomePhonePosition(
    {
      isShown: () => true,
      rebuild: () => (rebuilds += 1),
      isBaiduEngine: () => true,
      // Without options the map is present and loaded and the selected tag has a known position,
      // which keeps the automatic centring out of tests that do not ask for it.
      mapController: () => ((options.mapPresent ?? true) ? map : null),
      mapLoaded: () => options.mapLoaded ?? true,
      selectedDeviceHasKnownLocation: () => options.selectedKnown ?? true,
      moveCameraTo: (target) => (moves.push(target), Promise.resolve()),
      seedLocationSnapshotForReporting: (p) => seeded.push(p),
      requestBluetoothScanPermission: () => preflight.requestBluetoothScanPermission(),
      strings: () => strings,
      banner,
    },
    { geolocation: sim.platform.geolocation, ble, location },
    () => Date.now(),
  );
  // The arrays and the open counter are shared objects that keep filling after this return. The
  // rebuild count is a plain number that would be frozen at 0, hence the function.
  return { sim, banner, seeded, moves, myLocations, phone, location, open, rebuilds: () => rebuilds };
}

const fix = (latitude: number, longitude: number): GeoPosition => ({
  latitude,
  longitude,
  accuracy: 10,
  heading: 0,
  timestamp: new Date(),
});

describe('capability notices', () => {
  // The expected lists are in display order, location before Bluetooth. A missing adapter is
  // treated like one that is off, while the passing states (turning on, turning off, unknown) give
  // no notice, so nothing flashes up during a switch. With the service off only the service is
  // named, even though the permission is there.
  it.each<[string, boolean, LocationPermission, BleAdapterState, string[]]>([
    ['all well', true, 'whileInUse', 'on', []],
    ['location off', false, 'always', 'on', ['Please enable location service/Enable']],
    [
      'permission denied and the adapter off: location first',
      true,
      'denied',
      'off',
      ['Please grant location permission/Authorize', 'Please turn on Bluetooth/Enable'],
    ],
    ['the adapter not authorised', true, 'whileInUse', 'unauthorized', ['Please grant Bluetooth permission/Authorize']],
    [
      'no adapter',
      true,
      'deniedForever',
      'unavailable',
      ['Please grant location permission/Authorize', 'Please turn on Bluetooth/Enable'],
    ],
    ['the adapter turning on', true, 'whileInUse', 'turningOn', []],
    ['the adapter turning off', true, 'whileInUse', 'turningOff', []],
    ['the adapter state unknown', true, 'whileInUse', 'unknown', []],
  ])('%s', async (_, serviceEnabled, permission, adapterState, expected) => {
    const h = setUp({ location: { serviceEnabled, permission }, radio: { adapterState } });
    // Nothing has been read yet, so no notice shows even in the cases whose world is already
    // broken.
    expect(h.phone.buildCapabilityNotices(strings)).toEqual([]);
    await h.phone.bootstrapSilentCapabilities();
    expect(h.phone.buildCapabilityNotices(strings).map((n) => `${n.message}/${n.actionLabel}`)).toEqual(expected);
  });

  it('the remedies: location settings that fail fall back to the app page; the adapter turns on, or the app page opens', async () => {
    const h = setUp({
      location: { serviceEnabled: false, locationSettingsOpen: 'fails' },
      radio: { adapterState: 'off' },
    });
    await h.phone.bootstrapSilentCapabilities();
    const [location, bluetooth] = h.phone.buildCapabilityNotices(strings);
    location?.action();
    // A notice's action returns nothing to await. Advancing by 0 ms lets its pending promises run
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // Both counters are 1: the location settings were tried first, and their failure led to the
    // app page.
    expect(h.sim.location.records).toMatchObject({ locationSettingsOpened: 1, appSettingsOpened: 1 });
    bluetooth?.action();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.sim.radio.adapterStateNow).toBe('on');
    // The Bluetooth notice goes without another check, because the new adapter state arrives
    // through the subscription. The location notice stays, since the service is still off.
    expect(h.phone.buildCapabilityNotices(strings).map((n) => n.key)).toEqual(['location_service']);

    h.sim.radio.setAdapterState('off');
    h.sim.radio.setTurnOnAnswer('fail');
    await h.phone.handleEnableBluetooth();
    // The count of 2 is the location fall-back from above plus this failed attempt to turn the
    // adapter on.
    expect(h.sim.location.records.appSettingsOpened).toBe(2);
    expect(h.phone.buildCapabilityNotices(strings).map((n) => n.key)).toEqual([
      'location_service',
      'bluetooth_service',
    ]);
  });
});

describe('before and after the checks', () => {
  it('before the first read nothing claims the service is off; a failed first read shows the permission notice', async () => {
    const early = setUp();
    // With nothing read yet, the button blames the permission and not the service: an unread
    // service must not be reported as switched off.
    expect(await early.phone.recenterToPhoneLocation()).toBe(false);
    expect(early.banner.shown).toEqual([['error', 'Please grant location permission']]);
    expect(early.phone.canTrackCurrentLocationOnMap).toBe(false);

    const failing = setUp();
    // A rejected service read ends in the permission notice too, and the check itself does not
    // throw.
    vi.spyOn(failing.location, 'isLocationServiceEnabled').mockRejectedValue(new Error('no channel'));
    await failing.phone.checkLocationSilently();
    expect(failing.phone.buildCapabilityNotices(strings).map((n) => n.key)).toEqual(['location_permission']);
  });

  it('a screen disposed while its capabilities are read subscribes to nothing', async () => {
    const h = setUp();
    // The service answers after 500 ms, which leaves a gap in which the screen is disposed. The 2
    // s further down go well past that answer, so a late subscription would have shown up in the
    // counters.
    vi.spyOn(h.location, 'isLocationServiceEnabled').mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(true), 500)),
    );
    const bootstrap = h.phone.bootstrapSilentCapabilities();
    h.phone.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    await bootstrap;
    expect(h.open).toEqual({ positions: 0, adapter: 0 });

    // The counterpart that gives the zeros above their meaning: a screen left alive does open one
    // subscription of each kind, and its dispose closes both.
    const live = setUp();
    await live.phone.bootstrapSilentCapabilities();
    expect(live.open).toEqual({ positions: 1, adapter: 1 });
    live.phone.dispose();
    expect(live.open).toEqual({ positions: 0, adapter: 0 });
  });

  // The answer to the permission request and the adapter state must both be good before the notice
  // goes. A refusal outweighs an adapter that says on, and a grant does not help while the adapter
  // still reports unauthorised. In both cases the app page opens once.
  it.each<[string, 'granted' | 'denied', BleAdapterState, string[], number]>([
    [
      'a refused Bluetooth permission keeps its notice and opens the app page, though the adapter says on',
      'denied',
      'on',
      ['bluetooth_permission'],
      1,
    ],
    ['a granted one clears the notice', 'granted', 'on', [], 0],
    [
      'a granted one that the adapter still calls unauthorised opens the app page and keeps the notice',
      'granted',
      'unauthorized',
      ['bluetooth_permission'],
      1,
    ],
  ])('%s', async (_name, onRequest, adapterState, notices, appPages) => {
    const h = setUp({
      native: { bluetoothScanPermission: 'denied', bluetoothScanPermissionOnRequest: onRequest },
      radio: { adapterState },
    });
    // The ring flow records what it met: the adapter without the scan permission.
    h.phone.handleBluetoothState('unauthorized');
    const notice = h.phone.buildCapabilityNotices(strings).find((n) => n.key === 'bluetooth_permission');
    expect(notice?.actionLabel).toBe('Authorize');
    notice?.action();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phone.buildCapabilityNotices(strings).map((n) => n.key)).toEqual(notices);
    expect(h.sim.location.records.appSettingsOpened).toBe(appPages);
  });

  // The second permission is what the phone would answer if asked. In the last case it would
  // grant, so a count of 0 requests with the notice still there proves that a permission denied
  // for good is not asked for again. A refusal in the dialog leads to the app page within the same
  // tap.
  it.each<[string, LocationPermission, LocationPermission, { asked: number; appPages: number; notices: string[] }]>([
    ['a denied permission is asked for and granted', 'denied', 'whileInUse', { asked: 1, appPages: 0, notices: [] }],
    [
      'an undecided one is asked for and granted',
      'unableToDetermine',
      'always',
      { asked: 1, appPages: 0, notices: [] },
    ],
    [
      'a denied one refused again sends the user to the app page',
      'denied',
      'denied',
      { asked: 1, appPages: 1, notices: ['location_permission'] },
    ],
    [
      'one denied for good is not asked for: the app page opens',
      'deniedForever',
      'whileInUse',
      { asked: 0, appPages: 1, notices: ['location_permission'] },
    ],
  ])('the location permission notice: %s', async (_name, permission, permissionOnRequest, expected) => {
    const h = setUp({ location: { permission, permissionOnRequest } });
    await h.phone.bootstrapSilentCapabilities();
    const notice = h.phone.buildCapabilityNotices(strings)[0];
    expect([notice?.key, notice?.actionLabel]).toEqual(['location_permission', 'Authorize']);
    notice?.action();
    await vi.advanceTimersByTimeAsync(0);
    const { permissionRequests, appSettingsOpened } = h.sim.location.records;
    expect({
      asked: permissionRequests,
      appPages: appSettingsOpened,
      notices: h.phone.buildCapabilityNotices(strings).map((n) => n.key),
    }).toEqual(expected);
    // A granted permission starts the feed at once, without waiting for a resume.
    expect(h.sim.location.openStreams).toBe(expected.notices.length === 0 ? 1 : 0);
  });

  // The counterpart of the failing settings page: once the location settings open, the app page
  // must stay closed, so its counter is 0.
  it('the location service notice opens the location settings, and only when they do not open the app page', async () => {
    const h = setUp({ location: { serviceEnabled: false } });
    await h.phone.bootstrapSilentCapabilities();
    h.phone.buildCapabilityNotices(strings)[0]?.action();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sim.location.records).toMatchObject({ locationSettingsOpened: 1, appSettingsOpened: 0 });
  });

  it.each<[string, SimWorldPatch['location'], string]>([
    ['the service turned off', { serviceEnabled: false }, 'location_service'],
    ['the permission taken back', { permission: 'denied' }, 'location_permission'],
  ])('a later check notices %s: its notice shows and the position feed stops', async (_name, change, notice) => {
    const h = setUp();
    await h.phone.bootstrapSilentCapabilities();
    // Checked first so that the later false and zeros are a real change and not the initial state.
    expect([h.phone.canTrackCurrentLocationOnMap, h.sim.location.openStreams, h.phone.locationChecked]).toEqual([
      true,
      1,
      true,
    ]);
    // Written straight into the simulated world; the next bootstrap, as on a resume, is what reads
    // it.
    Object.assign(h.sim.location.world, change);
    await h.phone.bootstrapSilentCapabilities();
    expect(h.phone.buildCapabilityNotices(strings).map((n) => n.key)).toEqual([notice]);
    // The feed is counted twice, at the simulated phone and at the wrapper around the stream, and
    // both must fall from 1 to 0.
    expect([h.phone.canTrackCurrentLocationOnMap, h.sim.location.openStreams, h.open.positions]).toEqual([false, 0, 0]);
  });

  it('follows the adapter through one subscription, however many resumes', async () => {
    const h = setUp();
    await h.phone.bootstrapSilentCapabilities();
    await h.phone.bootstrapSilentCapabilities();
    // A subscription per bootstrap would give 2 here.
    expect(h.open.adapter).toBe(1);
    expect(h.phone.bluetoothAdapterState).toBe('on');
    // No further bootstrap follows: the single subscription alone has to bring the new state to
    // the notices.
    h.sim.radio.setAdapterState('off');
    expect(h.phone.buildCapabilityNotices(strings).map((n) => n.key)).toEqual(['bluetooth_service']);
  });
});

describe('the phone position', () => {
  // The last number serves as a count and as a flag. With 1, one stream is open, a current fix was
  // requested and a position is known; with 0, all three are absent.
  it.each<[string, boolean, LocationPermission, number]>([
    ['service on, permission while in use', true, 'whileInUse', 1],
    ['service on, permission always', true, 'always', 1],
    ['service off', false, 'always', 0],
    ['permission denied', true, 'denied', 0],
  ])('%s: the position feed and a current fix (%#)', async (_name, serviceEnabled, permission, feeds) => {
    const h = setUp({ location: { serviceEnabled, permission } });
    await h.phone.checkLocationSilently();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([h.sim.location.openStreams, h.sim.location.records.requests.length > 0]).toEqual([feeds, feeds > 0]);
    expect(h.phone.phonePosition === null).toBe(feeds === 0);
  });

  it('shows the last known position at once, then every fix of the feed', async () => {
    const h = setUp({
      location: {
        fixDelayMs: 5_000,
        lastKnown: { latitude: 31.2, longitude: 121.4, accuracy: 30, heading: 0, at: '2026-03-08T08:00:00Z' },
      },
    });
    await h.phone.checkLocationSilently();
    // The clock has not moved since the check, and a fresh fix needs 5 s, so this position can
    // only be the last known one.
    expect(h.phone.phonePosition).toMatchObject({ latitude: 31.2, longitude: 121.4 });
    expect(h.myLocations).toHaveLength(1);
    // Six seconds take the test past the 5 s delay of the first request, so its fix cannot arrive
    // after the phone has moved and overwrite the new position.
    await vi.advanceTimersByTimeAsync(6_000);
    h.sim.location.movePhone(31.3, 121.5);
    expect(h.phone.phonePosition).toMatchObject({ latitude: 31.3, longitude: 121.5 });
    expect(h.seeded.at(-1)).toMatchObject({ latitude: 31.3 });
  });

  it('asks for one current position at a time, at medium accuracy, and every caller gets its fix', async () => {
    const h = setUp();
    const first = h.phone.refreshPhoneLocation();
    // The second caller passes 2,000 but joins the running request. The one recorded request keeps
    // its limit of 8,000 ms, and both callers receive the very same fix object.
    const joined = h.phone.refreshPhoneLocation(2_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBe(await joined);
    expect(h.sim.location.records.requests).toEqual([
      expect.objectContaining({ accuracy: 'medium', timeLimitMs: 8_000 }),
    ]);
  });

  it('hands every fix to the reports; one within 5 m neither moves the dot nor renews the fix', () => {
    const h = setUp();
    h.phone.applyPhoneLocation(fix(31.2304, 121.4737));
    const first = h.phone.phonePosition;
    // About 4.4 m and 5.6 m north.
    h.phone.applyPhoneLocation(fix(31.23044, 121.4737));
    // Compared by identity: the stored fix must be the old object, not an equal or updated copy.
    expect(h.phone.phonePosition).toBe(first);
    // This point is only about 1.1 m from the skipped one but 5.6 m from the first. It is
    // accepted, so the distance is measured from the last accepted fix; measured from the last
    // received one, a slow walk would never move the dot.
    h.phone.applyPhoneLocation(fix(31.23045, 121.4737));
    expect(h.phone.phonePosition?.latitude).toBe(31.23045);
    // Three fixes went in and three reached the reports, while the map's dot was set only twice.
    expect(h.seeded).toHaveLength(3);
    expect(h.myLocations).toHaveLength(2);
  });

  it('centres once by itself when the selected tag has no position', async () => {
    const h = setUp({}, { selectedKnown: false });
    await h.phone.checkLocationSilently();
    await vi.advanceTimersByTimeAsync(1_000);
    // A second fix arrives after the centring is done. The single move recorded below shows that
    // the map does not follow the phone from then on.
    h.sim.location.movePhone(31.3, 121.5);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.moves).toHaveLength(1);
    expect(h.phone.centeredOnPhone).toBe(true);
  });

  it('the automatic centring that finds no fix gives up without a banner, and tries again at the next fix', async () => {
    const h = setUp({ location: { fixes: 'none' } }, { selectedKnown: false });
    await h.phone.checkLocationSilently();
    const centring = h.phone.maybeCenterOnUnknownLocation();
    // Ten seconds outlast the 8 s limit of a position request, so the centring has given up by the
    // time it is awaited.
    await vi.advanceTimersByTimeAsync(10_000);
    await centring;
    // The flag stays false after the failure, and that is what lets the next fix centre the map.
    expect([h.banner.shown, h.moves.length, h.phone.centeredOnPhone]).toEqual([[], 0, false]);
    h.sim.location.setFixes('ok');
    await h.phone.checkLocationSilently();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([h.moves.length, h.phone.centeredOnPhone]).toEqual([1, true]);
  });

  it('a map view gone while the fix is awaited is not centred, and the centring stays to be done', async () => {
    const options = { selectedKnown: false, mapPresent: true };
    const h = setUp({ location: { fixDelayMs: 1_000 } }, options);
    await h.phone.checkLocationSilently();
    const centring = h.phone.recenterToPhoneLocation({ silent: true });
    await vi.advanceTimersByTimeAsync(100);
    // Set 100 ms into a wait of 1,000 ms, so the map was there when the centring began and is gone
    // when the fix comes. The host reads this object at each call, so the map has to be looked up
    // again after the wait.
    options.mapPresent = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await centring).toBe(false);
    expect([h.moves.length, h.phone.centeredOnPhone]).toEqual([0, false]);
  });

  it.each<[string, SimWorldPatch['location'], string]>([
    ['the service turned off', { serviceEnabled: false }, 'Please enable location service'],
    ['the permission taken back', { permission: 'denied' }, 'Please grant location permission'],
  ])('the my-location button after %s: the banner and no move to the old fix', async (_name, change, banner) => {
    const h = setUp();
    await h.phone.checkLocationSilently();
    await vi.advanceTimersByTimeAsync(1_000);
    // Makes sure that an old fix exists. Otherwise the refusal below could come from having no
    // position at all.
    expect(h.phone.phonePosition).not.toBeNull();
    Object.assign(h.sim.location.world, change);
    // The resume's check.
    await h.phone.checkLocationSilently();
    expect(await h.phone.recenterToPhoneLocation()).toBe(false);
    expect([h.banner.shown, h.moves]).toEqual([[['error', banner]], []]);
  });

  it('the my-location button: stored facts first, nothing before the map loaded, a stale fix at once, no fix once the running request gives up', async () => {
    const off = setUp({ location: { serviceEnabled: false } });
    await off.phone.checkLocationSilently();
    expect(await off.phone.recenterToPhoneLocation()).toBe(false);
    expect(off.banner.shown).toEqual([['error', 'Please enable location service']]);

    // An unloaded map is no fault of the user's, so the answer is false and no banner shows.
    const unloaded = setUp({}, { mapLoaded: false });
    await unloaded.phone.checkLocationSilently();
    expect(await unloaded.phone.recenterToPhoneLocation()).toBe(false);
    expect(unloaded.banner.shown).toEqual([]);

    const stale = setUp();
    await stale.phone.checkLocationSilently();
    await vi.advanceTimersByTimeAsync(1_000);
    // The fix from the first second stays in place while no new one can arrive; 25 s later it
    // counts as stale. The button still centres on it within 100 ms and leaves the refresh to the
    // background.
    stale.sim.location.setFixes('none');
    await vi.advanceTimersByTimeAsync(25_000);
    const requests = stale.sim.location.records.requests.length;
    const answer = stale.phone.recenterToPhoneLocation();
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toBe(true);
    // The fresh check's own request is running, and the background refresh joins it.
    expect(stale.sim.location.records.requests.length).toBeGreaterThan(requests);
    expect(stale.moves).toHaveLength(1);

    const none = setUp({ location: { fixes: 'none' } });
    await none.phone.checkLocationSilently();
    // Nine seconds let the request of the check run into its 8 s limit, so the button below does
    // not join that first one.
    await vi.advanceTimersByTimeAsync(9_000);
    const waiting = none.phone.recenterToPhoneLocation();
    // Awaiting the promise here would hang, as the clock moves only by hand. The flag shows
    // whether it has settled without waiting for it.
    let settled = false;
    void waiting.then(() => (settled = true));
    // At 3.9 s the request is still running. The next 4.2 s bring the total to 8.1 s, just past
    // the limit.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(settled).toBe(false);
    // It joins the fresh check's own request, which gives up at its 8 s limit.
    await vi.advanceTimersByTimeAsync(4_200);
    expect(await waiting).toBe(false);
    // The service is on in this world: a fix that never came is reported with the same text as a
    // service that is off.
    expect(none.banner.shown).toEqual([['error', 'Please enable location service']]);
  });
});

describe('sheet gestures', () => {
  // The threshold of 4 is exclusive in both directions, so slight finger jitter decides nothing.
  // Positive values point down the screen and collapse the sheet, negative ones expand it.
  it.each<[number, 'collapse' | 'expand' | null]>([
    [4, null],
    [-4, null],
    [4.5, 'collapse'],
    [-4.5, 'expand'],
  ])('a drag update of %d: %s', (dy, expected) => {
    expect(sheetDragDecision(dy)).toBe(expected);
  });

  // The same rule for the release speed, with 80 px/s itself still too slow.
  it.each<[number, 'collapse' | 'expand' | null]>([
    [80, null],
    [-80, null],
    [81, 'collapse'],
    [-81, 'expand'],
  ])('a fling of %d px/s: %s', (v, expected) => {
    expect(sheetFlingDecision(v)).toBe(expected);
  });

  it('estimates the release speed from the last 100 ms of moves, in pixels per second', () => {
    const estimator = new PointerVelocityEstimator();
    // A slow start, then 30 px upwards in the last 60 ms.
    [0, 200, 400].forEach((t) => estimator.add(t, 500));
    // These moves give y = 490, 480 and 470. The window reaches from 360 to 460 ms, so the start
    // point is the one at 400 ms: -30 px in 60 ms is -500 px/s. Counting from the very first point
    // would give about -65 px/s, too slow for a fling.
    [420, 440, 460].forEach((t, i) => estimator.add(t, 490 - i * 10));
    expect(estimator.velocityY).toBeCloseTo(-500, 0);
    // After a reset no moves are left, and the speed must then be 0 and not NaN or the value of
    // the previous gesture.
    estimator.reset();
    expect(estimator.velocityY).toBe(0);
  });
});
