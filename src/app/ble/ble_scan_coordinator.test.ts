/*
 * Runs the scan coordinator against a simulated radio and checks who holds the scan, when a start
 * is refused and what reaches the platform. Most rules are scripted as timed steps in `cases`, and
 * one loop plays them: it moves the clock, acts on the coordinator or the radio, and compares
 * leases and counters. The coordinators built here use the process-wide throttle gate, so starts
 * made through one count for the others. The tests after the table cover overlapping starts,
 * request mapping, that shared gate, clock changes, result delivery and delay formatting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../../platform/ble';
import { simTag } from '../../platform/sim/radio/radio_world';
import type { SimRadio } from '../../platform/sim/radio/sim_radio';
import { setUpRadio } from '../../testing/radio_fixture';
import { BackgroundBleStreams } from './background_ble_streams';
import {
  bleScanRequests,
  BleScanCoordinatorImpl,
  type BleScanLease,
  type BleScanRequest,
} from './ble_scan_coordinator';
import { BleScanThrottleGate, formatDelay } from './ble_scan_throttle_gate';

/**
 * Each key equals the `owner` inside its request, so a step's `start` name is also the name
 * expected in the skip log and the one `stopOwner` compares.
 */
const requests: Record<string, BleScanRequest> = {
  'global-background': bleScanRequests.globalBackground(),
  'add-device': bleScanRequests.addDevice(),
  'home-beep': bleScanRequests.homeBeep('C1A2B3C4D501'),
  'bind-session': bleScanRequests.bindSession(),
  'bind-verifier': bleScanRequests.bindVerifier(),
  'after-sale-scan': bleScanRequests.afterSaleScan(),
};

/** One step of a scripted run: time moves to `at` ms after the start before the step runs. */
type Step =
  | { at: number; start: string; gives: 'lease' | 'none' | 'error' | { sameAs: number } }
  | { at: number; stop: number }
  | { at: number; stopOwner: string }
  | { at: number; scanStart: 'ok' | 'refused' }
  | {
      at: number;
      /**
       * A field left out is not checked.
       */
      expect: {
        /**
         * One flag per granted lease, in the order of granting.
         */
        active?: boolean[];
        scanning?: boolean;
        /**
         * Counted from the start of the case, not from the previous step.
         */
        platformStarts?: number;
        platformStops?: number;
        /**
         * Concerns the latest `start` step only: a string must have been logged, null means
         * nothing was logged.
         */
        skipLog?: string | null;
      };
    };

interface Case {
  readonly name: string;
  /**
   * Keep `at` from decreasing: time cannot go back, so a step with an earlier `at` runs at the
   * current time.
   */
  readonly steps: readonly Step[];
}

/**
 * The numbers follow from the gate's 30 s window and each request's own time limit. In the first
 * case the starts at 0, 1, 2 and 3 s fill the gate, so at 10 s the wait is 30 - (10 - 0) = 20 s;
 * at 30 s the start at 0 is exactly 30 s old and drops out, leaving three. A bind-session scan
 * ends by itself after 18 s and an add-device scan after 12 s, which is why those cases look again
 * at 19 s and 13 s: the scan is over but the lease is still held.
 */
const cases: readonly Case[] = [
  {
    name: 'four starts within 30 s: a fifth 10 s after the first waits 20 s; 30 s after the first it is granted',
    steps: [
      { at: 0, start: 'add-device', gives: 'lease' },
      { at: 1_000, start: 'home-beep', gives: 'lease' },
      { at: 2_000, start: 'bind-session', gives: 'lease' },
      { at: 3_000, start: 'after-sale-scan', gives: 'lease' },
      { at: 10_000, start: 'add-device', gives: 'none' },
      { at: 10_000, expect: { skipLog: '[BLE_SCAN] skip owner=add-device delay=0:00:20.000000', platformStarts: 4 } },
      { at: 30_000, start: 'add-device', gives: 'lease' },
      { at: 30_000, expect: { platformStarts: 5 } },
    ],
  },
  {
    name: 'a background request while a foreground lease is active gets none, silently; after the stop it is granted',
    steps: [
      { at: 0, start: 'add-device', gives: 'lease' },
      { at: 1_000, start: 'global-background', gives: 'none' },
      { at: 1_000, expect: { skipLog: null, platformStarts: 1, active: [true] } },
      { at: 2_000, stop: 0 },
      { at: 2_000, start: 'global-background', gives: 'lease' },
      { at: 2_000, expect: { active: [false, true], platformStarts: 2 } },
    ],
  },
  {
    name: 'a foreground request pre-empts a running background lease and stops its scan',
    steps: [
      { at: 0, start: 'global-background', gives: 'lease' },
      { at: 1_000, start: 'add-device', gives: 'lease' },
      { at: 1_000, expect: { active: [false, true], scanning: true, platformStops: 1, platformStarts: 2 } },
    ],
  },
  {
    name: 'the holder asking again gets the same lease, also after its scan ended by itself, and nothing is recorded',
    steps: [
      { at: 0, start: 'bind-session', gives: 'lease' },
      { at: 19_000, expect: { scanning: false } },
      { at: 19_000, start: 'bind-session', gives: { sameAs: 0 } },
      { at: 19_000, expect: { platformStarts: 1, active: [true] } },
      { at: 19_000, start: 'global-background', gives: 'none' },
    ],
  },
  {
    name: 'stopping a lease that is no longer active only marks it; the new scan goes on',
    steps: [
      { at: 0, start: 'global-background', gives: 'lease' },
      { at: 500, start: 'home-beep', gives: 'lease' },
      { at: 600, stop: 0 },
      { at: 600, expect: { active: [false, true], scanning: true, platformStops: 1 } },
    ],
  },
  {
    name: 'stopping the active lease after its scan ended by itself does not call the platform stop',
    steps: [
      { at: 0, start: 'add-device', gives: 'lease' },
      { at: 13_000, stop: 0 },
      { at: 13_000, expect: { active: [false], platformStops: 0 } },
      { at: 13_000, start: 'global-background', gives: 'lease' },
    ],
  },
  {
    name: 'stopOwner of another owner does nothing; of the holder it stops the lease and the scan',
    steps: [
      { at: 0, start: 'add-device', gives: 'lease' },
      { at: 100, stopOwner: 'after-sale-scan' },
      { at: 100, expect: { active: [true], scanning: true, platformStops: 0 } },
      { at: 200, stopOwner: 'add-device' },
      { at: 200, expect: { active: [false], scanning: false, platformStops: 1 } },
    ],
  },
  {
    name: 'a failing platform start leaves no lease, still counts toward the throttle, and the next start runs',
    steps: [
      { at: 0, scanStart: 'refused' },
      { at: 0, start: 'add-device', gives: 'error' },
      { at: 100, start: 'add-device', gives: 'error' },
      { at: 200, start: 'add-device', gives: 'error' },
      { at: 300, scanStart: 'ok' },
      { at: 300, start: 'global-background', gives: 'lease' },
      { at: 400, start: 'add-device', gives: 'none' },
      { at: 400, expect: { platformStarts: 1 } },
    ],
  },
];

/**
 * Only the stop is wrapped, because the coordinator skips it when no scan runs and the tests must
 * see that. Starts need no counter: the radio lists them in `scanStarts`.
 */
function counted(radio: SimRadio): { coordinator: BleScanCoordinatorImpl; stops: () => number } {
  let stops = 0;
  const coordinator = new BleScanCoordinatorImpl({
    ble: radio,
    stopScan: () => {
      stops += 1;
      return radio.stopScan();
    },
  });
  // `stops` is handed out as a function so that callers read the current count; a plain number
  // would stay at 0.
  return { coordinator, stops: () => stops };
}

describe('BleScanCoordinatorImpl', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)('$name', async ({ steps }) => {
    const { radio } = setUpRadio([simTag('C1A2B3C4D501')]);
    const { coordinator, stops } = counted(radio);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Holds newly granted leases only; `stop` and `sameAs` steps refer to them by index.
    const leases: BleScanLease[] = [];
    const started = Date.now();
    for (const step of steps) {
      // Measured from the current time, so steps with the same `at` run one after another without
      // moving the clock.
      const wait = started + step.at - Date.now();
      // The async form also lets promise callbacks run between timers, so a scan whose limit
      // passes here has ended before the step acts.
      if (wait > 0) await vi.advanceTimersByTimeAsync(wait);
      if ('start' in step) {
        // Drops earlier skip lines, so a later `skipLog` check sees just what this start logged.
        debug.mockClear();
        // A rejection becomes a value here, so an expected failure can be checked like any other
        // outcome instead of ending the run.
        const outcome = await coordinator.start(requests[step.start] as BleScanRequest).then(
          (lease) => ({ lease }),
          (error: unknown) => ({ error }),
        );
        const gives = step.gives;
        if (gives === 'error') expect(outcome).toHaveProperty('error');
        else if (gives === 'none') expect(outcome).toEqual({ lease: null });
        else if (gives === 'lease') {
          const lease = 'lease' in outcome ? outcome.lease : null;
          expect(lease?.isActive).toBe(true);
          // Compares by identity: a grant must be a new object, while a repeated request by the
          // holder is written as `sameAs`.
          expect(leases).not.toContain(lease);
          if (lease) leases.push(lease);
        } else expect('lease' in outcome ? outcome.lease : null).toBe(leases[gives.sameAs]);
      } else if ('stop' in step) {
        await leases[step.stop]?.stop();
      } else if ('stopOwner' in step) {
        await coordinator.stopOwner(step.stopOwner);
      } else if ('scanStart' in step) {
        // The setting lasts until another `scanStart` step, which is how one step makes three
        // starts in a row fail.
        radio.setRadioFaults({ scanStart: step.scanStart });
      } else {
        const e = step.expect;
        if (e.active) expect(leases.map((l) => l.isActive)).toEqual(e.active);
        if (e.scanning !== undefined) expect(radio.isScanningNow).toBe(e.scanning);
        if (e.platformStarts !== undefined) expect(radio.scanStarts).toHaveLength(e.platformStarts);
        if (e.platformStops !== undefined) expect(stops()).toBe(e.platformStops);
        // Null and undefined differ here: null demands silence, undefined skips the check.
        if (e.skipLog === null) expect(debug).not.toHaveBeenCalled();
        else if (e.skipLog !== undefined) expect(debug).toHaveBeenCalledWith(e.skipLog);
      }
    }
  });

  it('serves overlapping starts in order: the later foreground request pre-empts the earlier one', async () => {
    const { radio, coordinator } = setUpRadio([]);
    // Both calls are made before either settles. The second waits in the start chain, then finds
    // the add-device lease active and stops it, since only a background request is turned away by
    // a foreground lease.
    const [first, second] = await Promise.all([
      coordinator.start(bleScanRequests.addDevice()),
      coordinator.start(bleScanRequests.bindVerifier()),
    ]);
    expect(first?.isActive).toBe(false);
    expect(second?.isActive).toBe(true);
    expect(coordinator.activeOwner).toBe('bind-verifier');
    // The time limits tell the two scans apart: 12 s belongs to add-device, 18 s to bind-verifier.
    expect(radio.scanStarts.map((s) => s.timeoutMs)).toEqual([12_000, 18_000]);
  });

  it('starts the platform scan with the request’s filters and mode', async () => {
    const { radio, coordinator } = setUpRadio([]);
    await coordinator.start(bleScanRequests.homeBeep('C1A2B3C4D501'));
    // The empty `nameKeywords` shows that the home-beep request replaces the default keyword, and
    // its 12-character MAC becomes one display-form id.
    expect(radio.scanStarts[0]).toEqual({
      androidScanMode: 2,
      oneByOne: true,
      timeoutMs: 18_000,
      nameKeywords: [],
      remoteIds: ['C1:A2:B3:C4:D5:01'],
    });
    await coordinator.start(bleScanRequests.globalBackground());
    expect(radio.scanStarts).toHaveLength(1); // a foreground lease blocks it
  });

  it('every coordinator shares the default throttle gate', async () => {
    const { radio } = setUpRadio([]);
    const a = new BleScanCoordinatorImpl({ ble: radio });
    const b = new BleScanCoordinatorImpl({ ble: radio });
    // Four different owners are needed: the current holder asking again would get its lease back
    // and record no start.
    for (const owner of ['add-device', 'home-beep', 'bind-session', 'after-sale-scan'])
      await a.start(requests[owner] as BleScanRequest);
    // A coordinator tracks only its own lease and `b` has none yet, so this null can come only
    // from the gate that `a` filled.
    expect(await b.start(bleScanRequests.bindVerifier())).toBeNull();
    expect(BleScanThrottleGate.requiredDelay()).toBeGreaterThan(29_000);
    BleScanThrottleGate.resetForTests();
    expect(await b.start(bleScanRequests.bindVerifier())).not.toBeNull();
  });

  it('a wall clock set back an hour does not stretch the 30 s window', async () => {
    const { radio, coordinator } = setUpRadio([]);
    for (const owner of ['add-device', 'home-beep', 'bind-session', 'after-sale-scan'])
      await coordinator.start(requests[owner] as BleScanRequest);
    // This moves `Date` but not the monotonic clock. With wall time the starts would look 3,570 s
    // in the future after the next step, and the gate would ask for an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    // Exactly 30 s is enough, because a start is kept only while it is younger than the window.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await coordinator.start(bleScanRequests.addDevice())).not.toBeNull();
    expect(radio.scanStarts).toHaveLength(5);
  });

  it('the results of any scan reach the shared background stream', async () => {
    const { radio, coordinator } = setUpRadio([simTag('C1A2B3C4D501')]);
    // Built on the radio alone and never told about the coordinator, so what it delivers does not
    // depend on who asked for the scan.
    const streams = new BackgroundBleStreams(radio);
    const lists: (readonly BleScanResult[])[] = [];
    streams.scanResults.listen((list) => lists.push(list));
    await coordinator.start(bleScanRequests.addDevice());
    await vi.advanceTimersByTimeAsync(100);
    expect(lists.at(-1)?.map((r) => r.device.remoteId)).toEqual(['C1:A2:B3:C4:D5:01']);
  });

  // The last row reaches every field: 3,723,000.5 ms is 3,723,000,500 microseconds, so 1 h, 2 min,
  // 3 s and 500 microseconds, padded to six digits.
  it.each([
    [20_000, '0:00:20.000000'],
    [12_500, '0:00:12.500000'],
    [3_723_000.5, '1:02:03.000500'],
  ])('formats a delay of %d ms as %s', (ms, text) => {
    expect(formatDelay(ms)).toBe(text);
  });
});
