/*
 * Checks the hand-off of a tag's position to a navigation app from the bottom up: which positions
 * count, how a name is encoded, the exact launch URIs, which apps are offered, and last the whole
 * action with its chooser and banners. The pure functions run on devices built by one helper. The
 * action tests run against a simulated phone whose installed URI schemes decide the outcome, with
 * a host that records chooser requests and banners and keeps the chooser open until the test
 * closes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { emptyDevice, type Device } from '../../core/models/device';
import { SimPlatform } from '../../platform/sim/sim_platform';
import { RecordingBanner } from '../../testing/bind_fixture';
import {
  deviceHasNavigableLocation,
  encodeNavigationName,
  HomeNavigation,
  navigationCandidates,
  resolveNavigationOptions,
  type NavigationChooserRequest,
} from './home_navigation';

/**
 * Both coordinate pairs get the same values, so no conversion runs unless a test asks for it. The
 * extra fields are spread last and win: a test can pull the WGS-84 pair away from the GCJ-02 one,
 * or set half a pair to null.
 */
const at = (lat: number, lng: number, extra: Partial<Device> = {}): Device =>
  emptyDevice.copyWith({
    deviceId: 'd',
    sn: 'SN',
    nameEn: 'Keys',
    nameZh: '钥匙',
    latitude: lat,
    longitude: lng,
    gcjLatitude: lat,
    gcjLongitude: lng,
    hasPosition: true,
    ...extra,
  });

describe('navigation hand-off', () => {
  // The limits are inclusive, so 90 and -180 pass while 90.000001 fails. Only both coordinates
  // being zero at once is refused: one zero is an ordinary place on the equator or the prime
  // meridian. Infinity fails the range comparison, and NaN has a check of its own.
  it.each<[string, Device, boolean]>([
    ['exactly (0, 0)', at(0, 0), false],
    ['(51.48, 0), on the prime meridian', at(51.48, 0), true],
    ['(0, 0.000001)', at(0, 0.000001), true],
    ['latitude 90', at(90, 10), true],
    ['latitude 90.000001', at(90.000001, 10), false],
    ['longitude -180', at(10, -180), true],
    ['an infinite longitude', at(10, Infinity), false],
    ['not a number', at(Number.NaN, 10), false],
    ['no reported position, whatever its fallback coordinates', at(23.1291, 113.2644, { hasPosition: false }), false],
  ])('a device at %s is navigable: %s', (_, device, expected) => {
    expect(deviceHasNavigableLocation(device)).toBe(expected);
  });

  // The surrogate cases fix both ends of the replacement rule. The emoji is one code point of two
  // units, so it is not taken for a lone surrogate; the full-width comma U+FF0C is a single unit
  // but lies above U+DFFF, so it stays itself. A tab is byte 9, which needs the padding to become
  // %09.
  it.each<[string, string, string]>([
    ['spaces, an ampersand and the unreserved marks', "Tom & Jerry's (bag)", "Tom%20%26%20Jerry's%20(bag)"],
    ['Chinese characters, three bytes each', '外婆', '%E5%A4%96%E5%A9%86'],
    ['an emoji, four bytes', 'Bag 🎒', 'Bag%20%F0%9F%8E%92'],
    ['a full-width comma above the surrogates', '包，钥匙', '%E5%8C%85%EF%BC%8C%E9%92%A5%E5%8C%99'],
    ['a lone high surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
    ['a lone low surrogate', 'a\uDFFF', 'a%EF%BF%BD'],
    ['a control character, two hex digits', 'a\tb', 'a%09b'],
  ])('encodes a name with %s as a URI component', (_name, name, encoded) => {
    expect(encodeNavigationName(name)).toBe(encoded);
  });

  it('writes six decimals, the GCJ-02 position to the Chinese apps and the WGS-84 one to Google', () => {
    // The array is taken apart by position, so this test also pins the order of the candidates.
    // The overrides move the WGS-84 pair only, which makes a mix-up of the two systems visible in
    // the URIs.
    const [google, amap, baidu, tencent, system] = navigationCandidates(
      at(23.1291, 113.2644, { latitude: 23.13, longitude: 113.27 }),
      AppLanguage.en,
    );
    expect(google?.launchUri).toBe('geo:23.130000,113.270000?q=23.130000,113.270000(Keys)');
    expect(amap?.launchUri).toBe(
      'androidamap://route?sourceApplication=Tag&dlat=23.129100&dlon=113.264400&dname=Keys&dev=0&t=0',
    );
    expect(baidu?.launchUri).toBe(
      'baidumap://map/marker?location=23.129100,113.264400&title=Keys&content=Keys&coord_type=gcj02&src=andr.qelvix.client',
    );
    expect(tencent?.launchUri).toBe('qqmap://map/marker?marker=coord:23.129100,113.264400;title:Keys&referer=Tag');
    expect(system?.launchUri).toBe('geo:23.129100,113.264400?q=23.129100,113.264400(Keys)');
    // Index 1 is the amap entry; its dname shows that any language but English takes the Chinese
    // name.
    expect(navigationCandidates(at(1, 2), AppLanguage.zh)[1]?.launchUri).toContain('dname=%E9%92%A5%E5%8C%99');
  });

  // Each coordinate is filled in on its own. With only the latitude present, 31.2 stays as it is
  // and the longitude alone becomes the converted 121.404649.
  it.each<[string, Partial<Device>, string]>([
    ['none', { gcjLatitude: null, gcjLongitude: null }, 'dlat=31.198150&dlon=121.404649'],
    ['only its latitude', { gcjLongitude: null }, 'dlat=31.200000&dlon=121.404649'],
    ['only its longitude', { gcjLatitude: null }, 'dlat=31.198150&dlon=121.400000'],
  ])('a device with %s of its GCJ-02 pair: the rest converted from WGS-84', (_name, gcj, expected) => {
    const device = at(31.2, 121.4, gcj);
    expect(navigationCandidates(device, AppLanguage.en)[1]?.launchUri).toContain(expected);
  });

  // Google is probed by google.navigation although it launches a geo: URI, so a phone with just
  // geo gets the system map and not Google. A probe that throws keeps its app, while a probe that
  // answers no drops it; the three fall-backs appear only when nothing was kept.
  it.each<[string, string[], boolean, string[]]>([
    ['only the system map', ['geo'], false, ['系统地图']],
    ['Baidu and Tencent', ['baidumap', 'qqmap'], false, ['百度地图', '腾讯地图']],
    [
      'every app',
      ['google.navigation', 'geo', 'androidamap', 'baidumap', 'qqmap'],
      false,
      ['Google Maps', '高德地图', '百度地图', '腾讯地图', '系统地图'],
    ],
    ['none of them: the three fall-backs', ['https'], false, ['高德地图', '百度地图', '腾讯地图']],
    ['probes that fail: each app offered', [], true, ['Google Maps', '高德地图', '百度地图', '腾讯地图', '系统地图']],
  ])('a phone with %s', async (_, schemes, probeFails, names) => {
    const sim = new SimPlatform({ world: { urlLauncher: { installedSchemes: schemes, probeFails } } });
    const options = await resolveNavigationOptions(at(31.2, 121.4), AppLanguage.en, sim.platform.urlLauncher);
    expect(options.map((o) => o.name)).toEqual(names);
    // All five are probed whatever the earlier answers were: a hit does not end the loop.
    expect(sim.urlLauncher.probed).toHaveLength(5);
  });

  it('marks each option with its app', async () => {
    const sim = new SimPlatform({ world: { urlLauncher: { installedSchemes: [], probeFails: true } } });
    const options = await resolveNavigationOptions(at(31.2, 121.4), AppLanguage.en, sim.platform.urlLauncher);
    expect(options.map((o) => o.kind)).toEqual(['google', 'amap', 'baidu', 'tencent', 'system']);
  });

  // The shown flag sits in an object, so a test can flip it while an action is still running and
  // the host's next answer follows.
  function setUp(device: Device, schemes: string[] = ['geo'], shown: { now: boolean } = { now: true }) {
    const sim = new SimPlatform({ world: { urlLauncher: { installedSchemes: schemes } } });
    const banner = new RecordingBanner();
    const requests: NavigationChooserRequest[] = [];
    let close: () => void = () => undefined;
    const navigation = new HomeNavigation(
      {
        isShown: () => shown.now,
        hasDevices: () => true,
        selectedDevice: () => device,
        lastBuildLanguage: () => AppLanguage.en,
        strings: () => new AppStrings({ language: AppLanguage.en }),
        banner,
        showNavigationChooser: (request) => {
          requests.push(request);
          return new Promise<void>((resolve) => (close = resolve));
        },
      },
      sim.platform,
    );
    // Wrapped in a function because the real resolver is stored only once a chooser opens;
    // returning the variable itself would hand out the initial no-op.
    return { sim, banner, requests, navigation, close: () => close() };
  }

  it('shows one chooser for two fast taps; copying twice copies and confirms twice; a missing app says it failed', async () => {
    const device = at(31.2, 121.4, { locationEn: 'People’s Square', locationDetailEn: 'Huangpu, Shanghai' });
    const h = setUp(device);
    const first = h.navigation.handleNavAction();
    void h.navigation.handleNavAction();
    // The chooser comes after five awaited probes, so the request is not there yet when the taps
    // return.
    await vi.waitFor(() => {
      expect(h.requests).toHaveLength(1);
    });
    // The action covers the whole life of the chooser, since it awaits the promise that close()
    // resolves below.
    expect(h.navigation.navActionRunning).toBe(true);
    const request = h.requests[0];
    if (!request) throw new Error('no chooser');
    expect(request.options.map((o) => o.name)).toEqual(['系统地图']);
    request.onCopyAddress();
    request.onCopyAddress();
    await vi.waitFor(() => {
      expect(h.banner.shown).toEqual([
        ['success', 'Address copied'],
        ['success', 'Address copied'],
      ]);
    });
    expect(h.sim.clipboard.text).toBe(device.fullLocationFor(AppLanguage.en));
    const baidu = navigationCandidates(device, AppLanguage.en)[2];
    if (!baidu) throw new Error('no candidate');
    h.close();
    await first;
    expect(h.navigation.navActionRunning).toBe(false);
    // Only geo is installed in this setup, so opening the Baidu URI does not succeed and ends in
    // the error banner.
    await h.navigation.openNavigationOption(baidu);
    expect(h.banner.shown.at(-1)).toEqual(['error', 'Failed to open navigation app']);
    const banners = h.banner.shown.length;
    await h.navigation.openNavigationOption(navigationCandidates(device, AppLanguage.en)[4] ?? baidu);
    expect(h.sim.urlLauncher.opened).toEqual([expect.stringMatching(/^geo:31\.200000,121\.400000\?q=/)]);
    // A hand-off that worked says nothing.
    expect(h.banner.shown).toHaveLength(banners);
  });

  it('opens no chooser over another page when the home screen was left while the apps were probed', async () => {
    const shown = { now: true };
    const h = setUp(at(31.2, 121.4), ['geo'], shown);
    const action = h.navigation.handleNavAction();
    // The host is asked again after the probes, and that second answer is what keeps the chooser
    // closed here.
    shown.now = false;
    await action;
    expect([h.requests, h.banner.shown]).toEqual([[], []]);
  });

  it('a device without a usable position gets the banner and no chooser', async () => {
    const h = setUp(at(0, 0));
    await h.navigation.handleNavAction();
    expect(h.requests).toHaveLength(0);
    expect(h.banner.shown).toEqual([['error', 'This device has no location yet; cannot navigate']]);
  });
});
