/*
 * Tests the track's map content from the loaded records to the calls that reach a simulated native
 * map view. A test opens a page, answers its pending request through load, shows the map and waits
 * for the images, after which it compares the page's markers and lines with what the view
 * received. Time is faked, so playback, camera moves and pending work advance only when a test
 * moves the clock. The open page and its bridge are shared variables, which the cleanup after each
 * test relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaiduMapBridge } from '../../core/native_map/baidu_map_bridge';
import { CameraUpdate } from '../../core/native_map/map_model';
import { SimPlatform } from '../../platform/sim/sim_platform';
import type { SimMapView } from '../../platform/sim/map/sim_map_view';
import type { SimWorldPatch } from '../../platform/sim/world';
import { nodeDrawingPort } from '../../testing/node_drawing';
import { FakeTrackController, trackPoint, trackScreenState } from '../../testing/track_fixture';
import type { CUserDeviceTrackingRecord } from '../api/cuser_tracking_records';
import {
  buildDeviceJumpIconBytes,
  buildTrackArrowTextureBytes,
  buildTrackPinIconBytes,
  currentTrackPinStyle,
  jumpIconKeyFor,
  trackPinStyle,
} from './track_marker_images';
import { buildTrackMapParams } from './track_map_params';
import { trackSampleBaidu } from './track_samples';
import type { TrackScreenState } from './track_screen_state';

/** Width and height of a PNG from its header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The offset matters because the bytes may be a window into a larger buffer. In a PNG the width
  // is at byte 16 and the height at byte 20, both big-endian, which is what getUint32 reads by
  // default.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

interface Page {
  readonly sim: SimPlatform;
  readonly state: TrackScreenState;
  readonly controller: FakeTrackController;
  readonly view: () => SimMapView;
  readonly updates: () => number;
  /** Shows the map view as the page would, and hands it every change. */
  readonly showMap: () => Promise<BaiduMapBridge>;
}

let page: Page;
let bridge: BaiduMapBridge | null = null;

function openPage(world: SimWorldPatch = {}): Page {
  const sim = new SimPlatform({ world });
  const controller = new FakeTrackController();
  const state = trackScreenState(controller);
  state.mount();
  // Looked up on each call, because the native view does not exist until showMap has opened it.
  const view = () => {
    const current = sim.mapViews.current;
    if (!current) throw new Error('no native view');
    return current;
  };
  return {
    sim,
    state,
    controller,
    view,
    updates: () => view().methodsFromApp.filter((method) => method === 'updateMap').length,
    showMap: async () => {
      // Gives nothing while the page has no current sample, so load has to come before showMap.
      const params = buildTrackMapParams(state);
      if (!params) throw new Error('no current sample');
      const shown = new BaiduMapBridge(sim.platform, params);
      // Stands in for the page's own redraw: each change of the state goes to the bridge as a full
      // set of parameters, and the bridge works out what to send.
      state.addListener(() => {
        const next = buildTrackMapParams(state);
        if (next) shown.update(next);
      });
      // Stored before opening, so that the cleanup closes the bridge even when open fails.
      bridge = shown;
      await shown.open();
      await vi.advanceTimersByTimeAsync(0);
      return shown;
    },
  };
}

/**
 * Answers the newest request of the shared page, so page must be assigned first. The last step
 * lets the code waiting on the answer run before the test goes on.
 */
async function load(records: readonly CUserDeviceTrackingRecord[]): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
  page.controller.last.resolve(records);
  await vi.advanceTimersByTimeAsync(0);
}

const ten = Array.from({ length: 10 }, (_, i) => trackPoint(i * 2));

beforeEach(() => {
  // Pins "now" to a fixed local time, so that ranges such as yesterday do not depend on the day
  // the tests run.
  vi.useFakeTimers({ now: new Date(2026, 2, 8, 9, 30) });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // The bridge goes first, while the state it draws from still exists, and real timers return
  // last, once nothing of the page is left.
  bridge?.close();
  bridge = null;
  page.state.dispose();
  vi.useRealTimers();
});

describe('track images', () => {
  it('are drawn at three times their logical size', async () => {
    const port = nodeDrawingPort();
    const device = new FakeTrackController().devices[0];
    if (!device) throw new Error('no device');
    const sizes = await Promise.all([
      buildTrackPinIconBytes(port, trackPinStyle),
      buildTrackPinIconBytes(port, currentTrackPinStyle),
      buildTrackArrowTextureBytes(port),
      buildDeviceJumpIconBytes(port, device),
    ]);
    // Divided by three these are 24 × 32 for a pin, 34 × 46 for the current pin, 48 × 96 for the
    // arrow and 58 × 76 for the bubble.
    expect(sizes.map(pngSize)).toEqual([
      [72, 96],
      [102, 138],
      [144, 288],
      [174, 228],
    ]);
    // The check below does not read this page; it is opened because the cleanup disposes
    // page.state.
    page = openPage();
    expect(jumpIconKeyFor(device)).toBe(
      `L1|${device.icon.codePoint}|${device.icon.fontFamily}|${device.icon.fontPackage ?? ''}|${device.iconBackground >>> 0}`,
    );
  });
});

describe('track map', () => {
  it('shows the line without texture until the images exist, then pins, the texture and the current marker', async () => {
    page = openPage();
    await load(ten);
    const { state } = page;
    // The line needs samples alone, while pins and the current marker need an image, so ten points
    // are there before any marker.
    expect([state.markers.length, state.polylines[0]?.texture ?? null, state.polylines[0]?.points.length]).toEqual([
      0,
      null,
      10,
    ]);
    await page.showMap();
    await vi.waitFor(() => {
      // Ten pins and the marker of the current sample.
      expect(page.view().markers.length).toBe(11);
    });
    const pins = state.markers.filter((m) => m.markerId.value.startsWith('track_pin_'));
    expect(pins.map((m) => m.markerId.value)).toEqual(ten.map((_, i) => `track_pin_${i}`));
    expect(pins[3]?.position.equals(trackSampleBaidu(state.samples[3] ?? (null as never)))).toBe(true);
    // Pins lie at 120, above the line at 0 and below the current marker at 520. The anchor puts
    // the sample's position at the middle of the image's width and 94% down its height, where the
    // pin has its tip.
    expect([pins[0]?.zIndex, pins[0]?.clickable, pins[0]?.visible, pins[0]?.anchor]).toEqual([
      120,
      true,
      true,
      [0.5, 0.94],
    ]);
    const line = state.polylines[0];
    expect([
      line?.polylineId.value,
      line?.color,
      line?.width,
      line?.visible,
      line?.zIndex,
      line?.directionArrow,
      line?.texture !== null,
    ]).toEqual(['full_track', 0xff8b6dff, 8, true, 0, true, true]);
    // A load makes the newest sample current, here index 9.
    const currentMarker = state.markers.find((m) => m.markerId.value === 'current_track_point');
    expect([
      currentMarker?.zIndex,
      currentMarker?.clickable,
      currentMarker?.visible,
      currentMarker?.position.equals(trackSampleBaidu(state.samples[9] ?? (null as never))),
    ]).toEqual([520, false, true, true]);
    expect(page.view().polylines[0]?.texture).toBeTruthy();
  });

  it('draws the device bubble again only when the device’s look changed', async () => {
    page = openPage();
    await load(ten);
    await page.showMap();
    const bubble = () => page.state.markers.find((m) => m.markerId.value === 'current_track_point')?.icon;
    await vi.waitFor(() => {
      expect(page.view().markers.length).toBe(11);
    });
    // Eleven markers may be reached while the larger pin still stands in for the bubble, so
    // pending work gets another turn before the icon is remembered.
    await vi.advanceTimersByTimeAsync(0);
    const first = bubble();
    const device = page.controller.devices[0];
    if (!device) throw new Error('no device');
    // The name is not part of the bubble's key, so the same descriptor object must come back. The
    // code point changed further down is part of it and forces a new drawing.
    page.state.deviceChanged(device.copyWith({ nameZh: '新名字' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bubble()).toBe(first);
    page.state.deviceChanged(device.copyWith({ icon: { ...device.icon, codePoint: device.icon.codePoint + 1 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bubble()).not.toBe(first);
  });

  it('draws the line of a two-sample track', async () => {
    page = openPage();
    // Two samples are the fewest that give a line.
    await load([trackPoint(0), trackPoint(20)]);
    expect(page.state.polylines.map((line) => line.points.length)).toEqual([2]);
  });

  it('draws no line for one sample', async () => {
    page = openPage();
    await load([trackPoint(0)]);
    await page.showMap();
    await vi.waitFor(() => {
      // The single sample has both its pin and the current marker on it.
      expect(page.view().markers.length).toBe(2);
    });
    expect(page.state.polylines).toEqual([]);
  });

  it('sends the map only the current marker on a playback tick, and only when the current sample changes', async () => {
    page = openPage();
    await load(ten);
    await page.showMap();
    await vi.waitFor(() => {
      expect(page.view().markers.length).toBe(11);
    });
    // Lets updates still under way go out first, so that the calls counted from here on belong to
    // playback.
    await vi.advanceTimersByTimeAsync(50);
    const calls = page.view().calls.length;
    page.state.togglePlayback();
    // 56 ticks of 160 ms, 8,960 ms in all, play the track to its end. Ten of them change the
    // current sample; on the others markers() returns the same array and nothing is sent.
    await vi.advanceTimersByTimeAsync(160 * 56);
    expect(page.state.isPlaying).toBe(false);
    const sent = page
      .view()
      .calls.slice(calls)
      .filter((call) => call.direction === 'toNative');
    // Back to the first sample, then nine moves to the last, over 56 ticks: one marker each.
    expect(sent.map((call) => call.method)).toEqual(Array<string>(10).fill('updateMarkers'));
    // A set that held the pins too would show up here as a longer joined string.
    expect(
      sent.map((call) => (call.arguments as { markers: { markerId: string }[] }).markers.map((m) => m.markerId).join()),
    ).toEqual(Array<string>(10).fill('current_track_point'));
    const last = trackSampleBaidu(page.state.samples[9] ?? (null as never));
    expect(page.view().marker('current_track_point')?.position).toEqual({
      latitude: last.latitude,
      longitude: last.longitude,
    });
    expect(page.view().markers.length).toBe(11);
  });

  it('pins every k-th sample of a track longer than the pins it may have, and the newest; each pin makes its own sample current', async () => {
    page = openPage();
    const start = new Date(2026, 2, 1, 0, 0).getTime();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Samples ten seconds apart have distinct times, so their order is certain, and the small
    // steps in the second argument keep the filter from dropping any.
    const records = Array.from({ length: 25_001 }, (_, i) => {
      const t = new Date(start + i * 10_000);
      const text = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
      return trackPoint(0, i * 0.001, { latestTime: text });
    });
    await load(records);
    await page.showMap();
    await vi.waitFor(() => {
      // The current marker alone makes one, so more than one means that the pins have been built.
      expect(page.state.markers.length).toBeGreaterThan(1);
    });
    const pins = page.state.markers
      .filter((m) => m.markerId.value.startsWith('track_pin_'))
      .map((m) => m.markerId.value);
    expect(page.state.samples.length).toBe(25_001);
    // 25,001 / 10,000 rounds up to a step of 3. Indexes 0 to 24,999 in steps of 3 give 8,334 pins,
    // and as 25,000 is not a multiple of 3, the newest sample adds one more.
    expect(pins.length).toBe(8_335);
    expect(pins.slice(0, 3)).toEqual(['track_pin_0', 'track_pin_3', 'track_pin_6']);
    expect(pins.slice(-2)).toEqual(['track_pin_24999', 'track_pin_25000']);
    expect(page.state.polylines[0]?.points.length).toBe(25_001);
    // 12,345 is 3 × 4,115 and so has a pin. The tap must give the sample's index and not the pin's
    // place in the list, which is 4,115.
    await page.view().tapMarker('track_pin_12345');
    expect(page.state.currentIndex).toBe(12_345);
  });

  it('makes a tapped pin current and moves the camera there, and rides out a failed move', async () => {
    page = openPage({ mapView: { failingMethods: [] } });
    await load(ten);
    await page.showMap();
    await vi.waitFor(() => {
      expect(page.view().markers.length).toBe(11);
    });
    // Playback is started so that the tap can be seen to stop it.
    page.state.togglePlayback();
    await page.view().tapMarker('track_pin_4');
    expect([page.state.isPlaying, page.state.currentIndex]).toEqual([false, 4]);
    await vi.advanceTimersByTimeAsync(400);
    const target = trackSampleBaidu(page.state.samples[4] ?? (null as never));
    expect(page.view().camera.target).toEqual({ latitude: target.latitude, longitude: target.longitude });

    // From here the camera call fails, yet the tap must still change the current sample.
    page.sim.mapViews.configure({ failingMethods: ['animateCamera'] });
    await page.view().tapMarker('track_pin_2');
    await vi.advanceTimersByTimeAsync(400);
    expect(page.state.currentIndex).toBe(2);
  });

  it('records the zoom a later map view starts at, keeping it when the answer is none, of the wrong kind or fails', async () => {
    page = openPage();
    await load(ten);
    const shown = await page.showMap();
    void shown.controller?.animateCamera(CameraUpdate.zoomIn);
    await vi.advanceTimersByTimeAsync(400);
    // The idle message is what makes the page ask for the zoom, so it is sent after the camera has
    // had time to move.
    await page.view().sendToApp('camera#idle', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.zoom).toBe(16);
    for (const patch of [
      { zoomLevelAnswer: 'none' as const },
      { zoomLevelAnswer: 'wrongType' as const },
      { zoomLevelAnswer: 'number' as const, failingMethods: ['getZoomLevel'] },
    ]) {
      // Each round zooms in further, so a zoom that was wrongly recorded would no longer be 16.
      // The last round sets the answer back to a number, which leaves the failing call as the one
      // cause.
      page.sim.mapViews.configure(patch);
      void shown.controller?.animateCamera(CameraUpdate.zoomIn);
      await vi.advanceTimersByTimeAsync(400);
      await page.view().sendToApp('camera#idle', null);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(page.state.zoom).toBe(16);
    expect(buildTrackMapParams(page.state)?.initialCameraPosition.zoom).toBe(16);
  });

  it('moves the camera to the newest sample after a load, and not for a replaced load', async () => {
    page = openPage();
    await load(ten);
    await page.showMap();
    page.state.selectRange('yesterday');
    // Kept before the next range is chosen, because last then points to the newer request.
    const replaced = page.controller.last;
    page.state.selectRange('week');
    page.controller.last.resolve([trackPoint(0, 0), trackPoint(30, 1)]);
    await vi.advanceTimersByTimeAsync(400);
    const newest = trackSampleBaidu(page.state.samples[1] ?? (null as never));
    const moves = () => page.view().methodsFromApp.filter((m) => m === 'animateCamera').length;
    const count = moves();
    // The replaced request answers late, after the newer one has been shown: it may neither add a
    // camera move nor change the target.
    replaced.resolve(ten);
    await vi.advanceTimersByTimeAsync(400);
    expect(moves()).toBe(count);
    expect(page.view().camera.target).toEqual({ latitude: newest.latitude, longitude: newest.longitude });
  });
});
