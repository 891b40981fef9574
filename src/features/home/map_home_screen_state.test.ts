/*
 * Drives `MapHomeScreenState` without React, over a simulated platform and fake timers. `setUp`
 * builds the state with a recording controller, a list of banner texts and a counter of drawing
 * surfaces. `showMap` plays the part of the map component: it opens a bridge with parameters built
 * from the state and sends new ones whenever the state notifies, so a state change ends up as
 * recorded calls on the simulated view. A typical test mounts the state, shows the map, changes
 * inputs or phone, advances the clock by exact amounts and reads those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import type { DrawingPort } from '../../core/drawing/drawing_port';
import { Icons } from '../../core/icons';
import { MapEngine } from '../../core/map_config';
import { emptyDevice, type Device } from '../../core/models/device';
import { BaiduMapBridge } from '../../core/native_map/baidu_map_bridge';
import { SimPlatform } from '../../platform/sim/sim_platform';
import type { SimMapView } from '../../platform/sim/map/sim_map_view';
import { idleHomeActionsController, idleHomeActionsHost } from '../../testing/home_fixture';
import { nodeDrawingPort } from '../../testing/node_drawing';
import { CUserApiException } from '../api/cuser_api_exception';
import { buildHomeMapParams } from './home_map_params';
import { defaultHomeMarkerIcon, markerCacheKey } from './home_marker_images';
import { baiduCameraTargetForDevice } from './home_map_camera';
import type { NavigationChooserRequest } from './home_navigation';
import { MapHomeScreenState, type MapHomeInputs, type MapHomeScreenHost } from './map_home_screen_state';
import type { GeoPosition } from '../../platform/geolocation';
import type { SimWorldPatch } from '../../platform/sim/world';

/**
 * `extra` is spread last and wins over the defaults, so a test can take away the position or the
 * serial number. The gcj pair copies the plain pair and does not follow an `extra` that changes
 * coordinates.
 */
function tag(id: string, lat: number, lng: number, extra: Partial<Device> = {}): Device {
  return emptyDevice.copyWith({
    deviceId: id,
    sn: `SN-${id}`,
    nameEn: id,
    nameZh: id,
    latitude: lat,
    longitude: lng,
    gcjLatitude: lat,
    gcjLongitude: lng,
    hasPosition: true,
    icon: Icons.backpack_rounded,
    ...extra,
  });
}

/**
 * The icons of `a` and `b` differ, so the two cannot share marker images. Two tags in two looks,
 * default and selected, make the four surfaces the marker tests count.
 */
const a = tag('a', 31.23, 121.47);
const b = tag('b', 31.3, 121.5, { icon: Icons.luggage_rounded });

/**
 * Serial 0 is the starting value, so a test makes a new focus request by passing a different
 * serial, not just another device id.
 */
function inputs(devices: readonly Device[], extra: Partial<MapHomeInputs> = {}): MapHomeInputs {
  return { devices, focusDeviceId: null, focusRequestSerial: 0, isHomeTabActive: true, ...extra };
}

interface Fixture {
  state: MapHomeScreenState;
  sim: SimPlatform;
  controller: ReturnType<typeof idleHomeActionsController> & {
    mapEngine: MapEngine;
    language: AppLanguage;
    warmups: number;
    markLaunchMapWarmupCompleted: () => void;
    refreshDeviceTrackingSilently: ReturnType<typeof vi.fn<(sn: string) => Promise<void>>>;
    refreshDeviceTrackingRemote: ReturnType<typeof vi.fn<(sn: string) => Promise<boolean>>>;
    /** The fixes handed to the reports. */
    seeded: GeoPosition[];
    /** The edits sent to the backend. */
    updates: [string, { deviceName?: string | null }][];
    updateFails: Error | null;
  };
  banners: string[];
  drawn: () => number;
  /** Puts the map view on the "page": a bridge over the simulated map that follows every rebuild. */
  showMap: () => Promise<SimMapView>;
  /** Takes the map view off the "page", as another tab does. */
  hideMap: () => void;
  view: () => SimMapView;
}

function setUp(
  devices: readonly Device[],
  options: {
    drawing?: DrawingPort;
    inputs?: Partial<MapHomeInputs>;
    sheetHeight?: () => number | null;
    host?: Partial<MapHomeScreenHost>;
    world?: SimWorldPatch;
  } = {},
): Fixture {
  // A camera animation lasts 100 ms here, which the own-move test adds to its timeline. The
  // caller's world is merged one level deep, so passing `mapView` would replace this entry as a
  // whole.
  const sim = new SimPlatform({ world: { mapView: { cameraAnimationMs: 100, sendsLoaded: false }, ...options.world } });
  const banners: string[] = [];
  // The methods below refer to `controller` itself and not to copies, so a test can set
  // `updateFails` after `setUp` and the next call sees it. The state gets this same object.
  const controller: Fixture['controller'] = {
    ...idleHomeActionsController(),
    mapEngine: MapEngine.baidu,
    language: AppLanguage.en,
    warmups: 0,
    markLaunchMapWarmupCompleted: () => {
      controller.warmups += 1;
    },
    refreshDeviceTrackingSilently: vi.fn(() => Promise.resolve()),
    refreshDeviceTrackingRemote: vi.fn(() => Promise.resolve(true)),
    seeded: [],
    seedLocationSnapshotForReporting: (position) => {
      controller.seeded.push(position);
    },
    updates: [],
    updateFails: null,
    updateDeviceRemote: (deviceId, change) => {
      // Recorded before the outcome is chosen, so a refused edit still appears in `updates`.
      controller.updates.push([deviceId, change]);
      return controller.updateFails ? Promise.reject(controller.updateFails) : Promise.resolve();
    },
  };
  const port = options.drawing ?? nodeDrawingPort();
  let surfaces = 0;
  // Wraps the port to count surfaces. The count goes up before the port is asked, so an attempt
  // that throws is counted too, and loading fonts is not counted.
  const drawing: DrawingPort = {
    createSurface: (w, h) => {
      surfaces += 1;
      return port.createSurface(w, h);
    },
    loadFonts: (fonts, text) => port.loadFonts(fonts, text),
  };
  const state = new MapHomeScreenState({
    controller,
    inputs: inputs(devices, options.inputs),
    host: {
      ...idleHomeActionsHost(),
      openAddDeviceFlow: () => Promise.resolve(),
      openDeviceInfo: () => Promise.resolve(),
      showLayerPicker: () => Promise.resolve(null),
      measureHomeSheet: options.sheetHeight ?? (() => null),
      ...options.host,
    },
    banner: {
      show: (m: string) => banners.push(`show ${m}`),
      error: (m: string) => banners.push(`error ${m}`),
      success: (m: string) => banners.push(`success ${m}`),
    },
    lifecycle: sim.platform.lifecycle,
    drawing,
    platform: sim.platform,
  });
  let shownBridge: { bridge: BaiduMapBridge; follow: () => void } | null = null;
  const view = () => {
    const current = sim.mapViews.current;
    if (!current) throw new Error('no map view');
    return current;
  };
  return {
    state,
    sim,
    controller,
    banners,
    drawn: () => surfaces,
    view,
    showMap: async () => {
      const bridge = new BaiduMapBridge(sim.platform, buildHomeMapParams(state, 281));
      // Kept in `shownBridge` because `removeListener` needs the same function that was added. The
      // padding of 281 is the same as at opening, so an update differs only by what the state
      // changed.
      const follow = () => {
        bridge.update(buildHomeMapParams(state, 281));
      };
      // Registered before `open` is awaited, so a change of state while the view is opening still
      // reaches the bridge.
      state.addListener(follow);
      shownBridge = { bridge, follow };
      await bridge.open();
      return view();
    },
    hideMap: () => {
      if (!shownBridge) return;
      // Stops following before the bridge closes, so no later rebuild is sent to a closed bridge.
      // Clearing `shownBridge` afterwards makes a second call do nothing.
      state.removeListener(shownBridge.follow);
      shownBridge.bridge.close();
      shownBridge = null;
    },
  };
}

/**
 * Counts only what was sent to the native side as `animateCamera`. The position a view starts with
 * is no such call, so a freshly shown map begins at zero.
 */
const cameraMoves = (view: SimMapView) =>
  view.calls.filter((c) => c.direction === 'toNative' && c.method === 'animateCamera').map((c) => c.arguments);

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps expected log lines out of the test output, and lets the failed-move test read them back
  // from the spy.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MapHomeScreenState selection and camera', () => {
  it('selects the focus device when listed, else the first, and "" without devices', () => {
    // Three cases of one rule: a listed focus device wins, an unknown one falls back to the first
    // tag, and an empty list gives an empty id together with the shared `emptyDevice` object,
    // compared by identity.
    expect(setUp([a, b], { inputs: { focusDeviceId: 'b' } }).state.selectedDeviceId).toBe('b');
    expect(setUp([a, b], { inputs: { focusDeviceId: 'zz' } }).state.selectedDeviceId).toBe('a');
    const empty = setUp([]);
    expect(empty.state.selectedDeviceId).toBe('');
    expect(empty.state.selectedDevice).toBe(emptyDevice);
    expect(empty.state.selectedDeviceHasKnownLocation).toBe(false);
  });

  it('acts on a focus request once, even for the device already selected', async () => {
    const f = setUp([a, b]);
    f.state.mount();
    const view = await f.showMap();
    f.state.updateInputs(inputs([a, b], { focusDeviceId: 'b', focusRequestSerial: 1 }));
    expect(f.state.selectedDeviceId).toBe('b');
    // Serial 1 has been used, so naming another tag under it changes nothing. Serial 2 below names
    // the tag that is already selected and still moves the camera, which makes the total of two.
    f.state.updateInputs(inputs([a, b], { focusDeviceId: 'a', focusRequestSerial: 1 }));
    expect(f.state.selectedDeviceId).toBe('b');
    f.state.updateInputs(inputs([a, b], { focusDeviceId: 'b', focusRequestSerial: 2 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(cameraMoves(view)).toHaveLength(2);
    expect(cameraMoves(view)[0]).toMatchObject({
      type: 'newCameraPosition',
      cameraPosition: { zoom: 16, tilt: 0, bearing: 0 },
    });
  });

  it('follows the selected device when a sync moves it by more than 1e-6 degree', async () => {
    const f = setUp([a, b]);
    f.state.mount();
    const view = await f.showMap();
    // 5e-7 degree lies under the threshold and is treated as no movement. The next sync moves the
    // tag by about 1e-4 degree, well over it.
    f.state.updateInputs(inputs([tag('a', 31.23 + 5e-7, 121.47), b]));
    expect(cameraMoves(view)).toHaveLength(0);
    f.state.updateInputs(inputs([tag('a', 31.2301, 121.47), b]));
    expect(cameraMoves(view)).toHaveLength(1);
    // The selected device leaves: the first one is selected and the camera moves only since it lies elsewhere.
    f.state.updateInputs(inputs([b]));
    expect(f.state.selectedDeviceId).toBe('b');
    expect(cameraMoves(view)).toHaveLength(2);
  });

  it('gives a tag without a position no marker and never flies the camera to its fallback', async () => {
    const lost = tag('lost', 23.1291, 113.2644, { hasPosition: false });
    const f = setUp([lost, a]);
    // Without the phone's position the camera has nothing else to centre on.
    f.sim.location.setServiceEnabled(false);
    f.state.mount();
    expect(f.state.selectedDeviceHasKnownLocation).toBe(false);
    const view = await f.showMap();
    expect(view.markerIds).toEqual(['a']);
    // A new view starts over the first tag that has a position.
    expect(view.camera.target.latitude).toBeCloseTo(a.latitude + 0.006, 2);
    f.state.updateInputs(inputs([lost, a], { focusDeviceId: 'lost', focusRequestSerial: 1 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(cameraMoves(view)).toHaveLength(0);
  });

  it('keeps the own-move flag until 420 ms after the last started move ends, so a map tap then keeps the sheet open', async () => {
    const f = setUp([a, b]);
    f.state.mount();
    await f.showMap();
    f.state.sheet.setExpanded(true);
    f.state.selectDevice(b);
    await vi.advanceTimersByTimeAsync(300);
    // The first move runs from 0 to 100 ms and this one from 300 to 400 ms, so the flag must fall
    // at 400 + 420 = 820 ms. The clock stops at 819 ms, where it still holds, and one millisecond
    // more clears it. Had the first move's own delay counted, the flag would have gone at 520 ms.
    f.state.selectDevice(a); // ends at 300 + 100 ms
    await vi.advanceTimersByTimeAsync(100 + 419);
    expect(f.state.programmaticCameraMove).toBe(true);
    f.state.handleMapTap();
    expect(f.state.sheet.bottomQuickActionsExpanded).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.state.programmaticCameraMove).toBe(false);
    f.state.handleMapTap();
    expect(f.state.sheet.bottomQuickActionsExpanded).toBe(false);
  });

  it('logs a failed camera move of a marker tap or the zoom rail instead of throwing', async () => {
    const f = setUp([a, b]);
    f.state.mount();
    const view = await f.showMap();
    // Set after the view is open, so that opening works and only the later moves fail. The
    // selection must change to `b` all the same, since it does not depend on the camera.
    f.sim.mapViews.configure({ failingMethods: ['animateCamera'] });
    await view.tapMarker('b');
    f.state.zoomIn();
    await vi.advanceTimersByTimeAsync(500);
    expect(f.state.selectedDeviceId).toBe('b');
    expect(vi.mocked(console.debug).mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining(['[HOME_MAP] moving to a tag failed', '[HOME_MAP] zooming failed']),
    );
  });
});

describe('MapHomeScreenState markers', () => {
  it('shows the default marker until the first preparation after the first frame, then swaps images on selection without drawing', async () => {
    const f = setUp([a, b]);
    f.state.mount();
    const view = await f.showMap();
    // No timer has run yet, so the first preparation is still waiting and both tags show the
    // shared default icon.
    expect(view.markers.map((m) => m.icon)).toEqual([defaultHomeMarkerIcon.toJson(), defaultHomeMarkerIcon.toJson()]);
    await vi.advanceTimersByTimeAsync(50);
    expect(f.drawn()).toBe(4);
    expect(view.markers.map((m) => m.icon.type)).toEqual(['bytes', 'bytes']);
    // The selected tag has zIndex 1000 against 100, so it lies on top where markers overlap. The
    // anchor `[0.5, 1]` puts the middle of the image's lower edge on the position.
    expect(view.markers.map((m) => [m.markerId, m.zIndex, m.clickable, m.visible, m.anchor])).toEqual([
      ['a', 1000, true, true, [0.5, 1]],
      ['b', 100, true, true, [0.5, 1]],
    ]);
    // Both looks of `b` were drawn beforehand, so selecting it takes the other image from the
    // cache and the surface count stays at four.
    await view.tapMarker('b');
    expect(f.drawn()).toBe(4);
    expect(view.marker('b')?.zIndex).toBe(1000);
    expect(view.marker('b')?.icon).toEqual(f.state.markerImages.cache.get(markerCacheKey(b, true))?.toJson());
  });

  it('draws the first images of a list that arrives after an empty start without the 240 ms wait', async () => {
    const f = setUp([]);
    f.state.mount();
    await vi.advanceTimersByTimeAsync(50);
    f.state.updateInputs(inputs([a, b]));
    // 40 ms is far below the 240 ms wait, so finished images at this point show that the wait was
    // skipped.
    await vi.advanceTimersByTimeAsync(40);
    expect(f.drawn()).toBe(4);
    expect(f.state.markers.map((m) => m.icon.toJson().type)).toEqual(['bytes', 'bytes']);
  });

  it('draws again only for icon changes, 240 ms after them, once per waiting window, and only the changed tag’s images', async () => {
    const f = setUp([a, b]);
    f.state.mount();
    await vi.advanceTimersByTimeAsync(50);
    const first = f.drawn();
    // Position, name and battery all change here, but none of them is part of the marker image.
    f.state.updateInputs(inputs([tag('a', 31.25, 121.47, { nameEn: 'renamed', battery: 5 }), b]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.drawn()).toBe(first);
    f.state.updateInputs(inputs([tag('a', 31.25, 121.47, { icon: Icons.luggage_rounded }), b]));
    // With the first change at 0, drawing is due at 16 + 240 = 256 ms. The second change at 100 ms
    // must not restart the wait: the next step of 155 ms ends at 255 ms, one short of it. The two
    // surfaces drawn afterwards are the default and selected looks of the last icon.
    await vi.advanceTimersByTimeAsync(100);
    f.state.updateInputs(inputs([tag('a', 31.25, 121.47, { icon: Icons.wallet_rounded }), b]));
    // One window, opened by the first change: the frame, then 240 ms.
    await vi.advanceTimersByTimeAsync(16 + 239 - 100);
    expect(f.drawn()).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.drawn()).toBe(first + 2);
    // A glyph another tag shows already costs no drawing at all.
    f.state.updateInputs(
      inputs([
        tag('a', 31.25, 121.47, { icon: Icons.wallet_rounded }),
        tag('b', 31.3, 121.5, { icon: Icons.wallet_rounded }),
      ]),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.drawn()).toBe(first + 2);
    expect(f.state.markerImages.cache.get('b_default')).toBe(f.state.markerImages.cache.get('a_default'));
  });

  it('hands an unchanged tag’s marker over as the same object, so a sync that moves one tag sends the map that marker alone', async () => {
    const c = tag('c', 31.4, 121.6);
    const f = setUp([a, b, c]);
    f.state.mount();
    const view = await f.showMap();
    await vi.advanceTimersByTimeAsync(50);
    const before = f.state.markers;
    expect(f.state.markers).toEqual(before);
    // Compared by identity, not by content: equal but newly made objects would pass the line above
    // and fail here. The same object is what tells an unchanged marker from a changed one without
    // comparing fields.
    expect(f.state.markers.every((marker, i) => marker === before[i])).toBe(true);
    const calls = view.calls.length;
    f.state.updateInputs(inputs([a, tag('b', 31.31, 121.5, { icon: Icons.luggage_rounded }), c]));
    // Looks only at calls made after the sync. A single `updateMarkers` naming `b` shows that
    // neither the unchanged markers nor the camera were sent again, as the selected tag `a` stayed
    // put.
    const sent = view.calls.slice(calls).filter((call) => call.direction === 'toNative');
    expect(sent.map((call) => call.method)).toEqual(['updateMarkers']);
    expect((sent[0]?.arguments as { markers: { markerId: string }[] }).markers.map((m) => m.markerId)).toEqual(['b']);
    expect(view.marker('b')?.position.latitude).not.toBe(before[1]?.position.latitude);
  });

  it('commits only the newest of overlapping preparations', async () => {
    const f = setUp([a]);
    f.state.mount();
    await vi.advanceTimersByTimeAsync(50);
    f.state.updateInputs(inputs([a, tag('c', 31.4, 121.6)]));
    // Left unawaited so that a second preparation can overtake it. The loop below runs promise
    // callbacks only; with the fake clock standing still, the older run stays parked at its timer.
    const older = f.state.markerImages.prepare();
    // The older one has drawn the first tag and yields before the second.
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
    f.state.updateInputs(inputs([tag('a', 31.23, 121.47, { icon: Icons.watch_rounded })]));
    await f.state.markerImages.prepare();
    const committed = f.state.markerImages.cache;
    expect([...committed.keys()]).toEqual(['a_default', 'a_selected']);
    // Releases the parked run after the newer one has committed. It has images for a list that
    // includes `c`, so the same cache object afterwards proves that it gave up its result.
    await vi.advanceTimersByTimeAsync(1);
    await older;
    expect(f.state.markerImages.cache).toBe(committed);
  });

  it('keeps the old images when drawing fails, and a tag without one keeps the default marker', async () => {
    let failing = false;
    const port = nodeDrawingPort();
    const f = setUp([a], {
      drawing: {
        // The flag is read at each call, so the same port draws the first images normally and
        // fails from the moment the test switches it.
        createSurface: (w, h) => {
          if (failing) throw new Error('no canvas');
          return port.createSurface(w, h);
        },
        loadFonts: () => Promise.resolve(),
      },
    });
    f.state.mount();
    await vi.advanceTimersByTimeAsync(50);
    const before = f.state.markerImages.cache;
    failing = true;
    f.state.updateInputs(inputs([a, tag('c', 31.4, 121.6, { icon: Icons.watch_rounded })]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.state.markerImages.cache).toBe(before);
    // `a` keeps the image drawn before the failure, while `c` never had one and stays on the
    // default marker.
    expect(f.state.markers.map((m) => m.icon === defaultHomeMarkerIcon)).toEqual([false, true]);
  });
});

describe('MapHomeScreenState map view life', () => {
  it('reports readiness on creation and load, and counts the view as loaded right away', async () => {
    const f = setUp([a]);
    f.state.mount();
    await f.showMap();
    // One report for the creation of the view and one for its load.
    expect(f.controller.warmups).toBe(2);
    expect(f.state.mapView.mapLoaded).toBe(true);
    // An empty number is ignored and does not wipe the one in use; a non-empty one replaces it.
    f.state.handleApprovalNumber('');
    expect(f.state.mapView.approvalNumber).toBe('GS(2025)4125号');
    f.state.handleApprovalNumber('GS(2026)0001号');
    expect(f.state.mapView.approvalNumber).toBe('GS(2026)0001号');
  });

  // The limit is inclusive: 1,900 ms in the background keeps the view and exactly 2,000 ms
  // replaces it. The third row sets `inactive` directly and never goes to the background, so even
  // 5 s do not count.
  it.each([
    ['a pause of 1.9 s keeps the view', ['pause', 1900, 'resume'], 0],
    ['a pause of 2 s replaces it', ['pause', 2000, 'resume'], 1],
    ['inactive alone keeps it', ['inactive', 5000, 'resumed'], 0],
  ] as const)('%s', async (_name, [first, ms, last], generations) => {
    const f = setUp([a]);
    f.state.mount();
    await f.showMap();
    if (first === 'pause') f.sim.sendToBackground();
    else f.sim.setLifecycle(first);
    await vi.advanceTimersByTimeAsync(ms);
    if (last === 'resume') f.sim.bringToForeground();
    else f.sim.setLifecycle(last);
    await vi.advanceTimersByTimeAsync(50);
    expect(f.state.mapView.mapGeneration).toBe(generations);
    // `mapLoaded` stays false after a replacement because nothing here opens a view for the new
    // generation; on the real screen the changed key does that.
    expect(f.state.mapView.mapLoaded).toBe(generations === 0);
  });

  it('forgets a view another tab removed: a fix meanwhile spends no centring, and the next view centres on the phone', async () => {
    const lost = tag('lost', 23.1291, 113.2644, { hasPosition: false });
    const f = setUp([lost, a]);
    f.state.mount();
    await f.showMap();
    await vi.advanceTimersByTimeAsync(100);
    // The inputs go inactive before the view closes, as when another tab is chosen.
    f.state.updateInputs(inputs([lost, a], { isHomeTabActive: false }));
    f.hideMap();
    expect(f.state.mapView.controller).toBeNull();
    // Moves the phone while no map exists. The selected tag has no position, so the camera is
    // meant to centre on the phone once; using that up now would leave the next view uncentred.
    f.sim.location.movePhone(30.5, 114.3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.state.phone.centeredOnPhone).toBe(false);

    f.state.updateInputs(inputs([lost, a]));
    const view = await f.showMap();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.state.phone.centeredOnPhone).toBe(true);
    expect(cameraMoves(view).at(-1)).toMatchObject({ type: 'newCameraPosition', cameraPosition: { zoom: 16 } });
    expect(view.camera.target.latitude).toBeCloseTo(30.5, 1);
  });

  it('pauses a view created under the ring overlay and resumes it when the overlay hides', async () => {
    const f = setUp([a]);
    f.state.mount();
    // Set before a view exists, so there is nothing to pause yet. The pause has to be applied when
    // the view is created.
    f.state.setRingOverlayVisible(true);
    const view = await f.showMap();
    expect(view.renderingPaused).toBe(true);
    f.state.setRingOverlayVisible(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.renderingPaused).toBe(false);
  });
});

describe('MapHomeScreenState track refresh', () => {
  it('refreshes the selected tag silently every 30 s while resumed, one at a time, never at once after a resume', async () => {
    const f = setUp([a, tag('nosn', 1, 2, { sn: '  ' })]);
    let release: () => void = () => undefined;
    f.controller.refreshDeviceTrackingSilently.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    f.state.mount();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(f.controller.refreshDeviceTrackingSilently).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The second tick finds the first call still pending and skips it, so the list keeps its one
    // entry.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.controller.refreshDeviceTrackingSilently.mock.calls).toEqual([['SN-a']]);
    release();
    // Leaving `resumed` stops the timer, so two whole intervals pass without a call. The resume
    // starts a full new interval: nothing happens at 29,999 ms and the second call comes at 30,000
    // ms.
    f.sim.setLifecycle('inactive');
    await vi.advanceTimersByTimeAsync(60_000);
    f.sim.setLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(f.controller.refreshDeviceTrackingSilently).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.refreshDeviceTrackingSilently).toHaveBeenCalledTimes(2);
    // A serial number of two blanks is empty once trimmed, so the timer ticks but the backend is
    // not called.
    f.state.selectDevice(f.state.devices[1] as Device);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.controller.refreshDeviceTrackingSilently).toHaveBeenCalledTimes(2);
  });

  it('answers "already up to date" within 60 s of a success, calls again after a failure, and names what went wrong', async () => {
    const f = setUp([a, tag('nosn', 1, 2, { sn: '' })]);
    f.state.mount();
    // The first call succeeds and opens the window. At 59,999 ms the button answers locally; one
    // millisecond later it calls again and gets `false`, which opens a new window. After another
    // 60 s the call fails, and since a failure opens no window the next tap calls at once. The tag
    // without a serial number makes no call, so six banners go with four calls.
    await f.state.handleTrackRefreshAction();
    await vi.advanceTimersByTimeAsync(59_999);
    await f.state.handleTrackRefreshAction();
    await vi.advanceTimersByTimeAsync(1);
    f.controller.refreshDeviceTrackingRemote.mockResolvedValueOnce(false);
    await f.state.handleTrackRefreshAction();
    // An API error shows its own message; the plain `Error` below shows the general network text
    // instead of `socket`.
    f.controller.refreshDeviceTrackingRemote.mockRejectedValueOnce(new CUserApiException('服务繁忙'));
    await vi.advanceTimersByTimeAsync(60_000);
    await f.state.handleTrackRefreshAction();
    f.controller.refreshDeviceTrackingRemote.mockRejectedValueOnce(new Error('socket'));
    await f.state.handleTrackRefreshAction();
    f.state.selectDevice(f.state.devices[1] as Device);
    await f.state.handleTrackRefreshAction();
    expect(f.banners).toEqual([
      'success Device track refreshed',
      'success Already up to date',
      'success No new track data yet',
      'error 服务繁忙',
      'error Network error, try again',
      'error This device has no SN and cannot be refreshed',
    ]);
    expect(f.controller.refreshDeviceTrackingRemote).toHaveBeenCalledTimes(4);
    expect(f.state.refresh.manualRefreshRunning).toBe(false);
  });
});

describe('MapHomeScreenState track refresh of a tag without a serial number, and a double tap', () => {
  it('a tag whose serial number is blank is refreshed neither by itself nor by the button, which says why', async () => {
    const f = setUp([tag('nosn', 1, 2, { sn: '   ' })]);
    f.state.mount();
    // 61 s covers the ticks at 30 and 60 s, so the silent path had two chances to call.
    await vi.advanceTimersByTimeAsync(61_000);
    await f.state.handleTrackRefreshAction();
    expect([
      f.controller.refreshDeviceTrackingSilently.mock.calls,
      f.controller.refreshDeviceTrackingRemote.mock.calls,
      f.banners,
    ]).toEqual([[], [], ['error This device has no SN and cannot be refreshed']]);
  });

  it('a second tap while the refresh runs asks nothing more', async () => {
    const f = setUp([a]);
    f.state.mount();
    // Both taps happen before any promise callback runs. The running flag therefore has to be set
    // before the first `await`, or the second tap would get through.
    await Promise.all([f.state.handleTrackRefreshAction(), f.state.handleTrackRefreshAction()]);
    expect([f.controller.refreshDeviceTrackingRemote.mock.calls.length, f.banners]).toEqual([
      1,
      ['success Device track refreshed'],
    ]);
  });
});

describe('MapHomeScreenState quick actions', () => {
  it('a second tap on Track, More or the rename button while its page or dialog is open opens nothing more', async () => {
    const f = setUp([a, b]);
    const opened: string[] = [];
    let close: () => void = () => undefined;
    // Makes a host function that stays open until `close` is called. `close` belongs to the last
    // page opened, so a second opening would show up as an extra entry in `opened`.
    const open = (what: string) => () => {
      opened.push(what);
      return new Promise<null>((resolve) => {
        close = () => resolve(null);
      });
    };
    // Replaces the functions on the state's own host object after construction, which works
    // because the state looks them up at the time of the call.
    const host = (f.state as unknown as { host: Record<string, unknown> }).host;
    host.openTrack = open('track');
    host.openDeviceInfo = open('info');
    host.showTextInputDialog = open('rename');
    f.state.mount();
    for (const tap of [
      () => f.state.openSelectedDeviceTrack(),
      () => f.state.openSelectedDeviceInfo(),
      () => f.state.showEditNameDialog(a),
    ]) {
      const first = tap();
      void tap();
      // Works only if the first tap has already reached the host without waiting for anything;
      // otherwise `close` would not yet belong to this page and `first` would never settle.
      close();
      await first;
    }
    expect(opened).toEqual(['track', 'info', 'rename']);
  });
});

describe('MapHomeScreenState layers and sheet', () => {
  it('applies traffic at once and the style only on confirm', async () => {
    const f = setUp([a]);
    let answer: 'standard' | 'satellite' | null = null;
    (f.state as unknown as { host: { showLayerPicker: unknown } }).host.showLayerPicker = (request: {
      onTrafficChanged: (v: boolean) => void;
    }) => {
      // Reports the traffic switch before the picker answers. With the null answer of the first
      // round, traffic must stay on while the style remains `standard`.
      request.onTrafficChanged(true);
      return Promise.resolve(answer);
    };
    f.state.mount();
    const view = await f.showMap();
    await f.state.showLayerSheet();
    expect([f.state.layers.baiduMapLayer, f.state.layers.trafficEnabled]).toEqual(['standard', true]);
    answer = 'satellite';
    await f.state.showLayerSheet();
    expect(view.mapType).toBe('satellite');
    expect(view.trafficEnabled).toBe(true);
  });

  it('places the map buttons above the sheet: measured after the frame, or 146 collapsed and 336 expanded before a measurement', async () => {
    let height: number | null = null;
    const f = setUp([a], { sheetHeight: () => height });
    let builds = 0;
    f.state.addListener(() => (builds += 1));
    f.state.mount();
    expect(f.state.sheet.controlsBottomOffset).toBe(146);
    f.state.sheet.setExpanded(true);
    expect(f.state.sheet.controlsBottomOffset).toBe(336);
    // A measured height of 400 gives 420, which leaves a gap of 20 above the sheet. It replaces
    // the fixed 336 used until now.
    height = 400;
    f.state.sheet.scheduleMeasurement();
    f.state.sheet.scheduleMeasurement();
    await vi.advanceTimersByTimeAsync(20);
    expect(f.state.sheet.controlsBottomOffset).toBe(420);
    // Less than half a pixel of change rebuilds nothing, so a measurement cannot loop.
    const before = builds;
    // 0.4 away from the last measurement, below the limit of 0.5, so the listeners hear nothing.
    height = 400.4;
    f.state.sheet.scheduleMeasurement();
    await vi.advanceTimersByTimeAsync(20);
    expect(builds).toBe(before);
    // Collapsing drops the expanded sheet's measurement and returns to the fixed 146, so the
    // buttons do not stay at 420 until the next measurement.
    f.state.sheet.setExpanded(false);
    expect(f.state.sheet.controlsBottomOffset).toBe(146);
  });
});

describe('MapHomeScreenState selection rules', () => {
  // These tags all have `hasPosition` set, so the coordinates decide. Only zero in both counts as
  // unknown; a zero in one of them is a real place.
  it.each<[string, number, number, boolean]>([
    ['exactly (0, 0)', 0, 0, false],
    ['on the equator', 0, 121.47, true],
    ['on the prime meridian', 51.48, 0, true],
  ])('a selected tag %s has a known location: %s', (_name, lat, lng, known) => {
    expect(setUp([tag('z', lat, lng)]).state.selectedDeviceHasKnownLocation).toBe(known);
  });

  it.each<[string, Partial<MapHomeInputs> & { devices?: readonly Device[] }, Device]>([
    ['the same focus request again keeps the selection', { focusDeviceId: 'b', focusRequestSerial: 0 }, a],
    ['a new focus request for a listed tag', { focusDeviceId: 'b', focusRequestSerial: 1 }, b],
    ['a new focus request for a tag not listed', { focusDeviceId: 'zz', focusRequestSerial: 1 }, a],
    ['the selected tag gone from the list', { devices: [b] }, b],
  ])(
    'a map view made in the build that hands new inputs starts at the tag they select: %s',
    (_name, next, expected) => {
      const f = setUp([a, b]);
      // Computed from inputs that have not been applied through `updateInputs`, because a map view
      // can be created before the state receives them. The state still has `a` selected; in the
      // first row serial 0 is not new, so `a` is also the answer.
      const position = f.state.initialCameraPositionFor(inputs(next.devices ?? [a, b], next));
      expect(position.target).toEqual(baiduCameraTargetForDevice(expected));
    },
  );

  it('forgets the map view when the list empties, and selects the first tag of a list that comes back', async () => {
    const f = setUp([a]);
    f.state.mount();
    await f.showMap();
    f.state.updateInputs(inputs([]));
    f.hideMap();
    expect([f.state.mapView.controller, f.state.mapView.mapLoaded, f.state.selectedDeviceId]).toEqual([
      null,
      false,
      '',
    ]);
    // `a` was selected before the list emptied and is listed again, but the earlier choice is
    // forgotten and the first entry `b` wins.
    f.state.updateInputs(inputs([b, a]));
    expect(f.state.selectedDeviceId).toBe('b');
  });
});

describe('MapHomeScreenState phone position', () => {
  it('hands every fix to the reports, and a fix from before the map view shows on it once it loads', async () => {
    const f = setUp([a], {
      world: { location: { position: { latitude: 30.5, longitude: 114.3, accuracy: 12, heading: 0 } } },
    });
    f.state.mount();
    // The fix arrives while no map view exists. It goes to the reports straight away and is kept
    // for the view opened below.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.controller.seeded.at(-1)).toMatchObject({ latitude: 30.5, longitude: 114.3 });
    expect(f.state.myLocationShown).toBe(true);
    const view = await f.showMap();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.myLocation?.latitude).toBeCloseTo(30.5, 1);
    expect(view.options.myLocationEnabled).toBe(true);
  });

  it('ends the position feed when the screen is disposed', async () => {
    const f = setUp([a]);
    f.state.mount();
    await vi.advanceTimersByTimeAsync(1_000);
    // Confirms one open feed first, so the zero at the end shows a feed that was closed and not
    // one that never started.
    expect(f.sim.location.openStreams).toBe(1);
    f.state.unmount();
    f.state.dispose();
    expect(f.sim.location.openStreams).toBe(0);
  });
});

describe('MapHomeScreenState mounts', () => {
  it('an unmounted screen refreshes nothing, also after a resume, and a second mount draws no marker again', async () => {
    const f = setUp([a]);
    f.state.mount();
    await vi.advanceTimersByTimeAsync(50);
    const drawn = f.drawn();
    f.state.unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    // A resume would restart the refresh timer of a mounted screen. After `unmount` it must not,
    // so another 60 s pass without a call.
    f.sim.setLifecycle('inactive');
    f.sim.setLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.controller.refreshDeviceTrackingSilently).not.toHaveBeenCalled();
    // The state was unmounted but not disposed, so its marker images are still cached and the
    // second mount has nothing to draw.
    f.state.mount();
    await vi.advanceTimersByTimeAsync(50);
    expect(f.drawn()).toBe(drawn);
  });

  it('opens the add-device flow with a check that turns false once the screen is gone', async () => {
    const shownChecks: (() => boolean)[] = [];
    const f = setUp([], { host: { openAddDeviceFlow: (isShown) => (shownChecks.push(isShown), Promise.resolve()) } });
    f.state.mount();
    await f.state.openAddDeviceFlow();
    // The same function is called before and after the unmount, so it must look at the current
    // state and not return a value fixed when the flow opened.
    expect(shownChecks.map((shown) => shown())).toEqual([true]);
    f.state.unmount();
    expect(shownChecks.map((shown) => shown())).toEqual([false]);
  });
});

describe('MapHomeScreenState navigation and rename', () => {
  it('hands the selected tag, named in the language of the last build, to the navigation chooser', async () => {
    const requests: NavigationChooserRequest[] = [];
    const bag = tag('b', 31.3, 121.5, { nameZh: '背包', nameEn: 'Bag' });
    const f = setUp([a, bag], {
      host: { showNavigationChooser: (request) => (requests.push(request), Promise.resolve()) },
      world: { urlLauncher: { installedSchemes: ['geo'] } },
    });
    f.state.mount();
    f.state.selectDevice(bag);
    // The controller's own language stays English here, so the Chinese name in the link can only
    // come from the language noted by the build.
    f.state.noteBuildLanguage(AppLanguage.zh);
    await f.state.navigation.handleNavAction();
    expect(requests.map((r) => r.options.map((o) => o.launchUri))).toEqual([
      ['geo:31.300000,121.500000?q=31.300000,121.500000(%E8%83%8C%E5%8C%85)'],
    ]);
  });

  // Each row gives the dialog's answer, the failure of the update and what is expected. A refused
  // edit appears in `updates` as well, since it was sent; null means cancelled and sends nothing,
  // while the dialog's own texts are the same in all rows.
  it.each<
    [string, string | null, Error | null, { updates: [string, { deviceName?: string | null }][]; banners: string[] }]
  >([
    ['a new name is sent', 'Keys', null, { updates: [['a', { deviceName: 'Keys' }]], banners: [] }],
    ['a cancelled dialog sends nothing', null, null, { updates: [], banners: [] }],
    [
      'a refused edit says why',
      'Keys',
      new CUserApiException('名称重复'),
      { updates: [['a', { deviceName: 'Keys' }]], banners: ['error 名称重复'] },
    ],
  ])('the rename dialog: %s', async (_name, answer, failure, expected) => {
    const dialogs: unknown[] = [];
    const f = setUp([a], {
      host: { showTextInputDialog: (options) => (dialogs.push(options), Promise.resolve(answer)) },
    });
    f.controller.updateFails = failure;
    f.state.mount();
    await f.state.showEditNameDialog(a);
    expect(dialogs).toEqual([
      expect.objectContaining({
        title: 'Device Name',
        hintText: 'Enter device name',
        initialText: 'a',
        maxLength: 18,
        emptyErrorText: 'Device name is required',
        cancelLabel: 'Cancel',
        confirmLabel: 'Save',
      }),
    ]);
    expect({ updates: f.controller.updates, banners: f.banners }).toEqual(expected);
  });

  it('offers no rename for a shared tag, and sends nothing for a name given after the screen closed', async () => {
    let answer: (name: string | null) => void = () => undefined;
    const dialogs: unknown[] = [];
    const f = setUp([a], {
      host: {
        showTextInputDialog: (options) => {
          dialogs.push(options);
          return new Promise((resolve) => (answer = resolve));
        },
      },
    });
    f.state.mount();
    await f.state.showEditNameDialog(a.copyWith({ isShared: true }));
    expect(dialogs).toHaveLength(0);
    // The dialog is still open when the screen unmounts, and its answer comes afterwards.
    // `renaming` must still settle, but without sending the name.
    const renaming = f.state.showEditNameDialog(a);
    f.state.unmount();
    answer('Keys');
    await renaming;
    expect(f.controller.updates).toEqual([]);
  });
});
