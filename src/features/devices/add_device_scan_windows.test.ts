/*
 * Drives AddDeviceScanWindows against a fake host and fake timers, checking when leases are taken
 * and returned and which timers remain. Each test gets its own flags, counters and windows from
 * setUp, but the throttle gate is shared by the whole module and is reset around each one.
 * Advancing by 0 ms lets pending promises settle without reaching a retry or the window's end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanLease } from '../../app/ble/ble_scan_coordinator';
import { BleScanThrottleGate } from '../../app/ble/ble_scan_throttle_gate';
import { AddDeviceScanWindows, scanRetryMs, scanWindowMs, type ScanWindowsHost } from './add_device_scan_windows';

/** Windows over a coordinator that grants a lease, or none while `refuse` holds. */
function setUp() {
  // Read at call time, so a test can change the screen or the coordinator's answer midway.
  const flags = { shown: true, refuse: false };
  const log = { starts: 0, stops: 0, pauses: 0, resumes: 0 };
  const host: ScanWindowsHost = {
    isShown: () => flags.shown,
    isBindPageOpen: () => false,
    adapterStateNow: () => 'on',
    coordinator: () => ({
      start: () => {
        // Refused starts count too.
        log.starts += 1;
        const lease: BleScanLease = {
          isActive: true,
          stop: () => {
            log.stops += 1;
            return Promise.resolve();
          },
        };
        // A null lease makes takeLease throw, and as its message names neither a permission nor a
        // disabled adapter, a retry is scheduled.
        return Promise.resolve(flags.refuse ? null : lease);
      },
      stopOwner: () => Promise.resolve(),
    }),
    pauseBackgroundWork: () => {
      log.pauses += 1;
      return Promise.resolve();
    },
    resumeBackgroundWork: () => {
      log.resumes += 1;
      return Promise.resolve();
    },
    showTopHintOnce: () => undefined,
    clearHintLock: () => undefined,
    phaseChanged: () => undefined,
  };
  return { flags, log, windows: new AddDeviceScanWindows(host) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A delay left in the gate by an earlier test would send startNow to its throttle retry, and no
  // lease would be requested.
  BleScanThrottleGate.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  BleScanThrottleGate.resetForTests();
});

describe('the add-device scan windows', () => {
  it('starts idle, and takes the background pause once per opening', async () => {
    const page = setUp();
    expect([page.windows.sessionActive, page.windows.windowActive]).toEqual([false, false]);
    page.windows.pauseBackgroundWork();
    page.windows.pauseBackgroundWork();
    page.windows.close();
    // close resumes the background work only after awaiting the lease's release, so the count
    // isn't there yet when it returns.
    await vi.advanceTimersByTimeAsync(0);
    expect([page.log.pauses, page.log.resumes]).toEqual([1, 1]);
  });

  it('a refused lease is asked for again after the retry delay, once however often it failed', async () => {
    const page = setUp();
    page.flags.refuse = true;
    page.windows.startSession();
    await vi.advanceTimersByTimeAsync(0);
    page.windows.handleStreamError(new Error('scan failed'));
    // The refusal already set the retry timer, and the stream error finds it pending and adds
    // none.
    expect(vi.getTimerCount()).toBe(1);
    page.flags.refuse = false;
    await vi.advanceTimersByTimeAsync(scanRetryMs);
    // Two starts: the refused one at 0 ms and the granted one at 16,000 ms.
    expect([page.log.starts, page.windows.windowActive]).toEqual([2, true]);
  });

  it('a window ends after its time and gives the lease back', async () => {
    const page = setUp();
    page.windows.startSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.windows.windowActive).toBe(true);
    await vi.advanceTimersByTimeAsync(scanWindowMs);
    // The session outlives its window, but no further window is scheduled.
    expect([page.windows.windowActive, page.log.stops, page.windows.sessionActive]).toEqual([false, 1, true]);
  });

  const close = (windows: AddDeviceScanWindows) => windows.close();
  const stop = (windows: AddDeviceScanWindows) => windows.stopSession();
  it.each([
    ['a close', 'a window runs', close, false],
    ['a close', 'a retry waits', close, true],
    ['a stop', 'a window runs', stop, false],
    ['a stop', 'a retry waits', stop, true],
  ])('%s while %s leaves no timer behind, and no session', async (_, __, end, retrying) => {
    const page = setUp();
    page.windows.startSession();
    await vi.advanceTimersByTimeAsync(0);
    if (retrying) {
      page.flags.refuse = true;
      page.windows.handleStreamError(new Error('scan failed'));
      // The stream error ended the window and set a retry; restart cancels that one, is refused
      // and sets its own, so one timer waits here as well.
      await page.windows.restart();
    }
    expect([vi.getTimerCount(), page.windows.windowActive]).toEqual([1, !retrying]);
    end(page.windows);
    await vi.advanceTimersByTimeAsync(0);
    expect([vi.getTimerCount(), page.windows.sessionActive, page.windows.windowActive]).toEqual([0, false, false]);
    const starts = page.log.starts;
    // 28,000 ms, long enough for a surviving retry or window timer to fire and show up as another
    // start.
    await vi.advanceTimersByTimeAsync(scanRetryMs + scanWindowMs);
    expect(page.log.starts).toBe(starts);
  });

  it('"Scan again" on a hidden screen starts nothing', async () => {
    const page = setUp();
    page.flags.shown = false;
    // restart returns at its shown check, before it marks the session active.
    await page.windows.restart();
    expect([page.windows.sessionActive, page.log.starts]).toEqual([false, 0]);
  });
});
