/*
 * Renders the home screen in a DOM over a simulated platform and checks what a user would see or
 * tap. `show` installs the platform, builds a controller and services, renders and lets the first
 * updates settle; it returns the simulation and the controller so that a test can change the phone
 * or the Bluetooth pool afterwards. Elements are found by `data-key` in the whole document, while
 * the map is read from the simulated view, which records markers, camera and options. Changes made
 * outside a click are wrapped in `act` or awaited with `vi.waitFor`.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppController } from '../../app/app_controller';
import { newTestController } from '../../testing/controller_fixture';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { Icons } from '../../core/icons';
import { emptyDevice, type Device } from '../../core/models/device';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import type { SimWorldPatch } from '../../platform/sim/world';
import { installTestPlatform } from '../../testing/platform_fixture';
import { MapHomeScreen } from './map_home_screen';

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * The plain and the gcj coordinates are equal, so no expected value depends on which pair is read.
 * The serial number derives from the id: `b` gets `SN-b`, which the link badge test relies on.
 */
function tag(id: string, lat: number): Device {
  return emptyDevice.copyWith({
    deviceId: id,
    sn: `SN-${id}`,
    nameEn: id,
    nameZh: id,
    latitude: lat,
    longitude: 121.47,
    gcjLatitude: lat,
    gcjLongitude: 121.47,
    hasPosition: true,
    icon: Icons.backpack_rounded,
  });
}

async function show(
  devices: readonly Device[],
  options: { active?: boolean; world?: SimWorldPatch } = {},
): Promise<{ sim: SimPlatform; controller: AppController }> {
  // happy-dom has no 2D context on an off-screen canvas: the markers keep the default image, which is logged.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The caller's world is spread last and one level deep. A `location` simply joins the defaults,
  // but a `phone` would replace the whole entry, including the English locale that the text
  // assertions need.
  const sim = installTestPlatform({
    world: { phone: { locale: 'en-US' }, mapView: { sendsLoaded: false }, ...options.world },
  });
  const controller = newTestController();
  render(
    <AppScope controller={controller} services={createAppServices(sim.platform, { cuserApi: controller.apiService })}>
      <MapHomeScreen
        devices={devices}
        focusDeviceId={null}
        focusRequestSerial={0}
        isHomeTabActive={options.active ?? true}
      />
    </AppScope>,
  );
  // Lets promise callbacks queued by the mount run inside `act`, so their state updates are
  // rendered before the test queries the document.
  await act(async () => {
    await Promise.resolve();
  });
  return { sim, controller };
}

describe('MapHomeScreen', () => {
  it('shows the map with its controls while the tab is active, an empty box otherwise', async () => {
    const { sim } = await show([tag('a', 31.23), tag('b', 31.24)]);
    expect(sim.mapViews.current?.markerIds).toEqual(['a', 'b']);
    for (const key of [
      'home_map_zoom_rail',
      'home_map_action_add',
      'home_map_action_refresh',
      'home_map_action_layers',
      'home_map_action_location',
      'home_amap_map_attribution',
      'home_bottom_sheet_shell',
    ]) {
      expect(byKey(key), key).not.toBeNull();
    }
    expect(byKey('home_baidu_map_0')).not.toBeNull();

    // Nothing here unmounts the first screen, so a document query could still match it. The
    // absence of a map is therefore read from the simulation that the second call returned.
    const hidden = await show([tag('a', 31.23)], { active: false });
    expect(hidden.sim.mapViews.current).toBeNull();
    expect(byKey('home_baidu_map_suspended')).not.toBeNull();
  });

  it('shows the empty home without devices, and no map', async () => {
    const { sim } = await show([]);
    expect(byKey('home_empty_device_prompt')?.textContent).toContain('No devices');
    expect(byKey('home_empty_add_device_button')?.textContent).toContain('Add Device');
    expect(sim.mapViews.current).toBeNull();
  });

  it('says so on the map while the selected tag has no position, in the phone’s language', async () => {
    // The lost tag still carries a latitude of 23.1291 and a longitude, so the notice must follow
    // `hasPosition` and not the coordinates. Tag `a` comes first and starts selected, which is why
    // no notice shows yet.
    await show([tag('a', 31.23), tag('lost', 23.1291).copyWith({ hasPosition: false })]);
    expect(byKey('home_device_no_location')).toBeNull();
    fireEvent.click(byKey('home_device_chip_lost') as HTMLElement);
    expect(byKey('home_device_no_location')?.textContent).toContain('This device has no location yet');
    fireEvent.click(byKey('home_device_chip_a') as HTMLElement);
    expect(byKey('home_device_no_location')).toBeNull();
  });

  it('turns the refresh button into an inert progress ring while its refresh runs', async () => {
    // Filled in when the mocked call runs, which lets the test hold the refresh open for as long
    // as it needs the ring.
    let finish: (value: boolean) => void = () => undefined;
    const refresh = vi.spyOn(AppController.prototype, 'refreshDeviceTrackingRemote').mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
    );
    await show([tag('a', 31.23)]);
    fireEvent.click(byKey('home_map_action_refresh') as HTMLElement);
    expect(byKey('refresh_loading')).not.toBeNull();
    // The button has a null `onTap` by now, and the refresh itself turns away a second run while
    // one is going. The count of one holds as long as either guard works.
    fireEvent.click(byKey('home_map_action_refresh') as HTMLElement);
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => {
      finish(true);
      await Promise.resolve();
    });
    expect(byKey('refresh_icon')).not.toBeNull();
  });
});

describe('the phone on the home map', () => {
  it('shows the phone’s dot where it is, and the my-location button centres on it', async () => {
    const { sim } = await show([tag('a', 31.23)], {
      world: { location: { position: { latitude: 30.5, longitude: 114.3, accuracy: 12, heading: 0 }, fixDelayMs: 10 } },
    });
    const view = () => sim.mapViews.current;
    await vi.waitFor(() => {
      expect(view()?.myLocation?.latitude).toBeCloseTo(30.5, 1);
    });
    expect(view()?.options.myLocationEnabled).toBe(true);
    // One decimal means a tolerance of 0.05 degree: enough for a small camera offset from the tag,
    // far too little to confuse 31.23 with the phone's 30.5. The phone's fix must not pull the
    // camera away from a tag that has a position.
    expect(view()?.camera.target.latitude).toBeCloseTo(31.23, 1);
    fireEvent.click(byKey('home_map_action_location') as HTMLElement);
    await vi.waitFor(() => {
      expect(view()?.camera.target.longitude).toBeCloseTo(114.3, 1);
    });
  });

  it('shows a notice with its remedy for each capability the phone lacks, and no dot without location', async () => {
    const { sim } = await show([tag('a', 31.23)], {
      world: { location: { serviceEnabled: false }, radio: { adapterState: 'off' } },
    });
    await vi.waitFor(() => {
      expect(byKey('home_notice_bluetooth_service')).not.toBeNull();
    });
    // Compares the notices in display order, location before Bluetooth, as pairs of text and
    // button label. A missing stack gives an empty list and so a readable mismatch instead of a
    // thrown error.
    expect(
      [...(byKey('home_capability_notices')?.children ?? [])].map((n) => [
        n.children[1]?.textContent,
        n.querySelector('button')?.textContent,
      ]),
    ).toEqual([
      ['Please enable location service', 'Enable'],
      ['Please turn on Bluetooth', 'Enable'],
    ]);
    expect(sim.mapViews.current?.options.myLocationEnabled).toBe(false);
    // This remedy works in place: the notice goes without the app leaving the foreground, unlike
    // the location one below.
    fireEvent.click(byKey('home_notice_bluetooth_service_action') as HTMLElement);
    await vi.waitFor(() => {
      expect(byKey('home_notice_bluetooth_service')).toBeNull();
    });
    // Back from the settings page with the service on: the notice goes and the dot shows.
    fireEvent.click(byKey('home_notice_location_service_action') as HTMLElement);
    expect(sim.location.records.locationSettingsOpened).toBe(1);
    sim.location.setServiceEnabled(true);
    act(() => {
      sim.sendToBackground();
      sim.bringToForeground();
    });
    await vi.waitFor(() => {
      expect(byKey('home_capability_notices')).toBeNull();
    });
    expect(sim.mapViews.current?.options.myLocationEnabled).toBe(true);
  });
});

describe('the home bottom sheet', () => {
  // The rows sit on the edges of two separate scales. From 20 to 21 the glyph stays 0xf243 while
  // the colour turns from red to green; from 85 to 86 the colour stays while the glyph changes.
  it.each<[number, number, string]>([
    [10, 0xf244, '#ef4444'],
    [20, 0xf243, '#ef4444'],
    [21, 0xf243, '#10b981'],
    [85, 0xf241, '#10b981'],
    [86, 0xf240, '#10b981'],
  ])('battery %d shows glyph %s in %s', async (battery, glyph, colour) => {
    await show([tag('a', 31.23).copyWith({ battery })]);
    fireEvent.click(byKey('home_device_chip_a') as HTMLElement);
    const cell = byKey('home_device_battery');
    expect(cell?.textContent).toBe(String.fromCodePoint(glyph));
    expect(cell?.getAttribute('style')).toContain(colour);
  });

  it('shows the link badge only on a tag the pool holds connected, never on one without a serial number', async () => {
    const { controller } = await show([tag('a', 31.23).copyWith({ sn: '' }), tag('b', 31.24)]);
    expect(document.querySelectorAll('[data-key^="home_device_chip_link_"]')).toHaveLength(0);
    const pool = controller.storesForTests.bluetooth;
    await pool.loadBackgroundServices();
    vi.spyOn(pool.pool, 'connectedSns').mockReturnValue(new Set(['SN-b']));
    // Replacing the return value of `connectedSns` tells nobody, so the listeners have to be
    // notified before the chips read the pool again.
    act(() => {
      pool.notifyListeners();
    });
    expect(
      [...document.querySelectorAll('[data-key^="home_device_chip_link_"]')].map((e) => e.getAttribute('data-key')),
    ).toEqual(['home_device_chip_link_b']);
  });

  it('offers the rename only for the user’s own tags, whose names the backend edits', async () => {
    await show([tag('a', 31.23), tag('b', 31.24).copyWith({ isShared: true })]);
    fireEvent.click(byKey('home_device_chip_a') as HTMLElement);
    expect(byKey('home_device_name_edit')).not.toBeNull();
    fireEvent.click(byKey('home_device_chip_b') as HTMLElement);
    expect(byKey('home_device_name_edit')).toBeNull();
  });

  it('labels the third action by tag mode, and points at the card only while it is open', async () => {
    await show([tag('a', 31.23), tag('b', 31.24).copyWith({ tagMode: 1 }), tag('c', 31.25).copyWith({ tagMode: 0 })]);
    // Tag `a` is already selected here, but its card is closed, so selection alone must not draw
    // the pointer.
    expect(byKey('home_device_chip_pointer_a')).toBeNull();
    for (const [id, label] of [
      ['a', 'Beep'],
      ['b', 'Control'],
      ['c', 'Beep'],
    ] as const) {
      fireEvent.click(byKey(`home_device_chip_${id}`) as HTMLElement);
      expect(byKey('home_quick_action_beep_label')?.textContent).toBe(label);
      expect(byKey(`home_device_chip_pointer_${id}`)).not.toBeNull();
    }
  });
});
