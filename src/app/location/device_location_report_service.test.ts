/*
 * Checks the whole behaviour of the location report service through the requests that reach a
 * local HTTP server, with a simulated radio, location, store and clock. setUp builds a new world
 * and service from module variables, which the providers read at call time, so a test can change
 * the token, the generation or a reply in the middle of a run. The usual path is setUp, then
 * start, then scan, then fx.pass to move time. Expected times are seconds after 09:05:00, and many
 * follow from three figures: a sighting 80 ms after a scan begins, a flush 1.5 s later, and 60 s
 * between reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wgs84ToGcj02 } from '../../core/coordinates';
import { formatLocalIso } from '../../core/dates';
import { CUserApiException } from '../../features/api/cuser_api_exception';
import { BleAndroidScanMode } from '../../platform/ble';
import { simTag, type SimTag } from '../../platform/sim/radio/radio_world';
import { bodyOf, requestsTo, setUpBackground, type BackgroundFixture } from '../../testing/background_fixture';
import { TestHttpServer, type RecordedRequest, type TestReply } from '../../testing/test_http_server';
import { BackgroundBleStreams } from '../ble/background_ble_streams';
import { DeviceLocationReportService } from './device_location_report_service';
import { PlatformLocationSnapshotProvider } from './location_snapshot_provider';
import { deviceReportStateKey, userReportStateKey } from './reported_location_states';
import type { SimWorldPatch } from '../../platform/sim/world';

const DEVICE_REPORT = '/api/device/location/report';
const USER_REPORT = '/api/user/location/report';
const BIND_INFO = '/api/user/device/bindInfoByMac';

const known = simTag('C1A2B3C4D501', { sn: 'QZ7240100001' });
const second = simTag('C1A2B3C4D502', { sn: 'QZ7240100002' });

const server = TestHttpServer.forTests();
let fx: BackgroundFixture;
let streams: BackgroundBleStreams;
let service: DeviceLocationReportService;
let token: string | null;
let generation: number;
let connected: string[];
let expired: { error: CUserApiException; generation: number }[];
/** How the backend answers a bind look-up, by the MAC asked for; unlisted MACs are unknown (404). */
let bindInfo: Map<string, () => TestReply | Promise<TestReply>>;
/**
 * The replies are functions looked up at each request, so a test can replace one between two
 * passes, or return a held promise to keep a request open.
 */
let userReply: () => TestReply | Promise<TestReply>;
let deviceReply: () => TestReply | Promise<TestReply>;

const ok = (data: unknown = {}): TestReply => ({ status: 200, body: JSON.stringify({ code: 200, msg: 'ok', data }) });

async function setUp(options: {
  tags: SimTag[];
  cached?: SimTag[];
  world?: SimWorldPatch;
  stored?: Record<string, string>;
}): Promise<void> {
  // The server is shared by the tests, so its record is cleared first; one test also calls setUp
  // twice and counts from zero again.
  server.clear();
  bindInfo = new Map();
  userReply = () => ok({ tracking_record_id: '1' });
  deviceReply = () => ok({ tracking_record_id: '2' });
  server.onRequest((request: RecordedRequest) => {
    if (request.path === DEVICE_REPORT) return deviceReply();
    if (request.path === USER_REPORT) return userReply();
    if (request.path === BIND_INFO) {
      // An address without an entry, or a request without the parameter, ends in the 404 below,
      // which stands for an unknown device.
      const reply = bindInfo.get(new URLSearchParams(request.query.map(([k, v]) => [k, v])).get('macAddress') ?? '');
      return reply ? reply() : { status: 404, body: JSON.stringify({ code: 404, msg: 'Device not found' }) };
    }
    return { status: 404, body: '' };
  });
  fx = setUpBackground({ server, tags: options.tags, world: options.world });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Stored states and known serial numbers are written before the service exists, so it meets them
  // as leftovers of an earlier run.
  for (const [key, value] of Object.entries(options.stored ?? {}))
    await fx.sim.platform.preferences.setString(key, value);
  for (const tag of options.cached ?? []) await fx.cache.saveMapping(tag.mac, tag.sn);
  // The default is signed out. Tests about look-ups or phone reports must set a token themselves,
  // usually before the start.
  token = null;
  generation = 1;
  connected = [];
  expired = [];
  streams = new BackgroundBleStreams(fx.sim.radio);
  service = new DeviceLocationReportService({
    api: fx.api,
    deviceMacSnCache: fx.cache,
    // The token, connected tags and generation are passed as functions over the variables above.
    // Passing the values would freeze them at the time of setUp.
    tokenProvider: () => token,
    accountProvider: () => '13800138000',
    accountNameProvider: () => '岚岚',
    onAuthExpired: (error, at) => expired.push({ error, generation: at }),
    connectedMacCompactsProvider: () => connected,
    scanResults: streams.scanResults,
    locationSnapshotProvider: new PlatformLocationSnapshotProvider(fx.sim.platform),
    platform: fx.sim.platform,
    sessionGenerationProvider: () => generation,
  });
}

afterEach(async () => {
  await service.stop();
  vi.useRealTimers();
});

/** Starts a long scan: each tag in range advertises every `intervalMs`, the first time after 80 ms. */
function scan(intervalMs = 1_000, durationMs = 3_600_000): void {
  // The interval is set before the scan starts. The scan's promise is not awaited, because its
  // time passes only through fx.pass.
  fx.sim.radio.world.timing.advertisementIntervalMs = intervalMs;
  void fx.sim.radio.startScan({
    nameKeywords: ['QZ7'],
    remoteIds: [],
    androidScanMode: BleAndroidScanMode.balanced,
    oneByOne: false,
    timeoutMs: durationMs,
  });
}

/** What the backend received as tag reports: serial number and seen time. */
function deviceReports(): [string, string][] {
  // The list is in order of arrival and holds refused reports too, since it is read from requests
  // and not from answers.
  return requestsTo(server, DEVICE_REPORT).map((request) => {
    const body = bodyOf(request);
    return [String(body.sn), String(body.deviceAdvertisementTime)];
  });
}

function userReportTimes(): string[] {
  return requestsTo(server, USER_REPORT).map((request) => String(bodyOf(request).deviceAdvertisementTime));
}

/** Local "2025-03-07 09:mm:ss" of a time given as seconds after 09:05:00. */
function at(seconds: number): string {
  // The seconds go into the millisecond field, where Date carries any overflow: at(472) is
  // 09:12:52. Fractions are cut off in the text, so at(1.88) reads 09:05:01, and a sighting at
  // 1.08 s is written as at(1).
  const date = new Date(2025, 2, 7, 9, 5, 0, seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `2025-03-07 ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

async function start(): Promise<void> {
  // The call is made first and awaited last, so that work due at the present moment can run in
  // between without moving the clock.
  const started = service.start();
  await fx.pass(0);
  await started;
}

describe('DeviceLocationReportService tag reports', () => {
  it('batches sightings for 1.5 s, one report per tag with its latest seen time and the phone position and context', async () => {
    await setUp({ tags: [known, second], cached: [known, second] });
    await start();
    scan();
    // Sightings come at 0.08 s and 1.08 s, and the flush at 1.58 s takes the later one, hence
    // at(1). The sightings of the remaining seconds fall under the 60 s skip.
    await fx.pass(5_000);
    expect(deviceReports()).toEqual([
      ['QZ7240100001', at(1)],
      ['QZ7240100002', at(1)],
    ]);
    const request = requestsTo(server, DEVICE_REPORT)[0] as RecordedRequest;
    expect(request.headers.some(([name]) => name === 'authorization' || name === 'token')).toBe(false);
    const body = bodyOf(request);
    // The report carries the position twice, as measured and converted to GCJ-02, so the expected
    // pair is computed with the same conversion.
    const gcj = wgs84ToGcj02(31.2304, 121.4737);
    expect(body).toMatchObject({
      lat: 31.2304,
      lng: 121.4737,
      gcjLat: gcj.latitude,
      gcjLng: gcj.longitude,
      // The fix came 300 ms after the flush at 1.58 s.
      findmyLocationTime: at(1.88),
      reportAccount: '13800138000',
      reportAccountName: '岚岚',
      reportDeviceVersion: '14',
      reportPlatform: 'android',
    });
    // The offset is negated because getTimezoneOffset counts the other way round. The "|| 0" turns
    // the -0 of a zone without offset into 0, which toEqual would otherwise tell apart from the
    // parsed 0.
    expect(JSON.parse(String(body.reportDeviceInfo))).toEqual({
      platform: 'android',
      locale: 'zh-CN',
      timeZoneName: 'Asia/Shanghai',
      timeZoneOffsetMinutes: -new Date().getTimezoneOffset() || 0,
      screen: { physicalWidth: 1170, physicalHeight: 2532, logicalWidth: 390, logicalHeight: 844, devicePixelRatio: 3 },
      platformVersionRaw: 'Android 14 (API 34)',
      app: { appName: 'morvel', packageName: 'com.qelvix.client', version: '1.0.0', buildNumber: '1' },
      locationAuthorized: true,
      bluetoothAuthorized: true,
    });
  });

  // The wait runs from seen time to seen time, and exactly 60 s is enough. At a 59 s interval the
  // sighting at 59 s is one second early and is skipped, so the next report is the one at 118 s.
  it.each([
    { intervalS: 59, sentAtS: [0, 118] },
    { intervalS: 60, sentAtS: [0, 60, 120, 180] },
  ])('sightings every $intervalS s: sent at $sentAtS s, never twice within 60 s', async ({ intervalS, sentAtS }) => {
    await setUp({ tags: [known], cached: [known] });
    await start();
    scan(intervalS * 1000);
    await fx.pass(185_000, 500);
    expect(deviceReports()).toEqual(sentAtS.map((s) => ['QZ7240100001', at(s)]));
  });

  it('asks for no position while every tag seen was reported less than 60 s ago', async () => {
    await setUp({ tags: [known], cached: [known] });
    await start();
    scan();
    // The report was for a sighting at 1.08 s, so the tag stays skipped until 61.08 s. The two
    // passes end at 59 s, inside that time, and the count of position requests must not grow
    // between them.
    await fx.pass(47_000, 500);
    const asked = fx.sim.location.records.requests.length;
    await fx.pass(12_000, 500);
    expect(fx.sim.location.records.requests).toHaveLength(asked);
    expect(deviceReports()).toEqual([['QZ7240100001', at(1)]]);
  });

  it('queues nothing of a sighting that a pause cut off while its serial number was read', async () => {
    await setUp({ tags: [known], cached: [known] });
    await start();
    let paused = false;
    // The pause is triggered by the first list that holds a tag, so it lands while the service is
    // still working on that list. The flag lets it happen once, and checking it at the end proves
    // that the pause took place.
    fx.sim.radio.scanResults.listen((results) => {
      if (paused || results.length === 0) return;
      paused = true;
      void service.pauseTemporarily();
    });
    scan(1_000, 500);
    await fx.pass(2_000);
    await service.resumeAfterPause();
    await fx.pass(5_000);
    expect([paused, deviceReports()]).toEqual([true, []]);
  });

  it('reads the pool’s MACs in any case and with blanks around them', async () => {
    await setUp({ tags: [], cached: [known] });
    // The cache was filled under the plain upper-case address, so the report appears only if the
    // entry is trimmed and matched without regard to case. Its seen time is the start itself.
    connected = [' c1a2b3c4d501 '];
    await start();
    await fx.pass(5_000);
    expect(deviceReports()).toEqual([['QZ7240100001', at(0)]]);
  });

  it('reports own pooled tags every 60 s and at start; a stop ends the ticks and a new start brings them back', async () => {
    await setUp({ tags: [], cached: [known] });
    // Two entries name the same tag in different spellings and must give one report per tick. The
    // middle one is two digits short and must be passed over without spoiling the others.
    connected = [' c1a2b3c4d501 ', 'C1A2B3C4D5', known.mac];
    await start();
    await fx.pass(125_000, 500);
    expect(deviceReports()).toEqual([0, 60, 120].map((s) => ['QZ7240100001', at(s)]));
    await service.stop();
    await fx.pass(120_000, 1_000);
    expect(deviceReports()).toHaveLength(3);
    await start();
    await fx.pass(65_000, 500);
    // The stop came at 125 s and the new start at 245 s. The ticks count from the new start, so
    // the next one is at 305 s.
    expect(deviceReports().slice(3)).toEqual([245, 305].map((s) => ['QZ7240100001', at(s)]));
  });

  it('learns serial numbers from the backend once, stores them, and asks again about a MAC without one only after 300 s', async () => {
    const learned = simTag('C1A2B3C4D5A1', { sn: 'QZ7240100101' });
    const nameless = simTag('C1A2B3C4D5A2');
    const failing = simTag('C1A2B3C4D5A3');
    await setUp({ tags: [learned, nameless, failing] });
    // The serial number comes back with blanks around it; the cache and the reports below must
    // hold it trimmed.
    bindInfo.set('C1:A2:B3:C4:D5:A1', () => ok({ mac_address: 'C1:A2:B3:C4:D5:A1', sn: ' QZ7240100101 ' }));
    bindInfo.set('C1:A2:B3:C4:D5:A2', () => ok({ mac_address: 'C1:A2:B3:C4:D5:A2', sn: '' }));
    bindInfo.set('C1:A2:B3:C4:D5:A3', () => ({ status: 500, body: '{"code":500,"msg":"busy"}' }));
    token = ' tok ';
    await start();
    scan();
    // The first look-ups are at 0.08 s, so 301 s leaves room for exactly one repeat at about
    // 300.08 s. An empty serial number and a refusal wait equally long.
    await fx.pass(301_000, 500);
    const asked = requestsTo(server, BIND_INFO).map((request) => request.query[0]?.[1]);
    expect(asked.filter((mac) => mac === 'C1:A2:B3:C4:D5:A1')).toHaveLength(1);
    expect(asked.filter((mac) => mac === 'C1:A2:B3:C4:D5:A2')).toHaveLength(2);
    expect(asked.filter((mac) => mac === 'C1:A2:B3:C4:D5:A3')).toHaveLength(2);
    expect(new Map(requestsTo(server, BIND_INFO)[0]?.headers).get('authorization')).toBe('Bearer tok');
    expect(await fx.cache.getSnByMac('C1A2B3C4D5A1')).toBe('QZ7240100101');
    // Sightings come every second, so reports follow 60 s apart by seen time, from 1.08 s to
    // 241.08 s. The next would be due at 301.08 s, just after the pass ends.
    expect(
      deviceReports()
        .filter(([sn]) => sn === 'QZ7240100101')
        .map(([, seen]) => seen),
    ).toEqual([at(1), at(61), at(121), at(181), at(241)]);
  });

  it('takes a wall clock set back as expired: the 60 s skip and the 300 s look-up wait end at once', async () => {
    const nameless = simTag('C1A2B3C4D5A2');
    await setUp({ tags: [known, nameless], cached: [known] });
    bindInfo.set('C1:A2:B3:C4:D5:A2', () => ok({ sn: '' }));
    token = 'tok';
    await start();
    scan(1_000, 2_500);
    await fx.pass(5_000);
    // The clock goes back by more than an hour, so the stored times now lie in the future. If
    // their negative age counted as less than 60 s or 300 s, the tag would stay silent until the
    // clock had caught up.
    vi.setSystemTime(new Date(2025, 2, 7, 8, 0, 0));
    scan(1_000, 2_500);
    await fx.pass(5_000);
    expect(deviceReports().map(([, seen]) => seen)).toEqual([at(1), '2025-03-07 08:00:01']);
    expect(requestsTo(server, BIND_INFO)).toHaveLength(2);
  });

  it('goes on reporting when the store fails to read or write, and throws nowhere', async () => {
    const learned = simTag('C1A2B3C4D5A1', { sn: 'QZ7240100101' });
    await setUp({ tags: [learned] });
    bindInfo.set('C1:A2:B3:C4:D5:A1', () => ok({ sn: 'QZ7240100101' }));
    const prefs = fx.sim.platform.preferences;
    // The store fails only after setUp has finished. The serial number from the look-up must then
    // be used directly, since it can be neither saved nor read back.
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('disk full'));
    vi.spyOn(prefs, 'getString').mockRejectedValue(new Error('store locked'));
    token = 'tok';
    await start();
    scan(1_000, 2_500);
    await fx.pass(5_000);
    expect(deviceReports()).toEqual([['QZ7240100101', at(1)]]);
    const once = service.reportDeviceLocationOnce('QZ7240100102');
    await fx.pass(1_000);
    await expect(once).resolves.toBeUndefined();
    expect(deviceReports()).toHaveLength(2);
  });

  it('without a sign-in reports tags the cache knows and looks nothing up', async () => {
    await setUp({ tags: [known, simTag('C1A2B3C4D5A1')], cached: [known] });
    await start();
    scan();
    await fx.pass(5_000);
    expect(deviceReports()).toEqual([['QZ7240100001', at(1)]]);
    // The uncached tag would need a look-up, which takes a token; without one it is neither asked
    // about nor reported.
    expect(requestsTo(server, BIND_INFO)).toHaveLength(0);
  });

  it('hands an expired sign-in of a look-up to the callback with the generation it began under, and sets no retry time', async () => {
    const stranger = simTag('C1A2B3C4D5A1');
    await setUp({ tags: [stranger] });
    // The answer is held so that the generation can change from 1 to 2 while the look-up is open.
    // The callback must get 1, so that its receiver can tell an old session's failure from one of
    // the present session.
    bindInfo.set('C1:A2:B3:C4:D5:A1', () => fx.hold({ status: 401, body: '{"code":401,"msg":"登录状态已失效"}' }));
    token = 'tok';
    await start();
    scan(1_000, 1_000);
    await fx.pass(500);
    generation = 2;
    fx.releaseHeld();
    await fx.pass(0);
    expect(expired).toHaveLength(1);
    expect(expired[0]?.generation).toBe(1);
    expect(expired[0]?.error.statusCode).toBe(401);
    bindInfo.set('C1:A2:B3:C4:D5:A1', () => ok({ sn: 'QZ7240100101' }));
    // The second scan begins half a second after the failure. A second look-up so soon shows that
    // an expired sign-in, unlike a refusal, starts no 300 s wait.
    scan(1_000, 1_000);
    await fx.pass(2_000);
    expect(requestsTo(server, BIND_INFO)).toHaveLength(2);
  });
  // The endings are functions because the table is built before any setUp has run; the service is
  // read only when the test calls them.
  it.each<{ name: string; end: () => Promise<void>; after?: () => Promise<void> }>([
    { name: 'a stop', end: () => service.stop() },
    // What the pause held back goes out at the resume; a sighting it cut off is not among it.
    { name: 'a pause', end: async () => service.pauseTemporarily(), after: () => service.resumeAfterPause() },
    {
      name: 'a change of user',
      end: () => {
        generation = 2;
        return Promise.resolve();
      },
    },
  ])('queues nothing from a look-up that answers after $name', async ({ end, after }) => {
    const stranger = simTag('C1A2B3C4D5A1');
    await setUp({ tags: [stranger] });
    bindInfo.set('C1:A2:B3:C4:D5:A1', () => fx.hold(ok({ sn: 'QZ7240100101' })));
    token = 'tok';
    await start();
    scan(1_000, 1_000);
    // The sighting at 80 ms has started the look-up by now, and its answer is still held when the
    // session ends.
    await fx.pass(500);
    await end();
    fx.releaseHeld();
    await fx.pass(1_000);
    // After a pause the service is resumed, so that a sighting wrongly kept would have its chance
    // to go out during the 5 s that follow.
    await after?.();
    await fx.pass(5_000);
    expect(deviceReports()).toEqual([]);
  });
});

describe('DeviceLocationReportService and the latest scan list', () => {
  it('reports no list of an ended session or one older than the report period as seen now', async () => {
    await setUp({ tags: [known, second], cached: [known, second] });
    await start();
    scan(1_000, 3_000);
    await fx.pass(6_000, 500);
    expect(deviceReports().map(([sn]) => sn)).toEqual(['QZ7240100001', 'QZ7240100002']);
    // A sign-out, and a sign-in two hours later with no scan running.
    await service.stop();
    // Ending the session in the streams is a step of its own beside stopping the service. The
    // second half of the test leaves it out, so there only the age of the list can keep it from
    // being reported.
    streams.endSession();
    await fx.pass(2 * 3_600_000, 60_000);
    await start();
    await fx.pass(10_000, 500);
    expect(deviceReports()).toHaveLength(2);
    // Within a session too, a list from a scan long over is not replayed to a new start.
    scan(1_000, 2_000);
    await fx.pass(3_000, 500);
    expect(deviceReports()).toHaveLength(4);
    await service.stop();
    // The break of 120 s is longer than the 60 s skip, so the skip cannot be what keeps the two
    // tags silent after the new start.
    await fx.pass(120_000, 10_000);
    await start();
    await fx.pass(10_000, 500);
    expect(deviceReports()).toHaveLength(4);
  });
});

describe('DeviceLocationReportService failures and pauses', () => {
  it('clears the in-flight mark when the position fails, in the one-shot report and in a flush', async () => {
    await setUp({ tags: [known], cached: [known] });
    const check = vi.spyOn(fx.sim.location, 'checkPermission');
    // The permission check fails once, before anything is sent. If the tag stayed marked as being
    // sent, the second one-shot report would be skipped as a duplicate.
    check.mockRejectedValueOnce(new Error('location stack died'));
    const once = service.reportDeviceLocationOnce(' QZ7240100001 ');
    await fx.pass(1_000);
    await once;
    expect(deviceReports()).toEqual([]);
    const again = service.reportDeviceLocationOnce('QZ7240100001');
    await fx.pass(1_000);
    await again;
    expect(deviceReports()).toEqual([['QZ7240100001', at(1)]]);

    // A new world also puts the clock back to 09:05:00. Three rounds of 5 s follow: location
    // services off, a check that throws, then success. The last scan starts at 10 s, hence at(10).
    await setUp({ tags: [known], cached: [known] });
    await start();
    fx.sim.location.setServiceEnabled(false);
    scan(1_000, 2_500);
    await fx.pass(5_000);
    expect(deviceReports()).toEqual([]);
    fx.sim.location.setServiceEnabled(true);
    vi.spyOn(fx.sim.location, 'checkPermission').mockRejectedValueOnce(new Error('location stack died'));
    scan(1_000, 1_000);
    await fx.pass(5_000);
    expect(deviceReports()).toEqual([]);
    scan(1_000, 1_000);
    await fx.pass(5_000);
    expect(deviceReports()).toEqual([['QZ7240100001', at(10)]]);
  });

  it('skips a tag whose report is still being sent, in a flush and in a one-shot report', async () => {
    await setUp({ tags: [known], cached: [known] });
    // The first report is flushed at 1.58 s and its answer is held, so the one-shot call at 4 s
    // finds the same tag still being sent.
    deviceReply = () => fx.hold(ok());
    await start();
    scan();
    await fx.pass(4_000);
    const once = service.reportDeviceLocationOnce('QZ7240100001');
    await fx.pass(1_000);
    expect(deviceReports()).toEqual([['QZ7240100001', at(1)]]);
    fx.releaseHeld();
    await fx.pass(0);
    await once;
    expect(deviceReports()).toHaveLength(1);
  });

  it('a pause delays what was queued or under way, tag and phone reports alike; a stop drops them', async () => {
    await setUp({ tags: [known, second], cached: [known, second] });
    fx.sim.radio.setInRange(second.mac, false);
    token = 'tok';
    // A position takes 3 s, so the phone waits until 3 s and the flush until 4.58 s. The pause at
    // 2 s therefore catches both between the request for a position and the sending.
    fx.sim.world.location.fixDelayMs = 3_000;
    await start();
    scan(1_000, 2_000);
    // The flush of the first sighting and the phone report both wait for the position when the pause comes.
    await fx.pass(2_000, 500);
    await service.pauseTemporarily();
    await fx.pass(30_000, 500);
    expect([deviceReports(), userReportTimes()]).toEqual([[], []]);
    await service.resumeAfterPause();
    await fx.pass(2_000, 500);
    // Both go out within 2 s of the resume, less than a new position would take, and keep their
    // first seen times and not the time of the resume.
    expect(deviceReports()).toEqual([['QZ7240100001', at(1)]]);
    expect(userReportTimes()).toEqual([at(0)]);

    // A sighting queued just before a pause goes out after the resume, with its own seen time.
    fx.sim.radio.setInRange(second.mac, true);
    scan(1_000, 1_000);
    await fx.pass(1_000, 500);

    // The sighting at 34.08 s would be flushed at 35.58 s, and the pause comes at 35 s. The first
    // tag is seen as well, but its report from 1.08 s is still less than 60 s old.
    await service.pauseTemporarily();
    await fx.pass(20_000, 500);
    expect(deviceReports()).toHaveLength(1);
    await service.resumeAfterPause();
    await fx.pass(5_000, 500);
    expect(deviceReports().slice(1)).toEqual([['QZ7240100002', at(34)]]);

    // What a stop finds queued is dropped.
    scan(1_000, 1_000);
    await fx.pass(1_000, 500);
    await service.pauseTemporarily();
    await service.stop();
    await start();
    await fx.pass(5_000, 500);
    expect(deviceReports()).toHaveLength(2);
  });

  it('queues nothing while paused; after the resume the flushes come back', async () => {
    await setUp({ tags: [known], cached: [known] });
    connected = [known.mac];
    await start();
    await fx.pass(60_500, 500);
    // The tick at 60 s queued a report; the pause before its flush drops it.
    await service.pauseTemporarily();
    scan(1_000, 300_000);
    await fx.pass(125_000, 500);
    expect(deviceReports()).toEqual([['QZ7240100001', at(0)]]);

    // Paused, a report after a bind is still sent.
    const once = service.reportDeviceLocationOnce('QZ7240100002');
    await fx.pass(1_000);
    await once;
    expect(deviceReports()).toEqual([
      ['QZ7240100001', at(0)],
      ['QZ7240100002', at(185.5)],
    ]);

    const resumed = service.resumeAfterPause();
    await fx.pass(0);
    await resumed;
    await fx.pass(3_000);
    // The scan began at 60.5 s, so its sightings fall at 58 hundredths of a second. The resume is
    // at 186.5 s and the flush about 1.5 s later, which makes 187.58 s the latest seen time.
    expect(deviceReports().slice(2)).toEqual([['QZ7240100001', at(187)]]);
  });
});

describe('DeviceLocationReportService stored states', () => {
  // Like at(), but in the form the stored states use. Negative seconds give times before the
  // start: storedAt(-30) is 09:04:30.
  const storedAt = (seconds: number) => {
    const date = new Date(2025, 2, 7, 9, 5, 0, seconds * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `2025-03-07T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.000`;
  };

  it('skips a tag reported less than 60 s ago in a former run, and writes the whole map after a flush', async () => {
    const stored = {
      [deviceReportStateKey]: JSON.stringify({
        QZ7240100001: { lat: '31.1', lng: 121.1, reportedAt: storedAt(-30) },
        QZ7240100009: { lat: 31.9, lng: 121.9, reportedAt: storedAt(-600) },
        QZ7BROKEN: { lat: 31.9, lng: 121.9, reportedAt: 'yesterday' },
        // A long text that almost reads as a number ends the reading without holding up the start.
        QZ7HOSTILE: { lat: `${'1'.repeat(100_000)}x`, lng: 121.9, reportedAt: storedAt(-30) },
      }),
    };
    await setUp({ tags: [known, second], cached: [known, second], stored });
    await start();
    scan();
    // The stored report is from 30 s before the start, so the tag is free again at 30 s. The
    // sighting at 30.08 s opens a batch, and by its flush the latest one is at 31.08 s, hence
    // at(31).
    await fx.pass(40_000, 500);
    expect(deviceReports()).toEqual([
      ['QZ7240100002', at(1)],
      ['QZ7240100001', at(31)],
    ]);
    const written = JSON.parse((await fx.sim.platform.preferences.getString(deviceReportStateKey)) ?? '{}') as Record<
      string,
      { reportedAt: string }
    >;
    // The write replaces the whole map, so the entry of a tag not seen in this run must survive
    // it. The two unreadable entries are gone. The keys are sorted because their order does not
    // matter.
    expect(Object.keys(written).sort()).toEqual(['QZ7240100001', 'QZ7240100002', 'QZ7240100009']);
    expect(written.QZ7240100001?.reportedAt).toBe(formatLocalIso(new Date(2025, 2, 7, 9, 5, 31, 80)));
  });

  it('a report that ends before the stored states are loaded neither loses them nor is overwritten by them', async () => {
    const stored = {
      [deviceReportStateKey]: JSON.stringify({
        QZ7240100001: { lat: 30, lng: 120, reportedAt: storedAt(-3_600) },
        QZ7240100009: { lat: 31.9, lng: 121.9, reportedAt: storedAt(-600) },
      }),
      [userReportStateKey]: JSON.stringify({ lat: 30, lng: 120, reportedAt: storedAt(-20) }),
    };
    await setUp({ tags: [], stored });
    // The report is made before any start, so it cannot count on the stored states being loaded
    // already. Its own state must win for this tag, while the other tag's state is kept.
    const once = service.reportDeviceLocationOnce('QZ7240100001');
    await fx.pass(1_000);
    await once;
    const written = JSON.parse((await fx.sim.platform.preferences.getString(deviceReportStateKey)) ?? '{}') as Record<
      string,
      { lat: number }
    >;
    expect(Object.keys(written).sort()).toEqual(['QZ7240100001', 'QZ7240100009']);
    expect(written.QZ7240100001?.lat).toBe(31.2304);
    expect(service.reportedStateOf('QZ7240100001')?.lat).toBe(31.2304);
    // The phone's stored state counts too: its last report was 21 s ago.
    token = 'tok';
    await start();
    await fx.pass(1_000);
    expect(userReportTimes()).toEqual([]);
    // The start at 1 s sends nothing, as the stored phone report is only 21 s old. Its timer still
    // runs from that start, so the first report comes with the tick at 61 s.
    await fx.pass(60_000, 500);
    expect(userReportTimes()).toEqual([at(61)]);
  });
});

describe('DeviceLocationReportService phone position', () => {
  it('reports every 60 s in the foreground only, and restarts on every return, resume and new start', async () => {
    await setUp({ tags: [] });
    token = 'tok';
    await start();
    await fx.pass(125_000, 500);
    expect(userReportTimes()).toEqual([at(0), at(60), at(120)]);
    const request = requestsTo(server, USER_REPORT)[0] as RecordedRequest;
    expect(new Map(request.headers).get('token')).toBe('tok');
    // In the phone report the device information is a plain object, while a tag report carries it
    // as JSON text.
    expect(bodyOf(request).reportDeviceInfo).toMatchObject({
      platform: 'android',
      locationAuthorized: true,
      bluetoothAuthorized: true,
    });

    // The times below add up from the passes: 125 s and 75 s in the background give the return at
    // 200 s, the resume follows at 341 s and the new start at 472 s. Each is followed by one tick
    // 60 s later.
    fx.sim.sendToBackground();
    await fx.pass(75_000, 500);
    expect(userReportTimes()).toHaveLength(3);
    fx.sim.bringToForeground();
    await fx.pass(61_000, 500);
    // At once on the return, then the ticks of a new timer.
    expect(userReportTimes().slice(3)).toEqual([at(200), at(260)]);

    await service.pauseTemporarily();
    await fx.pass(80_000, 1_000);
    expect(userReportTimes()).toHaveLength(5);
    await service.resumeAfterPause();
    await fx.pass(61_000, 500);
    expect(userReportTimes().slice(5)).toEqual([at(341), at(401)]);

    // Sign-out and sign-in of another user.
    await service.stop();
    await fx.pass(70_000, 1_000);
    generation = 2;
    await start();
    await fx.pass(61_000, 500);
    expect(userReportTimes().slice(7)).toEqual([at(472), at(532)]);
  });

  it('reports nothing without a token or the location permission, or when started in the background', async () => {
    await setUp({ tags: [], world: { location: { permission: 'denied' } } });
    token = 'tok';
    await start();
    await fx.pass(70_000, 1_000);
    expect(userReportTimes()).toEqual([]);
    // The causes of silence are taken one after another: first the permission is missing, then the
    // app is in the background, then the token is gone. Each gets 70 s, more than one tick.
    fx.sim.location.setPermission('always');
    fx.sim.sendToBackground();
    await service.start();
    await fx.pass(70_000, 1_000);
    expect(userReportTimes()).toEqual([]);
    token = null;
    fx.sim.bringToForeground();
    await fx.pass(70_000, 1_000);
    expect(userReportTimes()).toEqual([]);
    token = 'tok';
    // The app is sent away and brought back because a return to the foreground reports at once.
    // The three silent stretches add up to 210 s, the time of the one report.
    fx.sim.sendToBackground();
    fx.sim.bringToForeground();
    await fx.pass(1_000);
    expect(userReportTimes()).toEqual([at(210)]);
  });

  it.each(['hidden', 'paused', 'detached'] as const)('stops reporting once the app is %s', async (state) => {
    await setUp({ tags: [] });
    token = 'tok';
    await start();
    // The app passes through inactive first, which by itself does not end the reports; the state
    // set next does.
    fx.sim.setLifecycle('inactive');
    fx.sim.setLifecycle(state);
    await fx.pass(125_000, 500);
    expect(userReportTimes()).toEqual([at(0)]);
  });

  it('reads the app version once for all its reports', async () => {
    await setUp({ tags: [], cached: [known] });
    const reads = vi.spyOn(fx.sim.platform.packageInfo, 'load');
    connected = [known.mac];
    token = 'tok';
    await start();
    await fx.pass(125_000, 500);
    // Phone and tag reports each go out at 0 s, 60 s and 120 s, so six reports share a single read
    // of the package information.
    expect([userReportTimes().length, deviceReports().length, reads.mock.calls.length]).toEqual([3, 3, 1]);
    expect(bodyOf(requestsTo(server, DEVICE_REPORT)[2] as RecordedRequest).reportDeviceVersion).toBe(
      bodyOf(requestsTo(server, DEVICE_REPORT)[0] as RecordedRequest).reportDeviceVersion,
    );
  });

  it('goes on reporting while a system dialog makes the app inactive', async () => {
    await setUp({ tags: [] });
    token = 'tok';
    await start();
    fx.sim.setLifecycle('inactive');
    await fx.pass(125_000, 500);
    expect(userReportTimes()).toEqual([at(0), at(60), at(120)]);
  });

  it('a token of blanks is no sign-in: no look-up, no phone report', async () => {
    await setUp({ tags: [simTag('C1A2B3C4D5A1')] });
    // The backend would answer a look-up for this tag, so the zero count shows that none was made.
    // The 65 s take in the start and one tick.
    bindInfo.set('C1:A2:B3:C4:D5:A1', () => ok({ sn: 'QZ7240100101' }));
    token = '   ';
    await start();
    scan();
    await fx.pass(65_000, 500);
    expect([requestsTo(server, BIND_INFO).length, userReportTimes()]).toEqual([0, []]);
  });

  it('hands a 401 to the expired sign-in callback with the generation the report began under', async () => {
    await setUp({ tags: [] });
    userReply = () => fx.hold({ status: 401, body: '{"code":401,"msg":"登录状态已失效，请重新登录"}' });
    token = 'tok';
    await start();
    await fx.pass(1_000);
    generation = 7;
    fx.releaseHeld();
    await fx.pass(0);
    expect(expired.map((e) => [e.generation, e.error.statusCode])).toEqual([[1, 401]]);
    // A failed report leaves no state behind, so it cannot pass for a recent one and hold back the
    // next.
    expect(service.reportedUserState).toBeNull();
  });
});
