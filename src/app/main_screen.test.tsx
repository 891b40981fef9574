/*
 * Renders MainScreen over a real controller and a simulated platform, and checks tab switching,
 * the home map's focus, the ring overlay, the load-failed view and how few views re-render.
 * signedIn seeds the session and the tags and stubs the remote loads, so what the screen shows
 * comes from the test; show then mounts it inside the app's scope. Elements are found by data-key,
 * and state is read from data attributes. Store changes made after mounting go through act, so
 * React has rendered them before the next check.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Profiler, StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LanguageContext } from '../core/language_context';
import { installTestPlatform } from '../testing/platform_fixture';
import type { AppController } from './app_controller';
import { AppScope, useStrings } from './app_scope';
import { createAppServices } from './app_services';
import { mapDeviceRecords } from './device_mapping';
import { MainScreen } from './main_screen';
import { newTestController, seedController } from '../testing/controller_fixture';
import type { CUserDeviceLocation } from '../features/api/cuser_device_records';
import type { SimPlatform } from '../platform/sim/sim_platform';

/**
 * Gives the first match, or null when nothing is rendered under the key; the tests use that null
 * to prove absence.
 */
function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

/**
 * Assigned by signedIn, so a test must call that before it touches the simulator.
 */
let sim: SimPlatform;

/**
 * Tag i gets the id d{i} and the serial SN{i}, and takes its position from the same index of
 * positions; without one it has no location. By default there are two tags, Keys (d0, SN0) and Bag
 * (d1, SN1).
 */
function signedIn(
  options: { lastTab?: number; names?: string[]; positions?: readonly (readonly [number, number])[] } = {},
): AppController {
  sim = installTestPlatform({ world: { phone: { locale: 'en-US' }, mapView: { cameraAnimationMs: 0 } } });
  const controller = newTestController();
  const devices = mapDeviceRecords(
    (options.names ?? ['Keys', 'Bag']).map((name, i) => ({
      tagLifeId: `d${i}`,
      tagDeviceSn: `SN${i}`,
      tagLifeName: name,
      tagIcon: null,
      tagPower: null,
      tagMode: null,
      bindTime: null,
      destAddress: null,
      deviceSource: null,
      isShared: false,
      shareInfo: null,
      latestLocation: positionRecord(options.positions?.[i]),
    })),
    [],
    new Date(),
  );
  seedController(controller, { token: 'token', lastTab: options.lastTab ?? 0, devices });
  // Both loads resolve at once without data, so the seeded tags are not replaced when the screen
  // asks for a sync.
  vi.spyOn(controller, 'ensureRemoteDataLoaded').mockResolvedValue();
  vi.spyOn(controller, 'refreshDeviceListSilently').mockResolvedValue();
  return controller;
}

function show(controller: AppController): void {
  render(
    <AppScope controller={controller} services={createAppServices(controller.platform)}>
      <LanguageContext.Provider value={controller.language}>
        <MainScreen />
      </LanguageContext.Provider>
    </AppScope>,
  );
}

/**
 * The GCJ-02 pair repeats the WGS-84 one without the usual shift, so compare the camera with a
 * marker's own position rather than with a converted coordinate.
 */
function positionRecord(position: readonly [number, number] | undefined): CUserDeviceLocation | null {
  if (!position) return null;
  const [lat, lng] = position;
  return {
    lat,
    lng,
    gcjLat: lat,
    gcjLng: lng,
    addressTitle: null,
    leadAddressCn: null,
    googleAddressCn: null,
    latestTime: null,
    hoursDiff: null,
  };
}

/**
 * Undefined when no page is active, so a comparison with a page key then fails instead of
 * throwing.
 */
const activePage = () => document.querySelector('[data-active="true"]')?.getAttribute('data-key');

describe('MainScreen', () => {
  it('switches tabs without rebuilding the pages, and a picked device brings the focus home', () => {
    const controller = signedIn({ lastTab: 2 });
    show(controller);
    expect(byKey('main_tab_2_selected')?.textContent).toContain('Mine');
    expect(activePage()).toBe('main_page_2');
    expect(byKey('home_bottom_nav')?.getAttribute('data-raised')).toBe('true');
    // Kept to compare by identity after the switch: a page that was unmounted and built again
    // would have a different element under the same key.
    const list = byKey('device_list_screen');

    fireEvent.click(byKey('main_tab_1_surface') as HTMLElement);
    expect(activePage()).toBe('main_page_1');
    expect(byKey('main_tab_1_selected')).not.toBeNull();
    expect(byKey('main_tab_2_default')).not.toBeNull();
    expect(byKey('device_list_screen')).toBe(list);
    // The prefix selector returns the cards in document order, so this also checks that the list
    // keeps the seeded order.
    expect([...document.querySelectorAll('[data-key^="device_card_name_"]')].map((item) => item.textContent)).toEqual([
      'Keys',
      'Bag',
    ]);

    // Index 1 is Bag, whose id is d1.
    fireEvent.click(document.querySelectorAll<HTMLElement>('[data-key^="device_card_action_view_"]')[1] as HTMLElement);
    expect(activePage()).toBe('main_page_0');
    expect(byKey('home_bottom_nav')?.getAttribute('data-raised')).toBe('false');
    // The picked device is the home map's selection.
    expect(byKey('home_device_chip_d1')?.getAttribute('data-selected')).toBe('true');
    // The jump home counts as a tab change like a tap does: the controller now holds 0 instead of
    // the restored 2.
    expect(controller.lastOpenedTabIndex).toBe(0);
  });

  it('opens the home map over the tag picked in the Devices tab', async () => {
    // happy-dom has no 2D context: the marker images fail and say so.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Without a location permission the map never centres on the phone: only the pick moves it.
    const controller = signedIn({
      lastTab: 1,
      names: ['Keys', 'Bag', 'Wallet'],
      positions: [
        [31.23, 121.47],
        [31.3, 121.5],
        [30.6, 114.3],
      ],
    });
    // Must come after signedIn, which creates sim, and before show, so that the screen already
    // finds the permission denied when it mounts.
    sim.location.setPermission('denied');
    show(controller);
    // No map view exists while the Devices tab is open, so the pick is made before there is a map
    // to move and must still take effect once the map appears.
    expect(sim.mapViews.current).toBeNull();
    fireEvent.click(document.querySelectorAll<HTMLElement>('[data-key^="device_card_action_view_"]')[2] as HTMLElement);
    await waitFor(() => expect(sim.mapViews.current?.marker('d2')).toBeDefined());
    const view = sim.mapViews.current;
    // Waits for the camera separately, because the marker can exist before the camera has moved to
    // it.
    await waitFor(() => expect(view?.camera.target).toEqual(view?.marker('d2')?.position));
    expect(byKey('home_device_chip_d2')?.getAttribute('data-selected')).toBe('true');
  });

  it('blocks and dims the tab bar while the ring overlay shows', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const controller = signedIn({
      positions: [
        [31.23, 121.47],
        [31.3, 121.5],
      ],
    });
    // The overlay stays up until the address look-up answers.
    let answer: (mac: string) => void = () => undefined;
    // Each look-up stores its own resolve function in answer, which leaves the test to decide when
    // the overlay may end.
    const lookUp = vi.spyOn(controller, 'getDeviceMacBySnRemote').mockImplementation(
      (sn) =>
        new Promise((resolve) => {
          answer = (macAddress) => resolve({ sn, macAddress });
        }),
    );
    show(controller);
    fireEvent.click(byKey('home_device_chip_d0') as HTMLElement);
    fireEvent.click(byKey('home_quick_action_beep') as HTMLElement);
    await waitFor(() => expect(byKey('home_beep_overlay_opacity')?.getAttribute('data-visible')).toBe('true'));
    // A visible overlay must also take the pointer; opacity alone would let taps through to the
    // sheet below.
    expect(byKey('home_beep_overlay_ignore_pointer')?.getAttribute('data-ignoring')).toBe('false');
    expect(byKey('home_beep_overlay_animated')).not.toBeNull();
    // The inert attribute takes the bar out of both pointer and keyboard use, while the scrim is
    // what dims it.
    expect(byKey('home_bottom_nav')?.hasAttribute('inert')).toBe(true);
    expect(byKey('home_bottom_nav_scrim')?.getAttribute('data-visible')).toBe('true');
    // Until the look-up is called, answer is still the empty function; calling it earlier would do
    // nothing and the overlay would stay up.
    await waitFor(() => expect(lookUp).toHaveBeenCalled());
    act(() => {
      // An empty address ends the attempt, and with it the overlay.
      answer('');
    });
    await waitFor(() => expect(byKey('home_bottom_nav')?.hasAttribute('inert')).toBe(false));
    expect(byKey('home_bottom_nav_scrim')?.getAttribute('data-visible')).toBe('false');
  });

  it('shows the load-failed view while the first sync failed; a retry that succeeds brings the tabs back', async () => {
    const controller = signedIn({ lastTab: 1 });
    // The spaces around the message are there to show that the view trims it.
    controller.storesForTests.devices.seedForTests({ syncError: ' Server busy ', devices: [] });
    // Acts out a sync in two steps: the error is cleared during the call itself, and the loaded
    // flag follows 10 ms later. The gap lets the test see the tabs return before any data has
    // arrived.
    const sync = vi.spyOn(controller, 'refreshRemoteData').mockImplementation(() => {
      controller.storesForTests.devices.seedForTests({ syncError: null });
      return new Promise((resolve) => {
        setTimeout(() => {
          controller.storesForTests.devices.seedForTests({ loaded: true });
          resolve(true);
        }, 10);
      });
    });
    show(controller);
    expect(byKey('home_bottom_nav')).toBeNull();
    expect(byKey('main_load_failed_message')?.textContent).toBe('Server busy');
    act(() => {
      fireEvent.click(byKey('main_load_failed_retry') as HTMLElement);
    });
    expect(sync).toHaveBeenCalledWith({ force: true });
    // The controller clears its error as the sync starts: the tabs return at once, on the restored tab.
    expect(byKey('main_load_failed')).toBeNull();
    expect(activePage()).toBe('main_page_1');
    // Real timers run here, so this waits out the 10 ms; the next step needs the loaded flag to be
    // set.
    await waitFor(() => expect(controller.isRemoteDataLoaded).toBe(true));

    // A failure after a success never shows the view.
    act(() => {
      // The same kind of error as at the start, but now after a successful load.
      controller.storesForTests.devices.seedForTests({ syncError: 'again' });
    });
    expect(byKey('main_load_failed')).toBeNull();
  });

  it('shows the default message and a spinner while a retry runs', async () => {
    const controller = signedIn();
    // A blank error still counts as a failed sync; only its text is replaced by the default
    // message.
    controller.storesForTests.devices.seedForTests({ syncError: '  ' });
    let finish: (loaded: boolean) => void = () => undefined;
    // This stub leaves syncError alone, so the view stays up during the retry and its button and
    // spinner can be checked.
    vi.spyOn(controller, 'refreshRemoteData').mockReturnValue(
      new Promise((resolve) => {
        finish = resolve;
      }),
    );
    show(controller);
    expect(byKey('main_load_failed_message')?.textContent).toBe('Check your network connection and try again.');
    act(() => {
      fireEvent.click(byKey('main_load_failed_retry') as HTMLElement);
    });
    expect((byKey('main_load_failed_retry') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    // The async act with an awaited promise gives the code waiting on the retry a turn to run, so
    // the button is up to date when act returns.
    await act(async () => {
      // False means the retry did not load anything, so the view remains and the button must be
      // usable again.
      finish(false);
      await Promise.resolve();
    });
    expect((byKey('main_load_failed_retry') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('narrow re-renders', () => {
  it('a pool connection change re-renders no view that shows only text; a view of the connected tags follows it', async () => {
    const controller = signedIn({ lastTab: 2 });
    const bluetooth = controller.storesForTests.bluetooth;
    // Finished before the listener and the baseline count are set up, so its own notifications are
    // not counted.
    await bluetooth.loadBackgroundServices();
    // The label and connected counters rise when their component function runs; main rises when
    // the Profiler reports a commit inside MainScreen.
    const renders = { main: 0, label: 0, connected: 0 };
    function Label(): ReactNode {
      renders.label += 1;
      return <span>{useStrings().t('tab_mine')}</span>;
    }
    function Connected(): ReactNode {
      renders.connected += 1;
      // Joined into a text so that two reads of the same tags compare equal; a fresh array would
      // differ by identity at each read.
      const sns = AppScope.useSelect((c) => [...c.bluetoothConnectedSns].join(','));
      return <span data-key="connected">{sns}</span>;
    }
    render(
      <AppScope controller={controller} services={createAppServices(controller.platform)}>
        <Profiler id="main" onRender={() => (renders.main += 1)}>
          <MainScreen />
        </Profiler>
        <Label />
        <Connected />
      </AppScope>,
    );
    // A copy, because renders goes on changing. Counting from here leaves out the renders of the
    // mount.
    const before = { ...renders };
    const notified = vi.fn();
    controller.addListener(notified);
    const connectedSns = vi.spyOn(bluetooth.pool, 'connectedSns');
    // The pool's connections change: first one it does not report yet, then a tag it holds.
    act(() => {
      // Nothing the views select has changed at this point, so this notification must add no
      // render.
      bluetooth.notifyListeners();
    });
    // From here the pool names SN1, which is the serial of the listed tag d1.
    connectedSns.mockReturnValue(new Set(['SN1']));
    act(() => {
      bluetooth.notifyListeners();
    });
    // Proves that both notifications got as far as the controller's listeners, so the low render
    // counts come from selection and not from events that were lost.
    expect(notified).toHaveBeenCalledTimes(2);
    // The home sheet shows the link badges, so only the change that links a listed tag renders it.
    expect(renders).toEqual({ ...before, main: before.main + 1, connected: before.connected + 1 });
    expect(byKey('connected')?.textContent).toBe('SN1');
    expect(byKey('home_device_chip_link_d1')).not.toBeNull();
    expect(byKey('home_device_chip_link_d0')).toBeNull();
  });
});

describe('under StrictMode', () => {
  // In development StrictMode runs effects, cleans them up and runs them again. Anything the
  // cleanup ends, such as a subscription to the controller, must be set up anew by the second run.
  it('mounts the state again after the double effect: tabs switch and home-tab requests arrive', async () => {
    const controller = signedIn({ lastTab: 2 });
    render(
      <StrictMode>
        <AppScope controller={controller} services={createAppServices(controller.platform)}>
          <MainScreen />
        </AppScope>
      </StrictMode>,
    );
    // A tap is handled inside the screen, whereas the request below comes from the controller; the
    // two together cover both ways of changing the tab.
    fireEvent.click(byKey('main_tab_1_surface') as HTMLElement);
    expect(activePage()).toBe('main_page_1');
    act(() => {
      // Had the second effect run not subscribed again, this request would reach nobody and the
      // page would stay on tab 1.
      controller.requestHomeTab({ selectedDeviceId: 'd1' });
    });
    await waitFor(() => expect(activePage()).toBe('main_page_0'));
    expect(byKey('home_device_chip_d1')?.getAttribute('data-selected')).toBe('true');
  });
});
