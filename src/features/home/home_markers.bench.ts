/*
 * Times the marker images of the home map: one PNG on its own, then the first images of a fresh
 * screen with 100 tags, then the delay of an update in which the tags change glyph. The steps
 * share one simulated platform, screen state and bridge, and run in order, because the later
 * samples count on images drawn earlier. A state change reaches the map through the listener,
 * which rebuilds the map parameters and hands them to the bridge. Times run from a performance
 * mark, and the results are reported, not asserted.
 */
import { test } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { buildDeviceBubblePng } from '../../core/drawing/device_bubble';
import { Icons } from '../../core/icons';
import { deviceIconOptions } from '../../core/models/device_icons';
import { MapEngine } from '../../core/map_config';
import { emptyDevice, type Device } from '../../core/models/device';
import { BaiduMapBridge } from '../../core/native_map/baidu_map_bridge';
import { SimPlatform } from '../../platform/sim/sim_platform';
import { measure, median, report } from '../../testing/bench';
import { nodeDrawingPort } from '../../testing/node_drawing';
import { buildHomeMapParams } from './home_map_params';
import { markerPreparationMark } from './home_marker_images';
import { MapHomeScreenState, type MapHomeInputs } from './map_home_screen_state';
import { idleHomeActionsController, idleHomeActionsHost } from '../../testing/home_fixture';

// Every glyph of the icon table, as a large account would use them.
const glyphs = deviceIconOptions.map((option) => option.icon);

/**
 * Ids and coordinates depend on the index alone, so two variants differ in their icons and nothing
 * else. With 26 glyphs, tag 25 has glyph 25 at variant 0 and wraps to glyph 0 at variant 1.
 */
function tags(count: number, variant: number): Device[] {
  return Array.from({ length: count }, (_, i) =>
    emptyDevice.copyWith({
      deviceId: `tag-${i}`,
      sn: `SN${i}`,
      latitude: 31.2 + i / 1000,
      longitude: 121.4,
      gcjLatitude: 31.2 + i / 1000,
      gcjLongitude: 121.4,
      hasPosition: true,
      icon: glyphs[(i + variant) % glyphs.length],
    }),
  );
}

function inputs(devices: Device[]): MapHomeInputs {
  return { devices, focusDeviceId: null, focusRequestSerial: 0, isHomeTabActive: true };
}

test('home map markers', async () => {
  // One port draws both the single image and the screen's markers, so the two timings rest on the
  // same canvas.
  const port = nodeDrawingPort();
  await measure(
    'one marker image (174 × 228 PNG, selected form, Node canvas)',
    () => buildDeviceBubblePng(port, Icons.backpack_rounded, true),
    { runs: 25, warmup: 5 },
  );

  const sim = new SimPlatform({ world: { mapView: { sendsLoaded: false } } });
  const state = new MapHomeScreenState({
    controller: {
      ...idleHomeActionsController(),
      mapEngine: MapEngine.baidu,
      language: AppLanguage.en,
      markLaunchMapWarmupCompleted: () => undefined,
      refreshDeviceTrackingSilently: () => Promise.resolve(),
      refreshDeviceTrackingRemote: () => Promise.resolve(false),
    },
    inputs: inputs(tags(100, 0)),
    host: {
      ...idleHomeActionsHost(),
      openAddDeviceFlow: () => Promise.resolve(),
      openDeviceInfo: () => Promise.resolve(),
      showLayerPicker: () => Promise.resolve(null),
      measureHomeSheet: () => null,
    },
    banner: { show: () => undefined, error: () => undefined, success: () => undefined },
    lifecycle: sim.platform.lifecycle,
    drawing: port,
    platform: sim.platform,
  });
  state.mount();
  const bridge = new BaiduMapBridge(sim.platform, buildHomeMapParams(state, 281));
  state.addListener(() => {
    bridge.update(buildHomeMapParams(state, 281));
  });
  await bridge.open();
  const view = sim.mapViews.current;
  if (!view) throw new Error('no map view');
  // A fresh screen draws the images of every glyph and form in use (52) once.
  while (view.markers.length < 100 || view.markers.some((marker) => marker.icon.type !== 'bytes'))
    await new Promise((resolve) => setTimeout(resolve, 1));
  // A missing mark turns into NaN, which shows in the report instead of passing for a real
  // duration.
  const drawnFrom = performance.getEntriesByName(markerPreparationMark)[0]?.startTime ?? Number.NaN;
  report(
    `a fresh home map's first images for 100 tags (26 glyphs, 52 images drawn), from the end of the coalescing wait: ${(performance.now() - drawnFrom).toFixed(1)} ms`,
  );
  // Markers that changed in place go as "updateMarkers", any other change as "updateMap".
  const updates = () => view.calls.filter((c) => c.method === 'updateMap' || c.method === 'updateMarkers').length;
  let variant = 0;
  // Every tag takes another glyph at once, each glyph one whose images are kept already: from the
  // end of the 240 ms coalescing window (the preparation starts) until the map's update leaves.
  const change = async (): Promise<number> => {
    variant += 1;
    // Counted before the inputs change, so an update that leaves during updateInputs itself still
    // ends the wait.
    const before = updates();
    state.updateInputs(inputs(tags(100, variant)));
    while (updates() === before) await new Promise((resolve) => setTimeout(resolve, 1));
    // The end time is the one recorded with the call, not the moment the loop notices it, so the 1
    // ms polling adds nothing to the sample.
    const sent = view.calls.findLast((c) => c.method === 'updateMap' || c.method === 'updateMarkers')?.at ?? Number.NaN;
    return sent - (performance.getEntriesByName(markerPreparationMark)[0]?.startTime ?? Number.NaN);
  };
  // This first change is thrown away as a warm-up. The seven samples that follow use variants 2 to
  // 8, so a tag never keeps the glyph of the round before.
  await change();
  const samples: number[] = [];
  for (let i = 0; i < 7; i += 1) samples.push(await change());
  report(
    `every one of 100 tags takes another glyph at once, each of the 26 glyphs drawn before (its images kept), from the end of the coalescing wait until the map's update is sent: median ${median(samples).toFixed(1)} ms (7 runs; one tag's change: the screens' bench)`,
  );
  report(`the map holds ${view.markers.length} markers`);
  state.dispose();
  bridge.close();
});
