/*
 * Drives the launch splash's timing under a fake clock: the 1160 ms minimum, the session restore,
 * the 1800 ms map wait and the 420 ms fade. The tests share a setup that mounts a new gate, then
 * seed a session and step the clock to just before and onto a limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../testing/platform_fixture';
import type { AppController } from '../app_controller';
import { AppLaunchGateState } from './launch_gate_state';
import { newTestController, seedController } from '../../testing/controller_fixture';

/**
 * Unless `warm` says otherwise, a session without a token counts as warmed up and one with a token
 * does not, so `{ token: 't', tab: 0 }` leaves the map wait open.
 */
function restore(controller: AppController, session: { token?: string; tab?: number; warm?: boolean }): void {
  seedController(controller, {
    token: session.token,
    lastTab: session.tab ?? 0,
    warmedUp: session.warm ?? session.token === undefined,
    restored: true,
  });
}

describe('AppLaunchGateState', () => {
  let controller: AppController;
  let gate: AppLaunchGateState;

  beforeEach(() => {
    // Comes before the mount, which sets the minimum timer; a timer set on the real clock would
    // ignore the steps below.
    vi.useFakeTimers();
    installTestPlatform();
    controller = newTestController();
    gate = new AppLaunchGateState(controller);
    gate.mount();
  });
  afterEach(() => {
    gate.dispose();
    vi.useRealTimers();
  });

  it('without a session fades at 1160 ms and finishes 420 ms later', () => {
    restore(controller, {});
    vi.advanceTimersByTime(1159);
    expect(gate.dismissing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gate.dismissing).toBe(true);
    vi.advanceTimersByTime(419);
    expect(gate.finished).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gate.finished).toBe(true);
  });

  it('waits for a restore that ends after the minimum', () => {
    vi.advanceTimersByTime(3000);
    expect(gate.dismissing).toBe(false);
    // The minimum ran out at 1160 ms without effect, so the fade has to start from the
    // controller's notification: no time passes before the check.
    restore(controller, {});
    expect(gate.dismissing).toBe(true);
  });

  it('does not wait for the map when the last tab is not the home tab', () => {
    restore(controller, { token: 't', tab: 1, warm: false });
    vi.advanceTimersByTime(1160);
    expect(gate.dismissing).toBe(true);
  });

  it('with tab 0 fades on the ready report once the minimum has passed', () => {
    restore(controller, { token: 't', tab: 0 });
    vi.advanceTimersByTime(500);
    controller.markLaunchMapWarmupCompleted();
    expect(gate.dismissing).toBe(false);
    // 500 + 660 = 1160 ms, the minimum exactly; the early report alone did not start the fade.
    vi.advanceTimersByTime(660);
    expect(gate.dismissing).toBe(true);
  });

  it('with tab 0 and no report fades 1800 ms after it first saw the restored session', () => {
    vi.advanceTimersByTime(1000);
    restore(controller, { token: 't', tab: 0 });
    vi.advanceTimersByTime(1799);
    expect(gate.dismissing).toBe(false);
    // Makes the gate look at the wait again at 2799 ms. The running timer must survive that: a
    // restart would move its end from 2800 ms to 4599 ms.
    controller.notifyListeners();
    vi.advanceTimersByTime(1);
    expect(gate.dismissing).toBe(true);
  });

  it('never returns once finished', () => {
    restore(controller, {});
    vi.advanceTimersByTime(2000);
    expect(gate.finished).toBe(true);
    restore(controller, { token: 't', tab: 0 });
    vi.advanceTimersByTime(5000);
    expect(gate.finished).toBe(true);
  });
});
