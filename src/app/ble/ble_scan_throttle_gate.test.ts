/*
 * Checks the throttle gate through a coordinator whose clock is a plain function, so time moves
 * without timers. One test follows a private gate across several windows; the other fills the
 * shared gate through its static methods and shows that a coordinator given no gate obeys it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpRadio } from '../../testing/radio_fixture';
import { bleScanRequests, BleScanCoordinatorImpl, type BleScanRequest } from './ble_scan_coordinator';
import { BleScanThrottleGate } from './ble_scan_throttle_gate';

/**
 * Used in rotation, so a request never comes from the current holder, which would get its lease
 * back without asking the gate.
 */
const owners: BleScanRequest[] = [
  bleScanRequests.addDevice(),
  bleScanRequests.homeBeep('C1A2B3C4D501'),
  bleScanRequests.bindSession(),
  bleScanRequests.afterSaleScan(),
];

afterEach(() => {
  vi.useRealTimers();
});

describe('BleScanThrottleGate windows', () => {
  it('throttles in every later 30 s window, counted from its oldest start, far from time zero', async () => {
    const { radio } = setUpRadio([]);
    // A phone that has been up for days: monotonic time is large.
    let now = 400_000_000;
    // Its own gate keeps these starts out of the shared one.
    const coordinator = new BleScanCoordinatorImpl({
      ble: radio,
      now: () => now,
      throttleGate: new BleScanThrottleGate(),
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const granted: number[] = [];
    const refused: number[] = [];
    const start0 = now;
    // Four starts a second apart, then one every 5 s for three further windows.
    const offsets = [0, 1, 2, 3, 10, 30, 31, 32, 33, 40, 60, 61, 62, 63, 70];
    for (const [i, offset] of offsets.entries()) {
      // The coordinator reads `now` through the closure, so this assignment is what moves its
      // clock.
      now = start0 + offset * 1000;
      const lease = await coordinator.start(owners[i % owners.length] as BleScanRequest);
      (lease ? granted : refused).push(offset);
    }
    // At 30 s the start at 0 has expired, at 31 s the one at 1, and so on. By 40 s the gate holds
    // 30 to 33, and the wait is again 20 s.
    expect(granted).toEqual([0, 1, 2, 3, 30, 31, 32, 33, 60, 61, 62, 63]);
    expect(refused).toEqual([10, 40, 70]);
    expect(radio.scanStarts).toHaveLength(12);
    // Each refusal waits for the oldest start of its own window.
    expect(debug.mock.calls.map(([line]) => String(line).replace(/^.*delay=/, ''))).toEqual([
      '0:00:20.000000',
      '0:00:20.000000',
      '0:00:20.000000',
    ]);
  });

  it('the shared gate asked and fed by its static members limits every coordinator', async () => {
    const { radio } = setUpRadio([]);
    const t = 7_200_000;
    for (let i = 0; i < 4; i += 1) BleScanThrottleGate.recordStart(t + i * 1000);
    // The oldest start is 12.5 s old, which leaves 30 - 12.5 = 17.5 s.
    expect(BleScanThrottleGate.requiredDelay(t + 12_500)).toBe(17_500);
    const coordinator = new BleScanCoordinatorImpl({ ble: radio, now: () => t + 12_500 });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await coordinator.start(bleScanRequests.addDevice())).toBeNull();
    expect(radio.scanStarts).toHaveLength(0);
    // The start at `t` has just left the window; three remain, one below the limit.
    expect(BleScanThrottleGate.requiredDelay(t + 30_000)).toBe(0);
  });
});
