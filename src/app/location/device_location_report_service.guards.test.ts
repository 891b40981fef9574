/*
 * Runs the tag and phone location reports against a local HTTP server, a simulated radio and a
 * clock moved by hand, at the moments where work under way meets a stop, a pause, a change of
 * session or a bad answer. Each test builds a new fixture, sets the token, linked tags and replies
 * on it, starts the service if the case needs it, and moves time with fx.bg.pass. The checks
 * mostly read what the server received, so a report counts as sent even when its answer was a
 * failure. The fixture lives in one shared variable, which the clean-up after each test relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simTag } from '../../platform/sim/radio/radio_world';
import { bodyOf, requestsTo } from '../../testing/background_fixture';
import {
  okReply,
  reportPaths,
  setUpReportService,
  type ReportServiceFixture,
} from '../../testing/report_service_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { deviceReportStateKey, userReportStateKey } from './reported_location_states';

const known = simTag('C1A2B3C4D501', { sn: 'QZ7240100001' });
const second = simTag('C1A2B3C4D502', { sn: 'QZ7240100002' });
const stranger = simTag('C1A2B3C4D5A1', { sn: 'QZ7240100101' });
/**
 * The status is 200, so the failure comes from reading the body and not from a refusal by the
 * backend.
 */
const malformed = { status: 200, body: Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]) };

const server = TestHttpServer.forTests();
let fx: ReportServiceFixture;

// The service is stopped while the test's own clock is still in place; real timers come back only
// after that.
afterEach(async () => {
  await fx.service.stop();
  vi.useRealTimers();
});

type End = 'sign-out' | 'stop' | 'pause' | 'change of user';
/**
 * A sign-out stops the service and then changes the session. A change of user leaves the service
 * running and swaps only generation, token and account, so nothing but those values tells the
 * service that its work belongs to someone else.
 */
const ends: Record<End, (fx: ReportServiceFixture) => Promise<void>> = {
  'sign-out': async (f) => {
    await f.service.stop();
    f.token = null;
    f.generation += 1;
  },
  stop: (f) => f.service.stop(),
  pause: (f) => f.service.pauseTemporarily(),
  'change of user': (f) => {
    f.generation += 1;
    f.token = 'tok-of-another';
    f.account = '13900139000';
    return Promise.resolve();
  },
};

describe('DeviceLocationReportService while a position is awaited', () => {
  // Ten cases: four endings for the batch and for the phone, two for the one-shot report. The
  // one-shot report is left out for stop and pause.
  it.each<{ report: 'tag batch' | 'one-shot tag' | 'phone'; end: End }>([
    ...(['sign-out', 'stop', 'pause', 'change of user'] as const).flatMap((end) => [
      { report: 'tag batch' as const, end },
      { report: 'phone' as const, end },
    ]),
    { report: 'one-shot tag', end: 'sign-out' },
    { report: 'one-shot tag', end: 'change of user' },
  ])('$end: no $report report goes out for the earlier session', async ({ report, end }) => {
    fx = await setUpReportService({
      server,
      tags: [known],
      cached: [known],
      world: { location: { fixDelayMs: 5_000 } },
    });
    // Only the phone report needs a token; tag reports go out without a sign-in. The one-shot
    // report also runs on a service that was not started.
    if (report === 'phone') fx.token = 'tok';
    if (report !== 'one-shot tag') await fx.start();
    if (report === 'tag batch') fx.scan();
    // The batch is flushed at 1.58 s; every position comes 5 s after it was asked for.
    const once = report === 'one-shot tag' ? fx.service.reportDeviceLocationOnce(known.sn) : Promise.resolve();
    // At 2 s each position has been asked for and none has come: the phone's and the one-shot's
    // are due at 5 s, the batch's at 6.58 s. The ending falls in that gap, and the next pass, up
    // to 12 s, goes beyond them.
    await fx.bg.pass(2_000);
    await ends[end](fx);
    await fx.bg.pass(10_000);
    await once;
    // A new user's own reports may follow; none carries the earlier account.
    const accounts = report === 'phone' ? fx.userReports() : fx.deviceReports().map((r) => r.account);
    expect(accounts.filter((account) => account === '13800138000')).toEqual([]);
  });
});

describe('DeviceLocationReportService queue', () => {
  it('a sighting queued under one account never reaches the report of the next', async () => {
    fx = await setUpReportService({ server, tags: [known], cached: [known] });
    fx.token = 'tok-a';
    await fx.start();
    fx.scan();
    // The sighting at 80 ms waits for the flush at 1.58 s; a sign-in over the live session comes first.
    await fx.bg.pass(500);
    // The tag goes out of range so that the running scan brings no new sighting. Otherwise the
    // next account would rightly report it and the empty list below would prove nothing.
    fx.bg.sim.radio.setInRange(known.mac, false);
    await ends['change of user'](fx);
    await fx.bg.pass(5_000);
    expect(fx.deviceReports()).toEqual([]);

    // The next account's own sightings go out as its own.
    fx.bg.sim.radio.setInRange(known.mac, true);
    fx.scan();
    await fx.bg.pass(5_000);
    expect(fx.deviceReports()).toEqual([{ sn: known.sn, account: '13900139000' }]);
  });
});

describe('DeviceLocationReportService guards', () => {
  it('a stop during the first load of the stored states leaves the service stopped', async () => {
    fx = await setUpReportService({ server, tags: [known, stranger], cached: [known] });
    fx.token = 'tok';
    // The original read is bound before the spy replaces it, so the mock can call it without
    // calling itself. Only the two state keys are slowed by 2 s, which puts the stop at 500 ms in
    // the middle of the load.
    const prefs = fx.bg.sim.platform.preferences;
    const read = prefs.getString.bind(prefs);
    vi.spyOn(prefs, 'getString').mockImplementation((key) =>
      key === deviceReportStateKey || key === userReportStateKey
        ? new Promise((resolve) => setTimeout(() => resolve(read(key)), 2_000))
        : read(key),
    );
    const started = fx.service.start();
    await fx.bg.pass(500);
    await fx.service.stop();
    await fx.bg.pass(5_000);
    await started;
    fx.scan();
    // Over 70 s a service that had come back to life would flush its sightings, look up the
    // stranger and pass a 60 s tick.
    await fx.bg.pass(70_000, 500);
    expect([fx.deviceReports(), fx.userReports(), fx.bindLookups()]).toEqual([[], [], 0]);
  });

  it('an unknown tag seen in many lists is looked up once while the first look-up runs', async () => {
    fx = await setUpReportService({ server, tags: [stranger] });
    fx.bindInfo.set('C1:A2:B3:C4:D5:A1', () => fx.bg.hold(okReply({ sn: stranger.sn })));
    fx.token = 'tok';
    await fx.start();
    // With a sighting every 300 ms, about 17 lists arrive while the first answer is held. The one
    // look-up must serve them all, and its answer still leads to one report.
    fx.scan(300);
    await fx.bg.pass(5_000);
    expect(fx.bindLookups()).toBe(1);
    fx.bg.releaseHeld();
    await fx.bg.pass(3_000);
    expect(fx.bindLookups()).toBe(1);
    expect(fx.deviceReports().map((r) => r.sn)).toEqual([stranger.sn]);
  });

  it('a QZ7 name without a MAC is passed over; the rest of its list is reported', async () => {
    const nameless = simTag('C1A2B3C4D5FF', { advertisedName: 'QZ7', platformName: 'QZ7', rssi: -30 });
    fx = await setUpReportService({ server, tags: [nameless, known], cached: [known] });
    await fx.start();
    fx.scan();
    await fx.bg.pass(3_000);
    expect(fx.deviceReports().map((r) => r.sn)).toEqual([known.sn]);
  });

  it('after a stop and a new start the own tags are reported on the new start’s minute, not the old one’s', async () => {
    fx = await setUpReportService({ server, tags: [], cached: [known] });
    fx.connected = [known.mac];
    await fx.start();
    await fx.bg.pass(30_000, 500);
    await fx.service.stop();
    await fx.start();
    // The second start is at 09:05:30, so its ticks fall at 09:06:30 and 09:07:30. A timer left
    // from the first start would add reports at 09:06:00 and 09:07:00.
    await fx.bg.pass(125_000, 500);
    const seen = requestsTo(server, reportPaths.device).map((request) =>
      String(bodyOf(request).deviceAdvertisementTime).slice(-5),
    );
    // Started at 09:05:00; the new start at 09:05:30 comes too soon after the first report.
    expect(seen).toEqual(['05:00', '06:30', '07:30']);
  });

  it('a failed tag report neither stops the batch nor blocks the tag’s next sighting', async () => {
    fx = await setUpReportService({ server, tags: [known, second], cached: [known, second] });
    // Each report of the known tag takes one reply from this list, and once it is empty the
    // reports succeed.
    const replies = [{ status: 500, body: '{"code":500,"msg":"busy"}' }, malformed];
    fx.deviceReply = (request) => (bodyOf(request).sn === known.sn ? (replies.shift() ?? okReply()) : okReply());
    await fx.start();
    fx.scan(1_000, 1_000);
    await fx.bg.pass(3_000);
    // The rounds are 3 s apart. The second tag succeeded in the first one and is skipped for 60 s,
    // while the failed tag is sent again, because a failure starts no such wait.
    fx.scan(1_000, 1_000);
    await fx.bg.pass(3_000);
    fx.scan(1_000, 1_000);
    await fx.bg.pass(3_000);
    // First a backend refusal, then an answer that cannot be read, then success; the other tag once.
    expect(fx.deviceReports().map((r) => r.sn)).toEqual([known.sn, second.sn, known.sn, known.sn]);
  });

  it('a look-up answer that cannot be read waits 300 s like a refused one, and signs nobody out', async () => {
    fx = await setUpReportService({ server, tags: [stranger] });
    fx.bindInfo.set('C1:A2:B3:C4:D5:A1', () => malformed);
    fx.token = 'tok';
    fx.userReply = () => ({ status: 500, body: '{"code":500,"msg":"busy"}' });
    await fx.start();
    fx.scan();
    // The look-up happens at about 0.08 s, so 290 s is still inside the wait and 305 s is past it.
    await fx.bg.pass(290_000, 1_000);
    expect(fx.bindLookups()).toBe(1);
    await fx.bg.pass(15_000, 1_000);
    expect(fx.bindLookups()).toBe(2);
    // The phone reports failed with 500 all along.
    expect(fx.userReports().length).toBeGreaterThan(1);
    expect(fx.expired).toEqual([]);
  });

  it('a one-shot report needs a serial number; the device information says when Bluetooth is not allowed', async () => {
    fx = await setUpReportService({ server, tags: [] });
    // Blanks count as no serial number. The single request found below belongs to the second call.
    await fx.service.reportDeviceLocationOnce('   ');
    fx.bg.sim.radio.setAdapterState('unauthorized');
    const once = fx.service.reportDeviceLocationOnce(known.sn);
    await fx.bg.pass(1_000);
    await once;
    const sent = requestsTo(server, reportPaths.device);
    expect(sent.map((request) => bodyOf(request).sn)).toEqual([known.sn]);
    // A tag report carries the device information as JSON text inside the JSON body, so it is
    // parsed a second time.
    expect(JSON.parse(String(bodyOf(sent[0] as (typeof sent)[number]).reportDeviceInfo))).toMatchObject({
      bluetoothAuthorized: false,
      locationAuthorized: true,
    });
  });

  it('while paused, sightings and own-tag ticks ask the backend nothing, and a start keeps the pause', async () => {
    fx = await setUpReportService({ server, tags: [stranger] });
    fx.token = 'tok';
    await fx.start();
    await fx.bg.pass(1_000);
    // The phone report sent before the pause is the baseline; the 125 s that follow span two
    // minute ticks and must add nothing to it.
    const phoneReports = fx.userReports().length;
    await fx.service.pauseTemporarily();
    await fx.start();
    // A tag the pool linked for a bind, unknown here.
    fx.connected = ['C1A2B3C4D5A2'];
    fx.scan();
    await fx.bg.pass(125_000, 1_000);
    expect([fx.bindLookups(), fx.userReports().length, fx.deviceReports()]).toEqual([0, phoneReports, []]);
  });

  it('reports the phone at a start while a system dialog covers the app', async () => {
    fx = await setUpReportService({ server, tags: [] });
    fx.token = 'tok';
    fx.bg.sim.setLifecycle('inactive');
    await fx.start();
    await fx.bg.pass(1_000);
    expect(fx.userReports()).toEqual(['13800138000']);
  });

  it('a start while started rereads the permission and reports the phone at once, but never twice at a time', async () => {
    fx = await setUpReportService({ server, tags: [], world: { location: { permission: 'denied' } } });
    fx.token = 'tok';
    await fx.start();
    await fx.bg.pass(5_000);
    expect(fx.userReports()).toEqual([]);
    fx.bg.sim.location.setPermission('whileInUse');
    // The slow position keeps the report of the second start under way when the third start comes
    // 500 ms later, so the third must not begin another.
    fx.bg.sim.location.world.fixDelayMs = 3_000;
    await fx.start();
    await fx.bg.pass(500);
    await fx.start();
    await fx.bg.pass(5_000);
    expect(fx.userReports()).toEqual(['13800138000']);
    // Taken back in the settings: the minutes that follow report nothing.
    fx.bg.sim.location.setPermission('denied');
    await fx.bg.pass(130_000, 1_000);
    expect(fx.userReports()).toHaveLength(1);
  });
});
