/*
 * Exercises the add-device state without a user interface, on a fake clock and a simulated phone.
 * A harness joins the state to a recording scan coordinator, controller, banner and host, which
 * write pauses, leases, stops, queries and sheets into lists that the tests compare in order. A
 * test first sets the answers the fakes will give, then opens the state, emits scan results or
 * adapter changes, and advances the clock so that promises and timers settle. The fakes read most
 * settings at call time, so a test can change them halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDeviceBindConnectionSession } from '../../app/ble/ble_device_bind_connection_session';
import type { BleScanCoordinator, BleScanLease, BleScanRequest } from '../../app/ble/ble_scan_coordinator';
import { BleScanThrottleGate } from '../../app/ble/ble_scan_throttle_gate';
import { AppLanguage } from '../../core/app_language';
import { CUserApiException } from '../api/cuser_api_exception';
import type { CUserDeviceBindInfo } from '../api/cuser_device_records';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { RecordingBanner } from '../../testing/bind_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import { namedScanResult, tagScanResult } from '../../testing/scan_results';
import {
  AddDeviceScreenState,
  type AddDeviceBindPageProps,
  type AddDeviceController,
  type AddDeviceScreenHost,
} from './add_device_screen_state';

/**
 * A promise that the test settles itself, used to hold a lease, a query, a sheet or a connection
 * open at a chosen moment.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The definite assignment marks are sound because a Promise runs its executor synchronously:
  // both functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every lease it grants and stops, in order; what the next start gives can be chosen. */
class FakeCoordinator implements BleScanCoordinator {
  /**
   * Refused and failed starts are recorded here too, whereas `events` gets an entry only when a
   * lease is granted or stopped.
   */
  readonly requests: BleScanRequest[] = [];
  readonly events: string[];
  /** The next starts' answers; empty: a lease. */
  readonly answers: (null | Error | Deferred<undefined>)[] = [];
  /**
   * Numbers the granted leases from 1, so 'stop 1' in the events can be matched to 'lease 1'.
   */
  private leases = 0;

  constructor(events: string[]) {
    this.events = events;
  }

  async start(request: BleScanRequest): Promise<BleScanLease | null> {
    this.requests.push(request);
    // An empty queue yields undefined, which falls through to a granted lease. Null is an explicit
    // refusal, hence the strict comparison on the next line.
    const answer = this.answers.shift();
    if (answer === null) return null;
    if (answer instanceof Error) throw answer;
    // The lease is numbered and logged after this wait, so its event marks the moment it was
    // granted and not the moment it was requested.
    if (answer) await answer.promise;
    const id = ++this.leases;
    this.events.push(`lease ${id}`);
    let active = true;
    return {
      // A getter, so that a holder of the lease sees the change made by a later stop; a plain
      // property would keep the value it had at the grant.
      get isActive() {
        return active;
      },
      stop: () => {
        // Stopping twice logs one event, so the event lists prove that a lease was given back but
        // not how often stop was called.
        if (active) this.events.push(`stop ${id}`);
        active = false;
        return Promise.resolve();
      },
    };
  }

  /**
   * Leaves no event: a lease counts as given back in these tests only through its own stop.
   */
  stopOwner(): Promise<void> {
    return Promise.resolve();
  }
}

interface Harness {
  readonly state: AddDeviceScreenState;
  readonly sim: SimPlatform;
  readonly coordinator: FakeCoordinator;
  readonly banner: RecordingBanner;
  /** Pause, resume, lease and stop events in order. */
  readonly events: string[];
  /**
   * `depth` counts pauses not yet resumed: 1 while the screen alone holds one, 2 while a
   * pre-connection runs as well, 0 when everything was given back.
   */
  readonly controller: AddDeviceController & { scanPermission: boolean; depth: number };
  /** Bind-state answers by MAC; a missing MAC fails. */
  readonly answers: Map<string, CUserDeviceBindInfo | Deferred<CUserDeviceBindInfo> | Error>;
  /**
   * MACs in the order they were asked for, noted before the answer is looked up, so failing
   * queries count as well.
   */
  readonly queried: string[];
  readonly sheets: string[];
  /**
   * Null until a pairing sheet opens. Tests settle it with `?.`, so doing that without an open
   * sheet has no effect and raises no error.
   */
  pairingAnswer: Deferred<boolean | undefined> | null;
  readonly bindPages: AddDeviceBindPageProps[];
  /**
   * Settling this plays the closing of the bind form. All pushes share it, so once it is settled a
   * later form would close immediately.
   */
  bindPageClosed: Deferred<undefined>;
  readonly sessions: BleDeviceBindConnectionSession[];
  /**
   * Keeps the close spies by session, because a test reaches the session only after the state has
   * created it.
   */
  readonly closes: Map<BleDeviceBindConnectionSession, { mock: { calls: unknown[] } }>;
  /** The sessions' pre-connection; 'real': the session's own connect over the simulated radio. */
  connect: (() => Promise<void>) | 'real';
  hints(): string[];
  /**
   * Mounts the state and lets its first frame pass.
   */
  open(): Promise<void>;
}

/**
 * The answer for a tag nobody has bound. The serial number is passed on unchanged, so a test can
 * pad it or leave it blank.
 */
function free(mac: string, sn: string): CUserDeviceBindInfo {
  return { macAddress: mac, sn, isBound: false, isSelfBound: false, tagLifeId: null };
}

/**
 * Replaced before every test. A test that needs another phone disposes this one first, because the
 * clean-up afterwards sees only the current harness.
 */
let h: Harness;

function setUp(world: Parameters<typeof installTestPlatform>[0] = {}): Harness {
  // The merge is shallow: a test that passes `native` keeps the default locale and the empty
  // radio, but passing `radio` would replace that whole object.
  const sim = installTestPlatform({ world: { phone: { locale: 'en-US' }, radio: { tags: [] }, ...world.world } });
  const events: string[] = [];
  const coordinator = new FakeCoordinator(events);
  const banner = new RecordingBanner();
  const answers: Harness['answers'] = new Map();
  const queried: string[] = [];
  // The methods refer back to this object and read its fields when called, so changing
  // scanPermission in the middle of a test affects the next request.
  const controller = {
    language: AppLanguage.en,
    scanPermission: true,
    depth: 0,
    requestBluetoothScanPermission: vi.fn(() => Promise.resolve(controller.scanPermission)),
    pauseBackgroundBluetoothLocationReporting: () => {
      // The number is logged after the change: 'pause 2' is a nested pause, and 'resume 0' means
      // that none is left.
      controller.depth += 1;
      events.push(`pause ${controller.depth}`);
      return Promise.resolve();
    },
    resumeBackgroundBluetoothLocationReporting: () => {
      controller.depth -= 1;
      events.push(`resume ${controller.depth}`);
      return Promise.resolve();
    },
    runWithBackgroundBluetoothPaused: async <T>(work: () => Promise<T>): Promise<T> => {
      await controller.pauseBackgroundBluetoothLocationReporting();
      // The finally block gives the pause back when the work fails too; without it a failed
      // pre-connection would leave the depth at 2.
      try {
        return await work();
      } finally {
        await controller.resumeBackgroundBluetoothLocationReporting();
      }
    },
    bleScanCoordinator: coordinator,
    getDeviceBindInfoByMacRemote: async (mac: string): Promise<CUserDeviceBindInfo> => {
      queried.push(mac);
      // The answer is looked up once per query. Replacing the map entry later changes the next
      // query, not one already waiting on its deferred.
      const answer = answers.get(mac);
      // The message of this exception is what a test later finds in the row's queryError.
      if (answer === undefined) throw new CUserApiException('no such tag');
      if (answer instanceof Error) throw answer;
      // Bind info has no `promise` key, so this check is enough to tell a held answer from a ready
      // one.
      if ('promise' in answer) return answer.promise;
      return answer;
    },
  };
  const sheets: string[] = [];
  const harness: Harness = {
    sim,
    coordinator,
    banner,
    events,
    controller,
    answers,
    queried,
    sheets,
    pairingAnswer: null,
    bindPages: [],
    bindPageClosed: deferred<undefined>(),
    sessions: [],
    closes: new Map(),
    connect: () => Promise.resolve(),
    // Each shown banner is recorded as a tuple, and its second element is the text.
    hints: () => banner.shown.map(([, text]) => text),
    state: null as unknown as AddDeviceScreenState,
    open: async () => {
      harness.state.mount();
      // The first frame comes 16 ms after mounting, so 20 ms covers it. Tests that time something
      // from that frame count these 20 ms in.
      await vi.advanceTimersByTimeAsync(20);
    },
  };
  const host: AddDeviceScreenHost = {
    showPairingSheet: (sn, mac) => {
      sheets.push(`pair ${sn} ${mac}`);
      // Every sheet gets a fresh deferred, so pairingAnswer refers to the sheet opened last.
      harness.pairingAnswer = deferred();
      return harness.pairingAnswer.promise;
    },
    showBoundDeviceSheet: (sn, mac, self) => {
      sheets.push(`bound ${sn} ${mac} ${self ? 'self' : 'other'}`);
      // This sheet closes by itself after 5 s, so a test gets past it by advancing the clock.
      return new Promise((resolve) => setTimeout(resolve, 5_000));
    },
    pushBindPage: (props) => {
      harness.bindPages.push(props);
      return harness.bindPageClosed.promise;
    },
  };
  // The host callbacks write to the harness, so the harness has to exist before the state does.
  // The cast gets round the readonly field for this single late assignment.
  (harness as { state: AddDeviceScreenState }).state = new AddDeviceScreenState(host, {
    controller,
    banner,
    platform: sim.platform,
    createBindSession: (row) => {
      // The session is a real one on the simulated radio and the same coordinator, so a scan it
      // started would show up in the recorded requests.
      const session = new BleDeviceBindConnectionSession(row.bluetoothDevice, row.macAddress ?? '', coordinator, {
        ble: sim.platform.ble,
      });
      // The original has to be bound before the spy goes in; bound afterwards, 'real' would call
      // the spy again without end.
      const realConnect = session.connect.bind(session);
      // harness.connect is read when the session connects, so a test may set it after setUp has
      // run.
      vi.spyOn(session, 'connect').mockImplementation((strings, options) =>
        harness.connect === 'real' ? realConnect(strings, options) : harness.connect(),
      );
      // This spy has no replacement behaviour, so close still runs for real and isClosed can be
      // checked.
      harness.closes.set(session, vi.spyOn(session, 'close'));
      harness.sessions.push(session);
      return session;
    },
  });
  return harness;
}

/**
 * Even with 0 ms this runs due timers and pending promise callbacks, which is why tests call it
 * after every emitted event.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The fake clock has to be in place before setUp, so that whatever the state schedules falls
  // under the test's control.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The gate keeps its record of starts outside the harness; without a reset, scans from one test
  // would throttle the next.
  BleScanThrottleGate.resetForTests();
  h = setUp();
});

afterEach(() => {
  // Disposing comes before the real clock returns, because the timers of the state belong to the
  // fake one.
  h.state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scan windows', () => {
  it('pauses the background work, leases one 12 s window of its own after the first frame and starts no second by itself', async () => {
    await h.open();
    expect(h.coordinator.requests).toEqual([
      {
        owner: 'add-device',
        priority: 'foreground',
        timeoutMs: 12_000,
        oneByOne: false,
        remoteIds: [],
        nameKeywords: ['QZ7'],
        androidScanMode: 2,
      },
    ]);
    expect(h.events).toEqual(['pause 1', 'lease 1']);
    expect(h.state.scanWindowActive).toBe(true);
    // The window begins at the 16 ms frame and lasts 12 000 ms, so it ends at 12 016: open used
    // 20, this step reaches 12 015, and one more millisecond ends it.
    await tick(11_995);
    expect(h.events).not.toContain('stop 1');
    await tick(1);
    expect(h.events).toEqual(['pause 1', 'lease 1', 'stop 1']);
    // Two idle minutes show that a window which ran its full time is not renewed.
    await tick(120_000);
    expect(h.coordinator.requests).toHaveLength(1);
  });

  it('when throttled asks for no lease, hints once and tries again after the delay and 500 ms', async () => {
    // Four recorded starts are enough to close the gate. They are made at time 0, and the numbers
    // below show it opening again 30 s later.
    for (let i = 0; i < 4; i += 1) BleScanThrottleGate.recordStart();
    await tick(10_000);
    await h.open();
    expect(h.coordinator.requests).toHaveLength(0);
    expect(h.hints()).toEqual(['Scanning too frequently — retrying shortly']);
    // Opening at 10 s leaves 20 s of throttling, plus 500 ms of margin, so the request is due at
    // 30 500. This step ends at 30 499.
    await tick(20_000 - 20 + 499);
    expect(h.coordinator.requests).toHaveLength(0);
    await tick(1);
    expect(h.coordinator.requests).toHaveLength(1);
    // Still one hint: the successful retry adds none.
    expect(h.hints()).toHaveLength(1);
  });

  // The columns are the coordinator's answer, the expected hints and the number of requests after
  // 16 s. A failure that was explained to the user is not retried; one without a hint is. The
  // failures are told apart by their message text.
  it.each([
    ['an unauthorized start', new Error('Scan failed: BLUETOOTH UNAUTHORIZED'), ['Bluetooth permission denied'], 1],
    ['a start with the adapter off', new Error('adapter is off'), ['Please turn on Bluetooth'], 1],
    ['no lease', null, [], 2],
    ['another failure', new Error('internal error'), [], 2],
  ])('%s: its hints, and a retry 16 s later unless a hint explains it', async (_, answer, hints, requests) => {
    // Queued before opening, since the first start after the frame takes it.
    h.coordinator.answers.push(answer);
    await h.open();
    // The retry is due at 16 + 16 000 = 16 016 ms; opening took 20, so this step stops 1 ms short
    // of it.
    await tick(15_995);
    expect(h.coordinator.requests).toHaveLength(1);
    await tick(1);
    expect(h.coordinator.requests).toHaveLength(requests);
    expect(h.hints()).toEqual(hints);
  });

  it('follows the adapter: off stops the lease and hints once per switch-off, on starts a window at once', async () => {
    // Opening counts as scanning until the adapter first answered, so it never flashes "not scanning".
    expect(h.state.scanning).toBe(true);
    await h.open();
    expect(h.state.scanning).toBe(true);
    h.sim.radio.setAdapterState('off');
    await tick();
    expect(h.events).toEqual(['pause 1', 'lease 1', 'stop 1']);
    expect(h.state.scanning).toBe(false);
    // Both states arrive without a tick in between, and the tick that follows adds no time, so the
    // second lease comes directly from 'on' and not from a retry timer.
    h.sim.radio.setAdapterState('turningOn');
    h.sim.radio.setAdapterState('on');
    await tick();
    expect(h.events.at(-1)).toBe('lease 2');
    h.sim.radio.setAdapterState('off');
    await tick();
    // Two hints for two switch-offs: Bluetooth being on in between makes the next one worth
    // telling again.
    expect(h.hints()).toEqual(['Please turn on Bluetooth', 'Please turn on Bluetooth']);
    expect(h.state.adapterState).toBe('off');
  });

  it('after a stream error gives the lease back, hints on "too frequently" and really scans again after 16 s', async () => {
    await h.open();
    h.sim.radio.emitScanError('Scan failed: App_Scanning_Too_Frequently');
    await tick();
    // The stream error ends the window early, so the lease has to be returned at that point and
    // not when the 12 s run out.
    expect(h.events).toEqual(['pause 1', 'lease 1', 'stop 1']);
    expect(h.hints()).toEqual(['Scanning too frequently — retrying shortly']);
    await tick(16_000);
    expect(h.events.at(-1)).toBe('lease 2');
  });

  it('a refused scan permission shows the permission notice and scans nothing', async () => {
    // Only the controller refuses; the simulated radio is left alone. The state itself turns the
    // refusal into 'unauthorized'.
    h.controller.scanPermission = false;
    await h.open();
    expect(h.state.adapterState).toBe('unauthorized');
    expect(h.hints()).toEqual(['Bluetooth permission denied']);
    expect(h.coordinator.requests).toHaveLength(0);
  });

  it('stops on leaving the app and, back in it, asks for the permission again and scans', async () => {
    await h.open();
    h.sim.sendToBackground();
    await tick();
    expect(h.events.at(-1)).toBe('stop 1');
    h.sim.bringToForeground();
    await tick();
    // Once at opening and once on return, because the permission may have changed while the app
    // was away.
    expect(h.controller.requestBluetoothScanPermission).toHaveBeenCalledTimes(2);
    expect(h.events.at(-1)).toBe('lease 2');
  });

  it('a manual rescan during a window stops its lease before asking for the next', async () => {
    await h.open();
    // No tick follows: the promise of the rescan settles only after the old lease was stopped and
    // the new one granted.
    await h.state.handleManualRescan();
    expect(h.events).toEqual(['pause 1', 'lease 1', 'stop 1', 'lease 2']);
  });
});

describe('closing', () => {
  // React's StrictMode does this to effects in development. The work waits for the first frame, so
  // the unmount can cancel it before a pause or a lease was taken.
  it('mounted, unmounted and mounted again within one frame takes one pause and one lease', async () => {
    h.state.mount();
    h.state.unmount();
    await h.open();
    expect(h.events).toEqual(['pause 1', 'lease 1']);
    expect(h.controller.requestBluetoothScanPermission).toHaveBeenCalledTimes(1);
  });

  it('during a window stops the lease first and gives the pause back after it', async () => {
    await h.open();
    h.state.unmount();
    await tick();
    // The order matters: resuming the background work before the stop would let it use Bluetooth
    // while the scan still holds its lease.
    expect(h.events).toEqual(['pause 1', 'lease 1', 'stop 1', 'resume 0']);
  });

  it('while a lease is on its way gives the pause back only after that lease came and was stopped', async () => {
    const held = deferred<undefined>();
    h.coordinator.answers.push(held);
    await h.open();
    // The start is under way and no window is open yet, but the screen already counts as scanning.
    expect([h.state.startingScan, h.state.scanWindowActive, h.state.scanning]).toEqual([true, false, true]);
    h.state.unmount();
    await tick(1_000);
    // A full second later there is still no resume: the pause has to outlast a start that cannot
    // be called back.
    expect(h.events).toEqual(['pause 1']);
    held.resolve(undefined);
    await tick();
    expect(h.events).toEqual(['pause 1', 'lease 1', 'stop 1', 'resume 0']);
  });

  it('while a retry is armed cancels it', async () => {
    h.coordinator.answers.push(null);
    await h.open();
    h.state.unmount();
    // Far beyond the 16 s after which the retry would have fired. One request and a depth of 0
    // show that both the timer and the pause were given up.
    await tick(60_000);
    expect(h.coordinator.requests).toHaveLength(1);
    expect(h.controller.depth).toBe(0);
  });

  it('a lease that arrives after the adapter went off is stopped at once', async () => {
    const held = deferred<undefined>();
    h.coordinator.answers.push(held);
    await h.open();
    // The start cannot be withdrawn, so the adapter has to be looked at again when the lease
    // arrives; otherwise a window would open with Bluetooth off.
    h.sim.radio.setAdapterState('off');
    held.resolve(undefined);
    await tick();
    expect(h.events).toEqual(['pause 1', 'lease 1', 'stop 1']);
    expect(h.state.scanWindowActive).toBe(false);
  });
});

describe('location', () => {
  // 'whileInUse' and 'always' both count as authorized. The location service matters on SDK 30 but
  // not on 34, where it is reported as fine even when switched off.
  it.each([
    [34, 'whileInUse', false, true, true],
    [30, 'always', false, true, false],
    [30, 'denied', true, false, true],
    [28, 'deniedForever', true, false, true],
  ] as const)(
    'on SDK %i with %s and the service on=%s: authorized %s, service %s',
    async (sdk, permission, serviceOn, authorized, service) => {
      // The harness from beforeEach is disposed here, because afterEach will dispose only the new
      // one.
      h.state.dispose();
      h = setUp({ world: { native: { androidSdkInt: sdk }, location: { permission, serviceEnabled: serviceOn } } });
      await h.open();
      expect([h.state.locationAuthorized, h.state.locationServiceEnabled]).toEqual([authorized, service]);
    },
  );
});

describe('rows and bind-state queries', () => {
  const mac = 'AA:BB:CC:DD:EE:01';
  const list = () => [tagScanResult('AABBCCDDEE01', { rssi: -50 })];

  it('one query per row and MAC; after a failure no more until a manual rescan', async () => {
    await h.open();
    h.sim.radio.emitScanResults(list());
    // The second list arrives while the first query is still running and must not start another.
    // The third, further down, does the same after the failure.
    h.sim.radio.emitScanResults(list());
    await tick();
    expect(h.queried).toEqual([mac]);
    expect(h.state.rows[0]).toMatchObject({ querying: false, queryError: 'no such tag', bindInfoLoaded: false });
    h.sim.radio.emitScanResults(list());
    await tick();
    expect(h.queried).toHaveLength(1);
    // A manual rescan lifts the block, so the next sighting may ask again.
    await h.state.handleManualRescan();
    h.sim.radio.emitScanResults(list());
    await tick();
    expect(h.queried).toHaveLength(2);
  });

  it('a row without a MAC is unknown and never queried', async () => {
    await h.open();
    // The id is a UUID, as iOS gives out in place of an address, and the name holds no MAC either,
    // so there is nothing to query with.
    h.sim.radio.emitScanResults([namedScanResult('E621E1F8-C36C-495A-93FC-0C247A3E6E5F', { advName: 'QZ7 Tag' })]);
    await tick();
    expect(h.queried).toEqual([]);
    expect(h.state.rows[0]?.queryError).toBe('No valid MAC address detected. Please rescan.');
  });

  it('a weak row that becomes verified ignores its weak answer and takes the verified one', async () => {
    const weakAnswer = deferred<CUserDeviceBindInfo>();
    h.answers.set('11:22:33:44:55:66', weakAnswer);
    await h.open();
    // A result with only a name takes its MAC from the remote id, which counts as weak. The tag
    // result further down carries the MAC in its payload and makes the same row verified.
    h.sim.radio.emitScanResults([namedScanResult('11:22:33:44:55:66', { advName: 'QZ7 Tag', rssi: -50 })]);
    await tick();
    // The weak query already holds its deferred, so this entry reaches only the verified query.
    h.answers.set('11:22:33:44:55:66', free('11:22:33:44:55:66', 'SN-VERIFIED'));
    h.sim.radio.emitScanResults([tagScanResult('112233445566', { rssi: -50 })]);
    await tick();
    // The weak answer arrives last on purpose: if the latest arrival won, it would overwrite
    // SN-VERIFIED.
    weakAnswer.resolve(free('11:22:33:44:55:66', 'SN-WEAK'));
    await tick();
    expect(h.queried).toHaveLength(2);
    expect(h.state.rows[0]).toMatchObject({ macVerified: true, sn: 'SN-VERIFIED', bindInfoLoaded: true });
  });

  it('prompts a verified free tag once, also after its MAC changed', async () => {
    h.answers.set(mac, free(mac, 'SN1'));
    h.answers.set('AA:BB:CC:DD:EE:02', free('AA:BB:CC:DD:EE:02', 'SN1'));
    await h.open();
    h.sim.radio.emitScanResults(list());
    await tick();
    expect(h.sheets).toEqual([`pair SN1 ${mac}`]);
    h.pairingAnswer?.resolve(false);
    // The remote id stays the same, so this is the same row with another MAC: it is queried again
    // but not prompted again.
    const moved = tagScanResult('AABBCCDDEE02', { rssi: -50, remoteId: mac });
    h.sim.radio.emitScanResults([moved]);
    await tick();
    expect(h.queried).toEqual([mac, 'AA:BB:CC:DD:EE:02']);
    expect(h.sheets).toHaveLength(1);
  });

  it('an answer that comes while a sheet is open prompts nothing; the next successful answer does', async () => {
    h.answers.set(mac, { macAddress: mac, sn: '', isBound: true, isSelfBound: false, tagLifeId: null });
    h.answers.set('AA:BB:CC:DD:EE:02', free('AA:BB:CC:DD:EE:02', 'SN2'));
    await h.open();
    h.sim.radio.emitScanResults([...list(), tagScanResult('AABBCCDDEE02', { rssi: -65 })]);
    await tick();
    // The double space comes from the empty serial number. The other tag's answer arrived while
    // this sheet was open and is not queued for later.
    expect(h.sheets).toEqual([`bound  ${mac} other`]);
    // Lets the bound sheet close; the rescan that follows brings the free tag a new answer, and
    // that one may prompt.
    await tick(5_000);
    await h.state.handleManualRescan();
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE02', { rssi: -65 })]);
    await tick();
    expect(h.sheets).toEqual([`bound  ${mac} other`, 'pair SN2 AA:BB:CC:DD:EE:02']);
  });

  it('never offers a tag known only from the list replayed at opening; one a window shows is offered', async () => {
    h.answers.set(mac, free(mac, 'SN1'));
    // Seen by another scan minutes before the screen opened.
    h.sim.radio.emitScanResults(list());
    await h.open();
    // The replayed list is good enough to create and query the row but not to offer it, since the
    // tag may no longer be near.
    expect([h.queried, h.state.rows[0]?.bindInfoLoaded, h.sheets]).toEqual([[mac], true, []]);
    h.sim.radio.emitScanResults(list());
    await tick();
    expect(h.sheets).toEqual([`pair SN1 ${mac}`]);
  });

  it('offers nothing while Bluetooth is off, also for an answer that comes then', async () => {
    const answer = deferred<CUserDeviceBindInfo>();
    h.answers.set(mac, answer);
    await h.open();
    h.sim.radio.emitScanResults(list());
    await tick();
    h.sim.radio.setAdapterState('off');
    // The answer arrives after the switch-off. It is stored in the row, but no sheet opens for a
    // tag that cannot be reached now.
    answer.resolve(free(mac, 'SN1'));
    await tick();
    expect(h.sheets).toEqual([]);
    expect(h.state.rows[0]).toMatchObject({ bindInfoLoaded: true, sn: 'SN1' });
  });

  it('a failed query of a row that meanwhile took an answer keeps it and marks the row stale', async () => {
    const first = deferred<CUserDeviceBindInfo>();
    h.answers.set(mac, first);
    await h.open();
    h.sim.radio.emitScanResults(list());
    await tick();
    // The rescan allows a second query while the first one is still pending, so two answers for
    // one row are now under way.
    await h.state.handleManualRescan();
    h.answers.set(mac, { macAddress: mac, sn: 'SN1', isBound: true, isSelfBound: true, tagLifeId: 't1' });
    h.sim.radio.emitScanResults(list());
    await tick();
    // The older query fails after the newer one succeeded. The row keeps its answer and is marked
    // stale, which the tile shows as 'bind_pending_refresh', and takes no error text.
    first.reject(new CUserApiException('offline'));
    await tick();
    expect(h.state.rows[0]).toMatchObject({
      sn: 'SN1',
      isSelfBound: true,
      bindInfoLoaded: true,
      stale: true,
      queryError: null,
      querying: false,
    });
  });
});

describe('hand-off to the bind form', () => {
  const mac = 'AA:BB:CC:DD:EE:01';

  async function pairAndConnect(): Promise<void> {
    // The serial number is padded to show where it is trimmed: on the way to the sheet and the
    // form, not in the row.
    h.answers.set(mac, free(mac, ' SN1 '));
    await h.open();
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -50 })]);
    await tick();
    // True stands for the Connect button on the pairing sheet.
    h.pairingAnswer?.resolve(true);
    await tick();
  }

  it('connect stops the window and shows the form at once while the session connects under a second pause', async () => {
    const connected = deferred<undefined>();
    h.connect = () => connected.promise;
    await pairAndConnect();
    // The scan window is stopped before the second pause and the connection, so the screen's own
    // scan does not compete with the session for the radio.
    expect(h.events).toEqual(['pause 1', 'lease 1', 'stop 1', 'pause 2']);
    // The form is already there although `connected` has not settled; it receives the running
    // connection as connectFuture.
    expect(h.bindPages).toHaveLength(1);
    expect(h.bindPages[0]).toMatchObject({
      sn: 'SN1',
      initialName: 'QZ7 AA:BB:CC:DD:EE:01',
      bindSession: h.sessions[0],
    });
    connected.resolve(undefined);
    await tick();
    await expect(h.bindPages[0]?.connectFuture).resolves.toBeUndefined();
    // Only the pause of the pre-connection is given back. The screen keeps its own until it
    // closes.
    expect(h.events.at(-1)).toBe('resume 1');
  });

  it('backing out of the form scans anew, clears the bind state and queries that tag again without prompting it', async () => {
    await pairAndConnect();
    h.bindPageClosed.resolve(undefined);
    await tick();
    expect(h.events.at(-1)).toBe('lease 2');
    // No new sighting was emitted: closing the form is itself enough to query that tag again.
    expect(h.queried).toEqual([mac, mac]);
    expect(h.state.rows[0]).toMatchObject({ bindInfoLoaded: true, sn: ' SN1 ' });
    // The free answer comes a second time, but the tag was prompted before and the user has just
    // backed out of it.
    expect(h.sheets).toHaveLength(1);
  });

  it('does not take the radio from the form when the app comes back while the form is open', async () => {
    await pairAndConnect();
    // Returning to the app and switching the adapter on would each start a window on the bare
    // screen. With the form open both must hold back, and the scan waits for the form to close.
    h.sim.sendToBackground();
    h.sim.bringToForeground();
    h.sim.radio.setAdapterState('off');
    h.sim.radio.setAdapterState('on');
    await tick(60_000);
    expect(h.coordinator.requests).toHaveLength(1);
    h.bindPageClosed.resolve(undefined);
    await tick();
    expect(h.coordinator.requests).toHaveLength(2);
  });

  it('a form that closes its session before the pre-connection starts leaves it closed: no scan, no link, no banner', async () => {
    h.connect = 'real';
    // Closing the session inside push makes it happen while the form is being shown, before the
    // state has started the pre-connection.
    const push = h.bindPages.push.bind(h.bindPages);
    h.bindPages.push = (props) => {
      void props.bindSession.close();
      return push(props);
    };
    await pairAndConnect();
    await tick(30_000);
    expect(h.sessions[0]?.isClosed).toBe(true);
    // The session shares this coordinator, so a scan of its own would appear here under another
    // owner.
    expect(h.coordinator.requests.map((r) => r.owner)).toEqual(['add-device']);
    expect(h.hints()).toEqual([]);
    expect(h.controller.depth).toBe(1);
  });

  it('a pre-connection that takes more than 60 s ends with the time-out banner and a closed session', async () => {
    // This promise never settles, so only the time limit can end the pre-connection.
    h.connect = () => new Promise(() => undefined);
    await pairAndConnect();
    await tick(60_000);
    expect(h.hints()).toEqual(['Device connection timed out. Move it closer, keep it awake, and try again']);
    expect(h.closes.get(h.sessions[0] as BleDeviceBindConnectionSession)?.mock.calls.length).toBeGreaterThan(0);
    // The nested pause is given back at the time-out, although the connection attempt itself never
    // ended.
    expect(h.controller.depth).toBe(1);
  });

  it('a free row without a serial number is not handed over', async () => {
    h.answers.set(mac, free(mac, ''));
    await h.open();
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -50 })]);
    await tick();
    const row = h.state.rows[0];
    if (!row) throw new Error('no row');
    // Called directly, as a tap on the row would do. Without a serial number the user gets a hint
    // to retry and no form opens.
    await h.state.openBindPage(row);
    expect(h.hints()).toEqual(['Query failed, please retry']);
    expect(h.bindPages).toHaveLength(0);
    expect(h.sheets).toHaveLength(0);
  });
});

describe('adapter, permission and location', () => {
  // The last two columns differ on purpose: 'unavailable' shows a notice without a hint, and the
  // two transitional states show neither. In every row the lease is stopped.
  it.each<
    [
      string,
      'off' | 'unavailable' | 'unauthorized' | 'turningOff' | 'turningOn',
      'bluetooth_permission_denied' | 'bluetooth_disabled' | null,
      string[],
    ]
  >([
    ['off', 'off', 'bluetooth_disabled', ['Please turn on Bluetooth']],
    ['unavailable', 'unavailable', 'bluetooth_disabled', []],
    ['unauthorized', 'unauthorized', 'bluetooth_permission_denied', ['Bluetooth permission denied']],
    ['turning off', 'turningOff', null, []],
    ['turning on', 'turningOn', null, []],
  ])(
    'the adapter %s: the lease goes, its notice and hint show, and Scan Again asks for no lease',
    async (_name, adapter, notice, hints) => {
      await h.open();
      h.sim.radio.setAdapterState(adapter);
      await tick();
      expect([h.events, h.state.scanning, h.state.sessionActive, h.state.adapterNoticeKey, h.hints()]).toEqual([
        ['pause 1', 'lease 1', 'stop 1'],
        false,
        false,
        notice,
        hints,
      ]);
      // Scan Again cannot get past an adapter that is not on, so the only request is the one from
      // opening.
      await h.state.handleManualRescan();
      expect(h.coordinator.requests).toHaveLength(1);
    },
  );

  it('hints a refused permission again after Bluetooth was on in between', async () => {
    await h.open();
    // The 'on' in the middle is what allows the second hint.
    for (const state of ['unauthorized', 'on', 'unauthorized'] as const) {
      h.sim.radio.setAdapterState(state);
      await tick();
    }
    expect(h.hints()).toEqual(['Bluetooth permission denied', 'Bluetooth permission denied']);
  });

  it('a permission request that fails shows nothing and scans nothing, at opening and at Scan Again', async () => {
    // A request that fails is not a refusal: the adapter stays 'unknown', so no permission notice
    // is shown for a decision the user never made.
    vi.mocked(h.controller.requestBluetoothScanPermission).mockRejectedValue(new Error('no activity'));
    await h.open();
    await h.state.handleManualRescan();
    expect([h.state.adapterState, h.state.adapterNoticeKey, h.hints(), h.coordinator.requests.length]).toEqual([
      'unknown',
      null,
      [],
      0,
    ]);
  });

  it('Scan Again after a refused permission shows the notice and scans nothing', async () => {
    await h.open();
    // 12 020 ms have passed and the window ended at 12 016, so no lease is active when the
    // permission is withdrawn.
    await tick(12_000);
    h.controller.scanPermission = false;
    await h.state.handleManualRescan();
    expect([h.state.adapterNoticeKey, h.hints(), h.coordinator.requests.length]).toEqual([
      'bluetooth_permission_denied',
      ['Bluetooth permission denied'],
      1,
    ]);
  });

  it('hints a throttled scan again once a window ran in between', async () => {
    for (let i = 0; i < 4; i += 1) BleScanThrottleGate.recordStart();
    await h.open();
    // The gate closed at time 0, so the retry runs at 30 500 ms; at 31 020 its window is open.
    await tick(31_000);
    expect(h.events.at(-1)).toBe('lease 1');
    // Four more starts close the gate again, and since a window ran meanwhile, the second
    // throttling is hinted like the first.
    for (let i = 0; i < 4; i += 1) BleScanThrottleGate.recordStart();
    await h.state.handleManualRescan();
    expect(h.hints()).toEqual([
      'Scanning too frequently — retrying shortly',
      'Scanning too frequently — retrying shortly',
    ]);
  });

  it('a stream error that is not about frequency retries without a hint', async () => {
    await h.open();
    h.sim.radio.emitScanError('Scan failed: internal error');
    // The same 16 s wait as after a 'too frequently' error; only the hint differs.
    await tick(16_000);
    expect([h.hints(), h.events.at(-1)]).toEqual([[], 'lease 2']);
  });

  it('keeps scanning while the app is only inactive (a system dialog over it)', async () => {
    await h.open();
    h.sim.setLifecycle('inactive');
    h.sim.setLifecycle('resumed');
    await tick();
    // The slice may hold up to three events, so a 'stop 1' after the lease would make this
    // comparison fail.
    expect(h.events.slice(0, 3)).toEqual(['pause 1', 'lease 1']);
  });

  // SDK 31 is the first level tested here that works without the location service. An unreadable
  // level counts as one that does not need it, so the user is not sent to a setting for nothing.
  it.each([
    ['SDK 31 needs no location service', 31],
    // The native side answers no whole number: the level is unknown.
    ['an unknown SDK needs none either', Number.NaN],
  ] as const)('%s: the service off shows no location notice', async (_name, sdk) => {
    h.state.dispose();
    h = setUp({ world: { native: { androidSdkInt: sdk }, location: { serviceEnabled: false } } });
    await h.open();
    expect(h.state.locationServiceEnabled).toBe(true);
  });

  // The columns are the phone's location setup, what the notice's button may open, and the
  // authorization afterwards. The service is dealt with first: in the last case the permission is
  // denied too, yet only the location settings open.
  it.each<
    [
      string,
      { permission: 'denied' | 'deniedForever'; serviceEnabled: boolean },
      { asked: number; app: number; location: number },
      boolean,
    ]
  >([
    [
      'a denied permission is asked for',
      { permission: 'denied', serviceEnabled: true },
      { asked: 1, app: 0, location: 0 },
      true,
    ],
    [
      'one denied for good opens the app page',
      { permission: 'deniedForever', serviceEnabled: true },
      { asked: 0, app: 1, location: 0 },
      false,
    ],
    [
      'the service off opens the location settings',
      { permission: 'denied', serviceEnabled: false },
      { asked: 0, app: 0, location: 1 },
      false,
    ],
  ])('the location notice: %s, then a fresh look', async (_name, location, opened, authorizedAfter) => {
    h.state.dispose();
    // permissionOnRequest is what the phone grants when asked. Only the first case asks, so only
    // that one ends authorized.
    h = setUp({
      world: { native: { androidSdkInt: 30 }, location: { ...location, permissionOnRequest: 'whileInUse' } },
    });
    await h.open();
    expect(h.state.locationAuthorized).toBe(false);
    await h.state.handleGoAuthorizeLocation();
    const records = h.sim.location.records;
    expect({
      asked: records.permissionRequests,
      app: records.appSettingsOpened,
      location: records.locationSettingsOpened,
    }).toEqual(opened);
    expect(h.state.locationAuthorized).toBe(authorizedAfter);
  });
});

describe('rows as tags are seen again', () => {
  const mac = 'AA:BB:CC:DD:EE:01';

  // A change of 3 dBm is taken at once and a smaller one only after some time: -62 after -60 is
  // ignored immediately but accepted 2 s later. This keeps the shown value from jittering.
  it.each<[string, { rssi: number; advName?: string; afterMs: number }, { rssi: number; name: string }]>([
    ['3 dBm weaker at once', { rssi: -63, afterMs: 0 }, { rssi: -63, name: 'QZ7 AA:BB:CC:DD:EE:01' }],
    ['2 dBm weaker at once: kept', { rssi: -62, afterMs: 0 }, { rssi: -60, name: 'QZ7 AA:BB:CC:DD:EE:01' }],
    ['2 dBm weaker 2 s later', { rssi: -62, afterMs: 2_000 }, { rssi: -62, name: 'QZ7 AA:BB:CC:DD:EE:01' }],
  ])('a row seen %s', async (_name, later, expected) => {
    h.answers.set(mac, free(mac, 'SN1'));
    await h.open();
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -60 })]);
    await tick();
    expect(h.state.rows[0]?.rssi).toBe(-60);
    await tick(later.afterMs);
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: later.rssi })]);
    await tick();
    // The new sighting replaces the signal strength but must not wipe the bind answer or start a
    // query.
    expect(h.state.rows[0]).toMatchObject({ ...expected, bindInfoLoaded: true, sn: 'SN1', querying: false });
  });

  it('a weak row renamed in its advertisement takes the new name and keeps its answer', async () => {
    h.answers.set('11:22:33:44:55:66', free('11:22:33:44:55:66', 'SN1'));
    await h.open();
    h.sim.radio.emitScanResults([namedScanResult('11:22:33:44:55:66', { advName: 'QZ7 Tag', rssi: -50 })]);
    await tick();
    expect(h.state.rows[0]?.name).toBe('QZ7 Tag');
    // The name changed but the MAC did not, so the answer still belongs to this tag and stays.
    h.sim.radio.emitScanResults([namedScanResult('11:22:33:44:55:66', { advName: 'QZ7 Keys', rssi: -50 })]);
    await tick();
    expect(h.state.rows[0]).toMatchObject({ name: 'QZ7 Keys', bindInfoLoaded: true, sn: 'SN1' });
  });

  it('a verified row is named by its payload, whatever its platform name', async () => {
    await h.open();
    // The platform name is set to something else on purpose; the expected name is built from the
    // MAC in the payload.
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -50, platformName: 'QZ7 Keys' })]);
    await tick();
    expect(h.state.rows[0]?.name).toBe('QZ7 AA:BB:CC:DD:EE:01');
  });

  it('a row whose MAC changed shows no answer until the new one comes, and a late answer for the old MAC is dropped', async () => {
    const old = deferred<CUserDeviceBindInfo>();
    const next = deferred<CUserDeviceBindInfo>();
    h.answers.set(mac, old);
    h.answers.set('AA:BB:CC:DD:EE:02', next);
    await h.open();
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -50 })]);
    await tick();
    // The same remote id with another MAC. Whatever was known belonged to the old MAC, so the row
    // goes back to querying with no serial number.
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE02', { rssi: -50, remoteId: mac })]);
    await tick();
    expect(h.state.rows[0]).toMatchObject({
      macAddress: 'AA:BB:CC:DD:EE:02',
      querying: true,
      bindInfoLoaded: false,
      sn: null,
    });
    next.resolve(free('AA:BB:CC:DD:EE:02', 'SN-NEW'));
    await tick();
    // The old answer comes after the new one and must change nothing, not even the stale flag.
    old.resolve(free(mac, 'SN-OLD'));
    await tick();
    expect(h.state.rows[0]).toMatchObject({
      macAddress: 'AA:BB:CC:DD:EE:02',
      sn: 'SN-NEW',
      bindInfoLoaded: true,
      stale: false,
    });
  });

  it('a weak row that became verified shows no answer while its verified query runs', async () => {
    const verified = deferred<CUserDeviceBindInfo>();
    h.answers.set('11:22:33:44:55:66', free('11:22:33:44:55:66', 'SN-WEAK'));
    await h.open();
    h.sim.radio.emitScanResults([namedScanResult('11:22:33:44:55:66', { advName: 'QZ7 Tag', rssi: -50 })]);
    await tick();
    expect(h.state.rows[0]).toMatchObject({ macVerified: false, sn: 'SN-WEAK' });
    // Held open, so the row can be seen between the weak answer being dropped and the verified one
    // arriving.
    h.answers.set('11:22:33:44:55:66', verified);
    h.sim.radio.emitScanResults([tagScanResult('112233445566', { rssi: -50 })]);
    await tick();
    expect(h.state.rows[0]).toMatchObject({ macVerified: true, querying: true, bindInfoLoaded: false, sn: null });
  });

  it('a later sighting whose names carry no MAC keeps the row’s MAC and answer', async () => {
    const uuid = 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F';
    h.answers.set('AA:BB:CC:DD:EE:FF', free('AA:BB:CC:DD:EE:FF', 'SN1'));
    await h.open();
    // Here the MAC is read from the name: AABBCCDDEEFF becomes AA:BB:CC:DD:EE:FF. The UUID used as
    // id gives none.
    h.sim.radio.emitScanResults([namedScanResult(uuid, { advName: 'QZ7_AABBCCDDEEFF', rssi: -50 })]);
    await tick();
    // This name carries no MAC. A sighting that tells less must not erase what an earlier one
    // told.
    h.sim.radio.emitScanResults([namedScanResult(uuid, { advName: 'QZ7 Tag', rssi: -50 })]);
    await tick();
    expect(h.state.rows[0]).toMatchObject({ macAddress: 'AA:BB:CC:DD:EE:FF', sn: 'SN1', bindInfoLoaded: true });
  });

  it('a row without a MAC is not shown as querying', async () => {
    await h.open();
    h.sim.radio.emitScanResults([namedScanResult('E621E1F8-C36C-495A-93FC-0C247A3E6E5F', { advName: 'QZ7 Tag' })]);
    await tick();
    // No query can run for this row, so a querying flag would never be cleared.
    expect(h.state.rows[0]).toMatchObject({ querying: false, bindInfoLoaded: false });
  });

  it('Scan Again forgets every answer, keeps the invalid-MAC text of a row without one and queries again', async () => {
    h.answers.set(mac, free(mac, 'SN1'));
    await h.open();
    h.sim.radio.emitScanResults([
      tagScanResult('AABBCCDDEE01', { rssi: -50 }),
      namedScanResult('E621E1F8-C36C-495A-93FC-0C247A3E6E5F', { advName: 'QZ7 Tag', rssi: -70 }),
    ]);
    await tick();
    // Closes the prompt that the free tag opened; the step after it lets the first window end.
    h.pairingAnswer?.resolve(false);
    await tick(12_000);
    // A held answer, so that no quick reply can refill the row before it is checked.
    h.answers.set(mac, deferred<CUserDeviceBindInfo>());
    await h.state.handleManualRescan();
    // The invalid-MAC text stays because a rescan alone cannot cure it, while the other row is
    // wiped and waits to be seen again.
    expect(h.state.rows.map((r) => [r.bindInfoLoaded, r.sn, r.queryError, r.querying])).toEqual([
      [false, null, null, false],
      [false, null, 'No valid MAC address detected. Please rescan.', false],
    ]);
  });
});

describe('prompts', () => {
  const mac = 'AA:BB:CC:DD:EE:01';
  const mac2 = 'AA:BB:CC:DD:EE:02';

  // The sheet can report false or close with undefined, and both have to count as a no.
  it.each<[string, boolean | undefined]>([
    ['Later', false],
    ['a dismissed sheet', undefined],
  ])('%s on the pairing sheet opens no bind form, and the next tag is prompted', async (_name, answer) => {
    h.answers.set(mac, free(mac, 'SN1'));
    h.answers.set(mac2, free(mac2, 'SN2'));
    await h.open();
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -50 })]);
    await tick();
    h.pairingAnswer?.resolve(answer);
    await tick();
    expect(h.bindPages).toHaveLength(0);
    // The first tag's refusal must not block other tags, so this one gets its own sheet.
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE02', { rssi: -55 })]);
    await tick();
    expect(h.sheets).toEqual([`pair SN1 ${mac}`, `pair SN2 ${mac2}`]);
  });

  it('opens one sheet at a time for two free tags answered together', async () => {
    h.answers.set(mac, free(mac, 'SN1'));
    h.answers.set(mac2, free(mac2, 'SN2'));
    await h.open();
    h.sim.radio.emitScanResults([
      tagScanResult('AABBCCDDEE01', { rssi: -50 }),
      tagScanResult('AABBCCDDEE02', { rssi: -55 }),
    ]);
    await tick();
    // Both answers arrive within the same tick; the first opens the sheet and the second finds it
    // visible.
    expect([h.sheets.length, h.state.sheetVisible]).toEqual([1, true]);
    h.pairingAnswer?.resolve(false);
    await tick();
    expect(h.state.sheetVisible).toBe(false);
  });

  it.each<[string, CUserDeviceBindInfo]>([
    ['a tag known only by a weak MAC', free('11:22:33:44:55:66', 'SN1')],
    ['a free tag whose serial number is blank', free('11:22:33:44:55:66', '  ')],
  ])('prompts nothing for %s', async (name, answer) => {
    // The first case has a usable serial number but a MAC taken only from the remote id; the
    // second has a verified MAC but a serial number of blanks. Either one is enough to hold the
    // prompt back.
    h.answers.set('11:22:33:44:55:66', answer);
    await h.open();
    h.sim.radio.emitScanResults([
      name.includes('weak')
        ? namedScanResult('11:22:33:44:55:66', { advName: 'QZ7 Tag', rssi: -50 })
        : tagScanResult('112233445566', { rssi: -50 }),
    ]);
    await tick();
    expect([h.state.rows[0]?.bindInfoLoaded, h.sheets]).toEqual([true, []]);
  });

  it('passes the serial number trimmed to the sheet, and Connect hands over the tag as it is now: a new MAC meanwhile has no answer yet', async () => {
    h.answers.set(mac, free(mac, ' SN1 '));
    h.answers.set(mac2, deferred<CUserDeviceBindInfo>());
    await h.open();
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -50 })]);
    await tick();
    expect(h.sheets).toEqual([`pair SN1 ${mac}`]);
    // The tag changes its MAC while the sheet is open, and the query for the new MAC stays
    // unanswered.
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE02', { rssi: -50, remoteId: mac })]);
    await tick();
    h.pairingAnswer?.resolve(true);
    await tick();
    // Connect looks at the row as it is now, not as it was when the sheet opened. Without an
    // answer there is no serial number, so the user is told to retry.
    expect([h.bindPages, h.hints()]).toEqual([[], ['Query failed, please retry']]);
  });
});

describe('the bind form once open', () => {
  const mac = 'AA:BB:CC:DD:EE:01';

  /** A free tag listed and prompted; the pairing sheet gets `consent`. Gives its row. */
  async function promptedFreeTag(consent: boolean) {
    h.answers.set(mac, free(mac, 'SN1'));
    await h.open();
    h.sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -50 })]);
    await tick();
    // With false the tag counts as prompted and no form opens, which leaves the row free for a
    // direct openBindPage call.
    h.pairingAnswer?.resolve(consent);
    await tick();
    const row = h.state.rows[0];
    if (!row) throw new Error('no row');
    return row;
  }

  it('a second tap on the row’s bind button opens no second form', async () => {
    const row = await promptedFreeTag(false);
    // Both calls are made without a wait in between, so the guard has to be set before the first
    // call gives up control.
    void h.state.openBindPageQuietly(row);
    void h.state.openBindPageQuietly(row);
    await tick();
    expect(h.bindPages).toHaveLength(1);
  });

  it('backing out shows the tag as querying again until its answer', async () => {
    await promptedFreeTag(true);
    const again = deferred<CUserDeviceBindInfo>();
    // Replaced before the form closes, because closing it triggers the query that picks this
    // answer up.
    h.answers.set(mac, again);
    h.bindPageClosed.resolve(undefined);
    await tick();
    expect(h.state.rows[0]).toMatchObject({ querying: true, bindInfoLoaded: false });
    again.resolve(free(mac, 'SN1'));
    await tick();
    expect(h.state.rows[0]).toMatchObject({ querying: false, bindInfoLoaded: true, stale: false });
  });

  it('a form that cannot be shown closes the session once it connected, scans again and passes the failure on', async () => {
    const row = await promptedFreeTag(false);
    // The promise that the push returns is already rejected when openBindPage runs, which plays a
    // form that could not be shown.
    h.bindPageClosed.reject(new Error('navigator gone'));
    await expect(h.state.openBindPage(row)).rejects.toThrow('navigator gone');
    await tick();
    // Nobody received the session, so the state has to close it; otherwise the connected link
    // would have no owner.
    expect(h.closes.get(h.sessions[0] as BleDeviceBindConnectionSession)?.mock.calls.length).toBeGreaterThan(0);
    expect(h.events).toContain('lease 2');
  });

  it('a pre-connection that fails after the screen closed shows no banner', async () => {
    const connected = deferred<undefined>();
    h.connect = () => connected.promise;
    await promptedFreeTag(true);
    h.state.unmount();
    // The pre-connection fails only after the unmount, when the user has left and a banner would
    // refer to a screen that is gone.
    connected.reject(new CUserApiException('device busy'));
    await tick();
    expect(h.hints()).toEqual([]);
  });
});
