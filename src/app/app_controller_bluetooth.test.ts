/*
 * Drives the app controller's background Bluetooth work: the report service, the global scanner
 * and the connection pool. The tests cover starting under consent, token and scan permission,
 * nested pauses counted by depth, bind sessions retained for reuse, and two runs through the wired
 * services. One HTTP server is shared by the whole run, while each test builds its own controller.
 * The module-level fixture is what the clean-up after each test disposes, so a controller built
 * outside it must be disposed by its own test. Pause tests begin from a helper that signs in and
 * waits until the three services are up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppStrings } from '../core/app_strings';
import { AppTopMessage } from '../core/top_message';
import { simTag } from '../platform/sim/radio/radio_world';
import { requestsTo, setUpBackground } from '../testing/background_fixture';
import {
  deviceJson,
  fail,
  ok,
  routes,
  setUpController,
  syncRoutes,
  type ControllerFixture,
  newTestController,
} from '../testing/controller_fixture';
import { TestHttpServer } from '../testing/test_http_server';
import { EnvConfig } from '../core/env_config';
import { AppController } from './app_controller';
import type { DeviceBindBluetoothConnectionSession } from './ble/bind_connection_session';

let server: TestHttpServer;
let fixture: ControllerFixture | null = null;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // The optional calls matter because not every test fills the fixture. Clearing it afterwards
  // keeps such a test from disposing the previous test's controller a second time.
  fixture?.controller.dispose();
  await fixture?.settle();
  fixture = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Consent given, no location permission (no phone reports), no tags near. */
function setUp(world: { scanPermission?: 'granted' | 'denied' } = {}): ControllerFixture {
  // Stored in the module variable as well as returned, so the clean-up finds the controller even
  // when a test fails halfway.
  fixture = setUpController(server, {
    privacyAccepted: true,
    world: {
      location: { permission: 'denied' },
      native: { bluetoothScanPermission: world.scanPermission ?? 'granted' },
    },
  });
  routes(server, syncRoutes({ username: 'ann' }));
  return fixture;
}

async function started(): Promise<ControllerFixture> {
  // Signing in hands back nothing to await here, so the helper polls the pool and then checks the
  // report service and scanner once, without waiting. It therefore relies on those two being
  // started by the time the pool runs.
  const fx = setUp();
  fx.signIn();
  const { bluetooth } = fx.controller.storesForTests;
  await vi.waitFor(() => expect(bluetooth.pool.isRunning).toBe(true));
  expect(bluetooth.reportService.isStarted && bluetooth.globalScanner.isStarted).toBe(true);
  return fx;
}

/** The "[QZ7_SCAN]" lines logged from now on. */
function scanLog(): () => string[] {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Spying on an already spied console.debug yields the same mock with its earlier calls, so the
  // count taken now is used to cut those off.
  const from = debug.mock.calls.length;
  // A function is returned rather than an array, so the lines are read when the test asks, after
  // the actions it wants to observe.
  return () =>
    debug.mock.calls
      .slice(from)
      .map((call) => String(call[0]))
      .filter((line) => line.startsWith('[QZ7_SCAN]'));
}

/**
 * Connecting and commands succeed at once. Closes are counted rather than flagged, so a test can
 * tell one close from two. Passing false for commandSent gives a session that the controller
 * declines to retain.
 */
class FakeSession implements DeviceBindBluetoothConnectionSession {
  closes = 0;
  constructor(public commandSent = true) {}
  connect(_strings: AppStrings): Promise<void> {
    return Promise.resolve();
  }
  executeCommand(): Promise<boolean> {
    return Promise.resolve(true);
  }
  close(): Promise<void> {
    this.closes += 1;
    return Promise.resolve();
  }
}

describe('starting and stopping', () => {
  it('starts nothing without consent or a token, and stops all three on sign-out', async () => {
    const fx = setUp();
    const { bluetooth } = fx.controller.storesForTests;
    // The pool getter throws until the background services have loaded, so they are loaded before
    // the assertions below read it.
    await bluetooth.loadBackgroundServices();
    // Consent is withdrawn before signing in, so the token is present and the missing consent
    // alone must hold back the start.
    fx.controller.storesForTests.settings.seedForTests({ privacyAccepted: false });
    fx.signIn();
    await fx.controller.startLocationAndBluetoothAfterPermissionGrant();
    // Joined with "or", the result is false only if none of the three runs. The "and" form further
    // down is true only if all three do.
    expect(bluetooth.reportService.isStarted || bluetooth.globalScanner.isStarted || bluetooth.pool.isRunning).toBe(
      false,
    );

    fx.controller.storesForTests.settings.seedForTests({ privacyAccepted: true });
    await fx.controller.startLocationAndBluetoothAfterPermissionGrant();
    expect(bluetooth.reportService.isStarted && bluetooth.globalScanner.isStarted && bluetooth.pool.isRunning).toBe(
      true,
    );
    fx.controller.logout();
    // Logging out is not awaited, so the stop is polled for instead of being asserted straight
    // away.
    await vi.waitFor(() =>
      expect(bluetooth.reportService.isStarted || bluetooth.globalScanner.isStarted || bluetooth.pool.isRunning).toBe(
        false,
      ),
    );
  });

  it('starts the scanner and the pool only with the scan permission', async () => {
    const fx = setUp({ scanPermission: 'denied' });
    fx.signIn();
    await fx.controller.startLocationAndBluetoothAfterPermissionGrant();
    // The report service does not depend on the scan permission, so a refusal must hold back only
    // the other two.
    expect(fx.controller.storesForTests.bluetooth.reportService.isStarted).toBe(true);
    expect(
      fx.controller.storesForTests.bluetooth.globalScanner.isStarted ||
        fx.controller.storesForTests.bluetooth.pool.isRunning,
    ).toBe(false);
  });

  it('shares one scan-permission request among callers', async () => {
    setUp();
    const controller = fixture?.controller as AppController;
    const request = vi.spyOn(controller.storesForTests.bluetooth.preflight, 'requestBluetoothScanPermission');
    // No await separates the two calls, so the second arrives while the first is still pending. It
    // must get the identical promise, which toBe checks by reference.
    const first = controller.requestBluetoothScanPermission();
    expect(controller.requestBluetoothScanPermission()).toBe(first);
    await expect(first).resolves.toBe(true);
    expect(request).toHaveBeenCalledTimes(1);
    // The pending slot must be emptied once the request settles, otherwise later callers would
    // keep getting the old answer.
    expect(controller.pendingScanPermissionRequest).toBeNull();
  });

  // The columns after the name are the native answer on request, the plug-in answer, the expected
  // result, the expected number of plug-in requests and the final adapter state. In the first row
  // the native refusal ends the request, so the plug-in is asked 0 times although it would have
  // granted.
  it.each([
    ['the native request is refused', 'denied', 'grant', false, 0, 'unauthorized'],
    ['the plug-in authorisation is refused', 'granted', 'refuse', false, 1, 'unauthorized'],
    ['both are granted', 'granted', 'grant', true, 1, 'on'],
  ] as const)(
    'a scan-permission request runs the Bluetooth authorisation after the native grant: %s',
    async (_, onRequest, authorizeAnswer, granted, authorisations, state) => {
      fixture = setUpController(server, {
        world: {
          native: { bluetoothScanPermission: 'denied', bluetoothScanPermissionOnRequest: onRequest },
          radio: { adapterState: 'unauthorized', authorizeAnswer },
        },
      });
      const radio = fixture.sim.radio;
      // Building the controller must not ask for authorisation by itself, otherwise the counts
      // below would be off by one.
      expect(radio.authorizeRequests).toBe(0);
      await expect(fixture.controller.requestBluetoothScanPermission()).resolves.toBe(granted);
      expect(radio.authorizeRequests).toBe(authorisations);
      expect(radio.adapterStateNow).toBe(state);
    },
  );
});

describe('loading the background services', () => {
  it('holds a start (even inside a pause) until the gate opens, then starts paused and resumes', async () => {
    setUp();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      // A promise executor runs synchronously, so the placeholder is already replaced by the real
      // resolver when the controller receives the gate.
      open = resolve;
    });
    const controller = newTestController({ backgroundLoadGate: gate });
    // The gated controller takes the place of the one from the set-up, so the clean-up disposes
    // this one.
    fixture = { ...(fixture as ControllerFixture), controller };
    const { bluetooth } = controller.storesForTests;
    controller.storesForTests.settings.seedForTests({ privacyAccepted: true });
    // The pause comes before both the sign-in and the loading of the services, so its depth has to
    // be remembered until there is something to pause.
    await controller.pauseBackgroundBluetoothLocationReporting();
    controller.setAuthSession({ account: 'ann', token: 'tA', triggerRemoteSync: false });
    // The short real delay gives a start that ignored the gate time to show itself. The throwing
    // getter then proves that nothing was loaded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(() => bluetooth.pool).toThrow('before the background services loaded');
    open();
    await vi.waitFor(() => expect(bluetooth.reportService.isStarted).toBe(true));
    expect(bluetooth.reportService.isPaused).toBe(true);
    await controller.resumeBackgroundBluetoothLocationReporting();
    await vi.waitFor(() => expect(bluetooth.globalScanner.isStarted && bluetooth.pool.isRunning).toBe(true));
    expect(bluetooth.reportService.isPaused).toBe(false);
  });
});

describe('pauses', () => {
  it('pause, pause, resume, resume: the services pause once and resume once', async () => {
    const { controller } = await started();
    const { pool, reportService, globalScanner } = controller.storesForTests.bluetooth;
    const log = scanLog();
    // These spies still call the real methods, so the paused flags checked below change as they
    // would in normal use.
    const calls = [
      vi.spyOn(pool, 'pauseNewConnections'),
      vi.spyOn(reportService, 'pauseTemporarily'),
      vi.spyOn(globalScanner, 'pauseTemporarily'),
      vi.spyOn(pool, 'resumeNewConnections'),
      vi.spyOn(reportService, 'resumeAfterPause'),
      vi.spyOn(globalScanner, 'resumeAfterPause'),
    ];
    // This resume has no matching pause. It must be ignored at depth 0 and not take the depth to
    // -1, which would let the next pause go unnoticed.
    await controller.resumeBackgroundBluetoothLocationReporting();
    await controller.pauseBackgroundBluetoothLocationReporting();
    await controller.pauseBackgroundBluetoothLocationReporting();
    expect(globalScanner.isPaused && pool.isPaused && reportService.isPaused).toBe(true);
    await controller.resumeBackgroundBluetoothLocationReporting();
    // Depth has gone from 2 to 1, so one caller still needs the pause.
    expect(globalScanner.isPaused).toBe(true);
    await controller.resumeBackgroundBluetoothLocationReporting();
    expect(globalScanner.isPaused || pool.isPaused || reportService.isPaused).toBe(false);
    // Two pauses and three resumes were made, yet each service method ran once: only the steps
    // from 0 to 1 and from 1 to 0 reach the services.
    expect(calls.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(log()).toEqual([
      '[QZ7_SCAN] app resume background bluetooth ignored depth=0',
      '[QZ7_SCAN] app pause background bluetooth depth=1',
      '[QZ7_SCAN] app pause background bluetooth depth=2',
      '[QZ7_SCAN] app resume background bluetooth depth=1',
      '[QZ7_SCAN] app resume background bluetooth depth=0',
    ]);
  });

  it('releases the connections and the retained sessions once per pause, for the first pause that asks', async () => {
    const { controller } = await started();
    const releaseAll = vi.spyOn(controller.storesForTests.bluetooth.pool, 'releaseAll');
    const session = new FakeSession();
    controller.retainBindBluetoothSession('C1:A2:B3:C4:D5:01', session, 'SN1');
    await controller.pauseBackgroundBluetoothLocationReporting();
    // The first pause did not ask for a release, so this nested one, at depth 2, is the one that
    // performs it. The third asks again and must find it already done.
    await controller.pauseBackgroundBluetoothLocationReporting({ releaseActiveConnections: true });
    await controller.pauseBackgroundBluetoothLocationReporting({ releaseActiveConnections: true });
    expect(releaseAll).toHaveBeenCalledTimes(1);
    expect(session.closes).toBe(1);
    expect(controller.storesForTests.bluetooth.retainedBindSessionCount).toBe(0);
    // Three resumes bring the depth from 3 back to 0. That ends the pause as a whole, so the next
    // one may release again.
    for (let i = 0; i < 3; i += 1) await controller.resumeBackgroundBluetoothLocationReporting();
    await controller.pauseBackgroundBluetoothLocationReporting({ releaseActiveConnections: true });
    expect(releaseAll).toHaveBeenCalledTimes(2);
    await controller.resumeBackgroundBluetoothLocationReporting();
  });

  it('keeps the depth of a pause that failed, so the caller resume balances it; the helper always resumes', async () => {
    const { controller } = await started();
    const { reportService, globalScanner } = controller.storesForTests.bluetooth;
    // Only the next call is rejected; later ones reach the real method, so the rest of the test
    // runs normally.
    vi.spyOn(reportService, 'pauseTemporarily').mockRejectedValueOnce(new Error('report pause failed'));
    await expect(controller.pauseBackgroundBluetoothLocationReporting()).rejects.toThrow('report pause failed');
    // The depth is counted even though the pause rejected. A caller that resumes in a finally
    // block thus goes from 1 to 0 and does not undo someone else's pause.
    expect(controller.backgroundBluetoothPauseDepth).toBe(1);
    expect(controller.storesForTests.bluetooth.isPausePreparing).toBe(false);
    await controller.resumeBackgroundBluetoothLocationReporting();
    expect(controller.backgroundBluetoothPauseDepth).toBe(0);

    await expect(
      controller.runWithBackgroundBluetoothPaused(() => {
        expect(globalScanner.isPaused).toBe(true);
        return Promise.reject(new Error('work failed'));
      }),
    ).rejects.toThrow('work failed');
    // Here the pause itself fails inside the helper. The work must not run, and the helper must
    // still give back the depth it took.
    vi.spyOn(globalScanner, 'pauseTemporarily').mockRejectedValueOnce(new Error('scanner pause failed'));
    const work = vi.fn(() => Promise.resolve(1));
    await expect(controller.runWithBackgroundBluetoothPaused(work)).rejects.toThrow('scanner pause failed');
    expect(work).not.toHaveBeenCalled();
    await expect(
      controller.runWithBackgroundBluetoothPaused(() => Promise.resolve('done'), { releaseActiveConnections: true }),
    ).resolves.toBe('done');
    // One run failed in its work, one in its pause and one succeeded. Depth 0 shows that each of
    // them was balanced.
    expect(controller.backgroundBluetoothPauseDepth).toBe(0);
    expect(globalScanner.isPaused).toBe(false);
  });

  it('a start while paused (a token refresh) leaves the scanner paused; the last resume starts one that was not running', async () => {
    const fx = await started();
    const { controller } = fx;
    const { globalScanner } = controller.storesForTests.bluetooth;
    await controller.pauseBackgroundBluetoothLocationReporting();
    // Starting again at depth 1 must not override the pause that is still held.
    await controller.startLocationAndBluetoothAfterPermissionGrant();
    expect(globalScanner.isPaused).toBe(true);
    await controller.resumeBackgroundBluetoothLocationReporting();

    // Paused while signed out; the next sign-in's start waits for the resume.
    controller.logout();
    await vi.waitFor(() => expect(globalScanner.isStarted).toBe(false));
    // Nothing is running at this point, so the pause only raises the depth, which the next start
    // has to respect.
    await controller.pauseBackgroundBluetoothLocationReporting();
    fx.signIn('tB');
    await controller.startLocationAndBluetoothAfterPermissionGrant();
    // During a pause the scanner is not started at all, whereas the report service is started in
    // its paused state. The last resume therefore has to start the former and resume the latter.
    expect(globalScanner.isStarted).toBe(false);
    expect(controller.storesForTests.bluetooth.reportService.isPaused).toBe(true);
    await controller.resumeBackgroundBluetoothLocationReporting();
    expect(globalScanner.isStarted && !globalScanner.isPaused).toBe(true);
    expect(controller.storesForTests.bluetooth.reportService.isPaused).toBe(false);
  });

  it('a pause that begins while the last resume waits keeps the scanner paused', async () => {
    const { controller } = await started();
    const { globalScanner } = controller.storesForTests.bluetooth;
    await controller.pauseBackgroundBluetoothLocationReporting();
    let grant: (granted: boolean) => void = () => undefined;
    // The permission check is held open to stop the last resume midway, after the depth has
    // dropped to 0 but before the scanner is resumed.
    const check = vi
      .spyOn(controller.storesForTests.bluetooth.preflight, 'checkBluetoothScanPermission')
      .mockReturnValueOnce(
        new Promise<boolean>((resolve) => {
          grant = resolve;
        }),
      );
    const resume = controller.resumeBackgroundBluetoothLocationReporting();
    // Waiting for the check to be called makes sure the resume is really suspended there before
    // the new pause begins.
    await vi.waitFor(() => expect(check).toHaveBeenCalled());
    await controller.pauseBackgroundBluetoothLocationReporting();
    grant(true);
    await resume;
    // The resume finishes after a newer pause took the depth back to 1, so it must look at the
    // depth again after its wait and leave the scanner alone.
    expect(globalScanner.isPaused).toBe(true);
    await controller.resumeBackgroundBluetoothLocationReporting();
    expect(globalScanner.isPaused).toBe(false);
  });
});

describe('retained bind sessions', () => {
  const mac = 'c1:a2:b3:c4:d5:01';

  it('keeps a session that sent a command for 60 s, under its compact MAC', async () => {
    const { controller } = setUp();
    // The services are loaded while real timers still run, and the test needs the pool in order to
    // spy on it.
    await controller.storesForTests.bluetooth.loadBackgroundServices();
    vi.useFakeTimers();
    const session = new FakeSession();
    // Three refusals follow: a session that sent no command, a malformed MAC and a blank serial
    // number. None may leave an entry behind.
    controller.retainBindBluetoothSession(mac, new FakeSession(false), 'SN1');
    controller.retainBindBluetoothSession('not a mac', session, 'SN1');
    controller.retainBindBluetoothSession(mac, session, '  ');
    expect(controller.storesForTests.bluetooth.retainedBindSessionCount).toBe(0);
    // A session that the pool already owns is not retained either. The answer applies once, so the
    // same session is accepted on the next try.
    vi.spyOn(controller.storesForTests.bluetooth.pool, 'ownsSession').mockReturnValueOnce(true);
    controller.retainBindBluetoothSession(mac, session, 'SN1');
    expect(controller.storesForTests.bluetooth.retainedBindSessionCount).toBe(0);

    controller.retainBindBluetoothSession(mac, session, ' SN1 ');
    // At 59 s the session is still within its 60 s. It was stored under a lower-case MAC with
    // colons and is found under the compact upper-case form.
    vi.advanceTimersByTime(59_000);
    expect(controller.reusableBindBluetoothSessionFor('C1A2B3C4D501', 'SN1')).toBe(session);
    // A MAC match is enough when the serial number asked for is not retained elsewhere. Once SN3
    // is held under another MAC, asking for it with this MAC gives null instead of the wrong
    // session.
    expect(controller.reusableBindBluetoothSessionFor(mac, 'SN2')).toBe(session);
    controller.retainBindBluetoothSession('C1A2B3C4D599', new FakeSession(), 'SN3');
    expect(controller.reusableBindBluetoothSessionFor(mac, 'SN3')).toBeNull();
    void controller.removeRetainedBindBluetoothSession('C1A2B3C4D599');
    // The total is now 61 s, past the limit, so the entry, its serial number lookup and the
    // session itself must all be gone, with exactly one close.
    vi.advanceTimersByTime(2_000);
    expect(controller.reusableBindBluetoothSessionFor(mac, 'SN1')).toBeNull();
    expect(controller.storesForTests.bluetooth.retainedBindSessionCount).toBe(0);
    expect(controller.storesForTests.bluetooth.retainedBindMacOf('SN1')).toBeNull();
    expect(session.closes).toBe(1);
  });

  it('closes a replaced session, removes only the given one, and closes all on a new sign-in', async () => {
    const { controller, signIn } = setUp();
    const first = new FakeSession();
    const second = new FakeSession();
    controller.retainBindBluetoothSession(mac, first, 'SN1');
    controller.retainBindBluetoothSession(mac, second, 'SN1');
    expect(first.closes).toBe(1);
    // The first session was already replaced, so naming it must not remove the second one now held
    // under the same MAC. This protects against a late clean-up by an earlier owner.
    await controller.removeRetainedBindBluetoothSession(mac, first);
    expect(controller.reusableBindBluetoothSessionFor(mac, 'SN1')).toBe(second);
    const other = new FakeSession();
    controller.retainBindBluetoothSession('C1A2B3C4D502', other, 'SN2');
    signIn('tB');
    await vi.waitFor(() => expect(second.closes + other.closes).toBe(2));
    expect(controller.storesForTests.bluetooth.retainedBindSessionCount).toBe(0);
  });
});

describe('the wiring of the services', () => {
  it('signs out with the banner when the phone position report finds the session expired', async () => {
    // Unlike the shared set-up, location is permitted here, because the phone position report is
    // what has to run into the expired session.
    fixture = setUpController(server, { privacyAccepted: true, world: { location: { permission: 'whileInUse' } } });
    // The refresh is refused as well as the report, so the session cannot be renewed and signing
    // out is the only outcome left.
    routes(server, { '/api/user/location/report': () => fail(401, 'expired'), '/api/refreshToken': () => fail(401) });
    fixture.signIn();
    await vi.waitFor(() => expect(fixture?.controller.isAuthenticated).toBe(false), { timeout: 3000 });
    expect(AppTopMessage.currentMessage).toBe('Session expired. Please sign in again.');
  });

  it('connects an own tag that the global scanner finds, tells the screens and reports where it was seen', async () => {
    const tag = simTag('C1A2B3C4D501', { sn: 'SN1' });
    const bg = setUpBackground({ server, tags: [tag], world: { phone: { locale: 'en-US' } } });
    EnvConfig.resetForTests({ apiBaseUrl: server.url });
    server.clear();
    routes(server, {
      ...syncRoutes({ username: 'ann', devices: [deviceJson('1', 'SN1', 'Keys'), deviceJson('2', 'SN2', 'Other')] }),
      '/api/device/location/report': () => ok(),
      '/api/user/location/report': () => ok(),
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const controller = newTestController();
    // The mapping ties the tag's MAC to SN1 beforehand, so the scanner's find can be matched to a
    // device on the account. SN2 is also on the account but has no tag nearby, so it must not show
    // up as connected.
    await controller.macSnCache.saveMapping(tag.mac, 'SN1');
    controller.storesForTests.settings.seedForTests({ privacyAccepted: true });
    controller.setAuthSession({ account: 'ann', token: 'tA' });
    const notified = vi.fn();
    controller.addListener(notified);
    await bg.pass(3_000);
    expect([...controller.bluetoothConnectedSns]).toEqual(['SN1']);
    expect(notified).toHaveBeenCalled();
    // The location report is not expected at once after connecting, so the run goes on for a
    // further 61 s before the requests are read.
    await bg.pass(61_000, 500);
    expect(
      requestsTo(server, '/api/device/location/report').map((r) => (JSON.parse(r.bodyText) as { sn: string }).sn),
    ).toContain('SN1');
    // This controller was never put in the fixture, so the test disposes it itself and then lets
    // the simulation run briefly to finish what is left.
    controller.dispose();
    await bg.pass(100);
  });
});
