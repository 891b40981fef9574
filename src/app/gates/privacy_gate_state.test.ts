/*
 * Checks when the privacy gate asks for consent and what follows from each answer, using a real
 * controller over in-memory preferences. The dialog is a mock whose promise stays open until a
 * test calls `answer`, so the time while the question is on screen can be tested too. The clock is
 * fake: a test has to advance it before the gate's deferred steps run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../core/storage_keys';
import { MapPreferencesStore, MemoryBacking } from '../../platform/preferences';
import { installTestPlatform } from '../../testing/platform_fixture';
import type { AppController } from '../app_controller';
import { AppPrivacyGateState } from './privacy_gate_state';
import { newTestController, seedController } from '../../testing/controller_fixture';

describe('AppPrivacyGateState', () => {
  let backing: MemoryBacking;
  let controller: AppController;
  let answer: (value: boolean | undefined) => void;
  const showConsentDialog = vi.fn(
    () =>
      new Promise<boolean | undefined>((resolve) => {
        // The executor runs as soon as the dialog is asked for, so `answer` belongs to the latest
        // dialog and is unset until one has opened.
        answer = resolve;
      }),
  );
  const closeApp = vi.fn();
  let gate: AppPrivacyGateState;

  beforeEach(() => {
    vi.useFakeTimers();
    backing = new MemoryBacking();
    installTestPlatform({ preferences: new MapPreferencesStore(backing) });
    controller = newTestController();
    // Both mocks outlive a single test, so their call counts would otherwise carry over. Clearing
    // keeps the dialog's implementation.
    showConsentDialog.mockClear();
    closeApp.mockClear();
    gate = new AppPrivacyGateState(controller, { showConsentDialog, closeApp });
    gate.mount();
  });
  afterEach(() => {
    gate.dispose();
    vi.useRealTimers();
  });

  function restored(token: string | null, accepted = false): void {
    seedController(controller, { token: token ?? undefined, privacyAccepted: accepted, restored: true });
  }

  it.each([
    { name: 'before the restore', restore: false, token: 't', accepted: false },
    { name: 'when signed out', restore: true, token: null, accepted: false },
    { name: 'with consent given', restore: true, token: 't', accepted: true },
  ])('asks nothing $name', async ({ restore, token, accepted }) => {
    // Each row fails just one of the gate's three conditions (restore done, token present, consent
    // missing), so each is shown to block the dialog by itself.
    if (restore) restored(token, accepted);
    else seedController(controller, { token: token ?? undefined, privacyAccepted: accepted });
    await vi.advanceTimersByTimeAsync(100);
    expect(showConsentDialog).not.toHaveBeenCalled();
  });

  it('asks once after the restore, however often the controller notifies; decline closes the app and stores nothing', async () => {
    restored('t');
    controller.notifyListeners();
    await vi.advanceTimersByTimeAsync(100);
    // By now the dialog is open and unanswered. The state's showing flag, set before the dialog
    // opens, turns this notification away.
    controller.notifyListeners();
    await vi.advanceTimersByTimeAsync(100);
    expect(showConsentDialog).toHaveBeenCalledTimes(1);
    answer(false);
    // Moves no time; it lets the promise steps that follow the answer run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(backing.values.has(StorageKeys.privacyAccepted)).toBe(false);
    expect(controller.isPrivacyAccepted).toBe(false);
  });

  it('accept stores the consent and starts the background work; no dialog after that', async () => {
    restored('t');
    // Set up after the seed, so only calls that follow the consent are counted.
    const start = vi.spyOn(controller, 'startBackgroundBluetoothLocationWork');
    await vi.advanceTimersByTimeAsync(100);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(backing.values.get(StorageKeys.privacyAccepted)).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    controller.notifyListeners();
    await vi.advanceTimersByTimeAsync(100);
    expect(showConsentDialog).toHaveBeenCalledTimes(1);
    expect(closeApp).not.toHaveBeenCalled();
  });

  it('keeps a consent whose write failed for this run, without an unhandled rejection', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Fails the write at the store itself, so the rejection travels through the controller's own
    // consent code before it reaches the gate's catch.
    const setBool = vi.spyOn(MapPreferencesStore.prototype, 'setBool').mockRejectedValue(new Error('disk full'));
    restored('t');
    await vi.advanceTimersByTimeAsync(100);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(setBool).toHaveBeenCalled();
    // The flag in memory is true although nothing was stored, so the user is not asked again
    // during this run.
    expect(controller.isPrivacyAccepted).toBe(true);
    expect(closeApp).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('privacy consent write failed', expect.any(Error));
  });
});
