import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { LocationCompat } from '../../core/location_compat';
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

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(world: SimWorldPatch = {}, options: { mapLoaded?: boolean; selectedKnown?: boolean } = {}) {
  const sim = new SimPlatform({ world });
  const banner = new RecordingBanner();
  const seeded: GeoPosition[] = [];
  const moves: LatLng[] = [];
  const myLocations: unknown[] = [];
  const map = { setMyLocation: (...args: unknown[]) => (myLocations.push(args), Promise.resolve()) } as unknown as BaiduMapController;
  let rebuilds = 0;
  const phone = new HomePhonePosition(
    {
      isShown: () => true,
      rebuild: () => (rebuilds += 1),
      isBaiduEngine: () => true,
      mapController: () => map,
      mapLoaded: () => options.mapLoaded ?? true,
      selectedDeviceHasKnownLocation: () => options.selectedKnown ?? true,
      moveCameraTo: (target) => (moves.push(target), Promise.resolve()),
      seedLocationSnapshotForReporting: (p) => seeded.push(p),
      requestBluetoothScanPermission: () => Promise.resolve(sim.world.native.bluetoothScanPermission === 'granted'),
      strings: () => strings,
      banner,
    },
    { geolocation: sim.platform.geolocation, ble: sim.radio, location: new LocationCompat(sim.platform) },
    () => Date.now(),
  );
  return { sim, banner, seeded, moves, myLocations, phone, rebuilds: () => rebuilds };
}

const fix = (latitude: number, longitude: number): GeoPosition => ({ latitude, longitude, accuracy: 10, heading: 0, timestamp: new Date() });

describe('capability notices', () => {
  it.each<[string, boolean, LocationPermission, BleAdapterState, string[]]>([
    ['all well', true, 'whileInUse', 'on', []],
    ['location off', false, 'always', 'on', ['Please enable location service/Enable']],
    ['permission denied and the adapter off: location first', true, 'denied', 'off', ['Please grant location permission/Authorize', 'Please turn on Bluetooth/Enable']],
    ['the adapter not authorised', true, 'whileInUse', 'unauthorized', ['Please grant Bluetooth permission/Authorize']],
    ['no adapter', true, 'deniedForever', 'unavailable', ['Please grant location permission/Authorize', 'Please turn on Bluetooth/Enable']],
    ['the adapter turning on', true, 'whileInUse', 'turningOn', []],
    ['the adapter turning off', true, 'whileInUse', 'turningOff', []],
    ['the adapter state unknown', true, 'whileInUse', 'unknown', []],
  ])('%s', async (_, serviceEnabled, permission, adapterState, expected) => {
    const h = setUp({ location: { serviceEnabled, permission }, radio: { adapterState } });
    expect(h.phone.buildCapabilityNotices(strings)).toEqual([]);
    await h.phone.bootstrapSilentCapabilities();
    expect(h.phone.buildCapabilityNotices(strings).map((n) => `${n.message}/${n.actionLabel}`)).toEqual(expected);
  });

  it('the remedies: location settings that fail fall back to the app page; the adapter turns on, or the app page opens', async () => {
    const h = setUp({ location: { serviceEnabled: false, locationSettingsOpen: 'fails' }, radio: { adapterState: 'off' } });
    await h.phone.bootstrapSilentCapabilities();
    const [location, bluetooth] = h.phone.buildCapabilityNotices(strings);
    location?.action();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sim.location.records).toMatchObject({ locationSettingsOpened: 1, appSettingsOpened: 1 });
    bluetooth?.action();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.sim.radio.adapterStateNow).toBe('on');
    expect(h.phone.buildCapabilityNotices(strings).map((n) => n.key)).toEqual(['location_service']);

    h.sim.radio.setAdapterState('off');
    h.sim.radio.setTurnOnAnswer('fail');
    await h.phone.handleEnableBluetooth();
    expect(h.sim.location.records.appSettingsOpened).toBe(2);
    expect(h.phone.buildCapabilityNotices(strings).map((n) => n.key)).toEqual(['location_service', 'bluetooth_service']);
  });
});

describe('the phone position', () => {
  it('hands every fix to the reports; one within 5 m neither moves the dot nor renews the fix', () => {
    const h = setUp();
    h.phone.applyPhoneLocation(fix(31.2304, 121.4737));
    const first = h.phone.phonePosition;
    // About 4.4 m and 5.6 m north.
    h.phone.applyPhoneLocation(fix(31.23044, 121.4737));
    expect(h.phone.phonePosition).toBe(first);
    h.phone.applyPhoneLocation(fix(31.23045, 121.4737));
    expect(h.phone.phonePosition?.latitude).toBe(31.23045);
    expect(h.seeded).toHaveLength(3);
    expect(h.myLocations).toHaveLength(2);
  });

  it('centres once by itself when the selected tag has no position', async () => {
    const h = setUp({}, { selectedKnown: false });
    await h.phone.checkLocationSilently();
    await vi.advanceTimersByTimeAsync(1_000);
    h.sim.location.movePhone(31.3, 121.5);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.moves).toHaveLength(1);
    expect(h.phone.centeredOnPhone).toBe(true);
  });

  it('the my-location button: stored facts first, nothing before the map loaded, a stale fix at once, no fix once the running request gives up', async () => {
    const off = setUp({ location: { serviceEnabled: false } });
    await off.phone.checkLocationSilently();
    expect(await off.phone.recenterToPhoneLocation()).toBe(false);
    expect(off.banner.shown).toEqual([['error', 'Please enable location service']]);

    const unloaded = setUp({}, { mapLoaded: false });
    await unloaded.phone.checkLocationSilently();
    expect(await unloaded.phone.recenterToPhoneLocation()).toBe(false);
    expect(unloaded.banner.shown).toEqual([]);

    const stale = setUp();
    await stale.phone.checkLocationSilently();
    await vi.advanceTimersByTimeAsync(1_000);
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
    await vi.advanceTimersByTimeAsync(9_000);
    const waiting = none.phone.recenterToPhoneLocation();
    let settled = false;
    void waiting.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(3_900);
    expect(settled).toBe(false);
    // It joins the fresh check's own request, which gives up at its 8 s limit.
    await vi.advanceTimersByTimeAsync(4_200);
    expect(await waiting).toBe(false);
    expect(none.banner.shown).toEqual([['error', 'Please enable location service']]);
  });
});

describe('sheet gestures', () => {
  it.each<[number, 'collapse' | 'expand' | null]>([
    [4, null],
    [-4, null],
    [4.5, 'collapse'],
    [-4.5, 'expand'],
  ])('a drag update of %d: %s', (dy, expected) => {
    expect(sheetDragDecision(dy)).toBe(expected);
  });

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
    [420, 440, 460].forEach((t, i) => estimator.add(t, 490 - i * 10));
    expect(estimator.velocityY).toBeCloseTo(-500, 0);
    estimator.reset();
    expect(estimator.velocityY).toBe(0);
  });
});
