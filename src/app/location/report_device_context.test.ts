/*
 * Checks what position reports say about the phone, and how stored report states are read back.
 * Display facts go through makeReportDeviceContext into JSON text, which the tests parse again to
 * see which keys survived compaction and in what order. The second group feeds hand-written JSON
 * to the two decoders, where bad input must give fewer entries or null and not an exception.
 * Expected local times depend on the run's time zone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayFacts } from '../../platform/display';
import { StreamController } from '../../lib/stream';
import {
  compactJsonValue,
  extractVersionLabel,
  formatApiTime,
  makeReportDeviceContext,
  reportDeviceInfoWithAuthorization,
} from './report_device_context';
import { decodeDeviceStates, decodeUserState, type ReportedLocationState } from './reported_location_states';

/**
 * The defaults are complete and valid, so a key missing from the result comes from the override
 * under test. Overrides are spread last and win.
 */
function display(overrides: Partial<DisplayFacts> = {}): DisplayFacts {
  return {
    platformBrightness: 'light',
    brightnessChanges: new StreamController<'light' | 'dark'>().stream,
    locale: 'en-US',
    reducedMotion: false,
    screenWidth: 390,
    screenHeight: 844,
    devicePixelRatio: 3,
    safeAreaTop: 0,
    safeAreaBottom: 0,
    timeZone: 'Asia/Shanghai',
    ...overrides,
  };
}

const packageInfo = { appName: 'morvel', packageName: 'com.qelvix.client', version: '1.2.0', buildNumber: '7' };
const now = new Date(2025, 2, 7, 9, 5, 2);

/**
 * Parses the JSON text because the context carries the device information in no other form.
 * Passing null for pkg stands for package information that could not be read; leaving it out gives
 * the default.
 */
function infoOf(
  overrides: Partial<DisplayFacts>,
  osVersion = 'Android 14 (API 34)',
  pkg: typeof packageInfo | null = packageInfo,
): Record<string, unknown> {
  return JSON.parse(
    makeReportDeviceContext({ display: display(overrides), runtime: { operatingSystemVersion: osVersion }, now }, pkg)
      .deviceInfoJson,
  ) as Record<string, unknown>;
}

describe('device context', () => {
  // The first run of digits and dots counts, so the 34 in brackets is passed over. Text without a
  // digit is returned whole but trimmed.
  it.each([
    ['Android 14 (API 34)', '14'],
    ['13.1.2 build', '13.1.2'],
    ['  HarmonyOS  ', 'HarmonyOS'],
    ['   ', ''],
  ])('version label of %j is %j', (text, label) => {
    expect(extractVersionLabel(text)).toBe(label);
  });

  it('describes the phone in the order sent, leaving out empty values, and adds the authorisation of the moment', () => {
    const context = makeReportDeviceContext(
      { display: display(), runtime: { operatingSystemVersion: 'Android 14 (API 34)' }, now },
      packageInfo,
    );
    expect(context).toMatchObject({ platform: 'android', versionLabel: '14' });
    // Comparing the key list checks the order too, since JSON.parse keeps the order of such text
    // keys.
    expect(Object.keys(JSON.parse(context.deviceInfoJson) as object)).toEqual([
      'platform',
      'locale',
      'timeZoneName',
      'timeZoneOffsetMinutes',
      'screen',
      'platformVersionRaw',
      'app',
    ]);
    // The false must survive: compaction drops blanks and empty containers but keeps false and 0.
    const withStatus = reportDeviceInfoWithAuthorization(context, {
      locationAuthorized: false,
      bluetoothAuthorized: true,
    });
    expect(withStatus).toMatchObject({
      locale: 'en-US',
      locationAuthorized: false,
      bluetoothAuthorized: true,
      app: packageInfo,
    });

    // A blank build number drops out of the nested app object, which stays because its other
    // members have text.
    const sparse = infoOf({ locale: '', timeZone: ' ' }, '  ', { ...packageInfo, buildNumber: ' ' });
    expect(sparse).not.toHaveProperty('locale');
    expect(sparse).not.toHaveProperty('timeZoneName');
    expect(sparse).not.toHaveProperty('platformVersionRaw');
    expect(sparse.app).toEqual({ appName: 'morvel', packageName: 'com.qelvix.client', version: '1.2.0' });
    expect(infoOf({}, 'x', null)).not.toHaveProperty('app');
  });

  it('reports the screen only with a positive size and pixel ratio, rounding halves away from zero', () => {
    expect(infoOf({ devicePixelRatio: 0 })).not.toHaveProperty('screen');
    expect(infoOf({ screenWidth: 0 })).not.toHaveProperty('screen');
    // 360.25 * 2 = 720.5 rounds to 721. The logical width comes from the unrounded 720.5 / 2 =
    // 360.25, giving 360; the height 780.5 gives 781.
    expect(infoOf({ screenWidth: 360.25, screenHeight: 780.5, devicePixelRatio: 2 }).screen).toEqual({
      physicalWidth: 721,
      physicalHeight: 1561,
      logicalWidth: 360,
      logicalHeight: 781,
      devicePixelRatio: 2,
    });
  });

  it('compacts nested values: trimmed texts, no blanks, empty lists or objects', () => {
    // Compaction works from the inside out: f is blank, so its object goes, then list e has no
    // items left and goes as well. The Map's number key becomes the text "1".
    expect(
      compactJsonValue({
        a: ' x ',
        b: '  ',
        c: [],
        d: {},
        e: [null, ' ', { f: '' }],
        g: 0,
        h: false,
        i: new Map([[1, 'one']]),
      }),
    ).toEqual({ a: 'x', g: 0, h: false, i: { 1: 'one' } });
    // An object that loses all its members is itself undefined, not {}.
    expect(compactJsonValue({ a: '' })).toBeUndefined();
  });

  it('writes report times as local "yyyy-MM-dd HH:mm:ss", also for a time given in UTC', () => {
    expect(formatApiTime(new Date(2025, 2, 7, 9, 5, 2))).toBe('2025-03-07 09:05:02');
    // The run's zone is Asia/Shanghai (vitest.config.ts).
    expect(formatApiTime(new Date('2025-03-07T01:05:02Z'))).toBe('2025-03-07 09:05:02');
  });
});

describe('stored report states', () => {
  beforeEach(() => {
    // The decoders report unreadable text through console.debug, which these tests provoke on
    // purpose.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  const entries = (text: string): [string, ReportedLocationState][] => {
    const into = new Map<string, ReportedLocationState>();
    decodeDeviceStates(text, into);
    return [...into];
  };

  it('reads numbers and numeric texts, skips entries with a missing or unparsable value, and stops at a non-numeric text', () => {
    // B has no readable time, C lacks lng and D is no object, so these are skipped and the loop
    // goes on. E's "north" throws and ends the loop, so the valid F is not reached, while A stays
    // because it was already in the map.
    const read = entries(
      JSON.stringify({
        A: { lat: '31.5', lng: 121, reportedAt: '2025-03-07T09:05:00.000' },
        B: { lat: 31, lng: 121, reportedAt: 'yesterday' },
        C: { lat: 31, reportedAt: '2025-03-07T09:05:00' },
        D: 'not an entry',
        E: { lat: 'north', lng: 121, reportedAt: '2025-03-07T09:05:00' },
        F: { lat: 1, lng: 2, reportedAt: '2025-03-07T09:05:00' },
      }),
    );
    expect(read.map(([sn, state]) => [sn, state.lat, state.reportedAt.getTime()])).toEqual([
      ['A', 31.5, new Date(2025, 2, 7, 9, 5, 0).getTime()],
    ]);
    expect(entries('{not json')).toEqual([]);
    // Valid JSON, but a list has no tag keys, so the decoder returns before reading entries.
    expect(entries('[1,2]')).toEqual([]);
  });

  it('reads the phone state alone, and gives none for anything unreadable', () => {
    // The offset is honoured: 09:05 at +08:00 is 01:05 UTC. Spaces around the time and a number
    // given as text are accepted.
    expect(decodeUserState('{"lat":1,"lng":"2","reportedAt":" 2025-03-07T09:05:00+08:00 "}')).toEqual({
      lat: 1,
      lng: 2,
      reportedAt: new Date('2025-03-07T01:05:00Z'),
    });
    // The same non-numeric text that stops the tag loop makes the single phone state null.
    expect(decodeUserState('{"lat":"x","lng":2,"reportedAt":"2025-03-07T09:05:00"}')).toBeNull();
    expect(decodeUserState('nope')).toBeNull();
  });
});
