import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyDevice } from '../core/models/device';
import { StorageKeys } from '../core/storage_keys';
import { installTestPlatform } from '../testing/platform_fixture';
import { MainScreenState } from './main_screen_state';
import { newTestController, seedController } from '../testing/controller_fixture';

afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in controller whose backend calls are stubbed, on tab `lastTab`. */
function setUp(lastTab = 0) {
  vi.useFakeTimers();
  const sim = installTestPlatform();
  const controller = newTestController();
  seedController(controller, { token: 'token', lastTab });
  const ensure = vi.spyOn(controller, 'ensureRemoteDataLoaded').mockResolvedValue();
  const silent = vi.spyOn(controller, 'refreshDeviceListSilently').mockResolvedValue();
  const sync = vi.spyOn(controller, 'refreshRemoteData').mockResolvedValue(true);
  const state = new MainScreenState(controller);
  state.mount();
  return { sim, controller, state, ensure, silent, sync };
}

const frame = () => vi.advanceTimersByTimeAsync(20);

describe('MainScreenState', () => {
  it('opens on the stored tab; a tap stores the new one, and Devices reloads the list silently', async () => {
    const { sim, state, silent } = setUp(2);
    expect(state.currentIndex).toBe(2);
    state.setCurrentIndex(1);
    state.setCurrentIndex(1);
    state.setCurrentIndex(9);
    expect(state.currentIndex).toBe(2);
    expect(silent).toHaveBeenCalledTimes(1);
    await frame();
    await expect(sim.platform.preferences.getInt(StorageKeys.mainLastTabIndex)).resolves.toBe(2);
  });

  it('starts the first load after the first frame, once per session', async () => {
    const { controller, state, ensure } = setUp();
    expect(ensure).not.toHaveBeenCalled();
    await frame();
    expect(ensure).toHaveBeenCalledTimes(1);
    controller.notifyListeners();
    await frame();
    expect(ensure).toHaveBeenCalledTimes(1);
    state.dispose();
    const other = new MainScreenState(controller);
    other.dispose();
    await frame();
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with a device', ' d7 ', 'd7', 1],
    ['without a device', '  ', null, 0],
  ])(
    'a home-tab request %s while Mine is shown switches after the frame',
    async (_name, requested, focused, serial) => {
      const { controller, state } = setUp(2);
      controller.requestHomeTab({ selectedDeviceId: requested });
      expect(state.focusDeviceId).toBe(focused);
      expect(state.focusRequestSerial).toBe(serial);
      expect(state.currentIndex).toBe(2);
      expect(controller.pendingHomeSelectedDeviceId).toBeNull();
      await frame();
      expect(state.currentIndex).toBe(0);
      expect(controller.lastOpenedTabIndex).toBe(0);
    },
  );

  it('takes a request made before the screen existed, with the device a bind left', () => {
    vi.useFakeTimers();
    installTestPlatform();
    const controller = newTestController();
    seedController(controller, { token: 'token' });
    vi.spyOn(controller, 'ensureRemoteDataLoaded').mockResolvedValue();
    controller.storesForTests.handOvers.setPendingHomeSelectedDeviceId('bound');
    controller.requestHomeTab();
    const state = new MainScreenState(controller);
    // Not while the first frame is built, but once the screen is shown.
    expect(state.focusRequestSerial).toBe(0);
    state.mount();
    expect(state).toMatchObject({ focusDeviceId: 'bound', focusRequestSerial: 1, currentIndex: 0 });
  });

  it("the device list's pick shows Home and raises the focus serial every time", () => {
    const { controller, state } = setUp(1);
    const device = emptyDevice.copyWith({ deviceId: 'd1' });
    state.selectDevice(device);
    expect(state).toMatchObject({ currentIndex: 0, focusDeviceId: 'd1', focusRequestSerial: 1 });
    expect(controller.lastOpenedTabIndex).toBe(0);
    state.selectDevice(device);
    expect(state.focusRequestSerial).toBe(2);
  });

  it('is load-failed only while no sync of the session succeeded; the retry runs once at a time', async () => {
    const { controller, state, sync } = setUp();
    controller.storesForTests.devices.seedForTests({ syncError: 'boom' });
    expect(state.isLoadFailed).toBe(true);
    let finish: (loaded: boolean) => void = () => undefined;
    sync.mockReturnValueOnce(
      new Promise<boolean>((resolve) => {
        finish = resolve;
      }),
    );
    const retry = state.retryRemoteLoad();
    void state.retryRemoteLoad();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith({ force: true });
    expect(state.retryingRemoteLoad).toBe(true);
    finish(false);
    await retry;
    expect(state.retryingRemoteLoad).toBe(false);
    controller.storesForTests.devices.seedForTests({ loaded: true });
    expect(state.isLoadFailed).toBe(false);
  });
});
