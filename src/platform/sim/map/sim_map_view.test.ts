/*
 * Runs the map view contract against a simulated platform, then tests the simulated view's own
 * switches. Each test gets a fresh platform and view from `open`, sends channel calls through
 * `invoke`, and reads the result from the view's getters or its call log. Calls into the app go
 * the other way, through `tapMarker` and `tapMap` to a handler set on the same channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineMapViewContract } from '../../map_view.contract';
import { MissingPluginException, PlatformException } from '../../method_channel';
import { nativeMapViewType } from '../../map_view';
import { SimPlatform } from '../sim_platform';
import type { SimMapView } from './sim_map_view';

defineMapViewContract('simulated native map', () => {
  // 20 ms rounds to zero 50 ms steps, which the view raises to one, so a camera move ends in a
  // single tick after 20 ms.
  const sim = new SimPlatform({ world: { mapView: { cameraAnimationMs: 20 } } });
  return { mapViews: sim.platform.mapViews, channels: sim.platform.channels };
});

/**
 * The zoom of 16 is what the zoom tests expect back, and map type 0 reads as "normal" because only
 * 1 means satellite.
 */
const params = {
  initialCameraPosition: { target: [31.2304, 121.4737], zoom: 16, tilt: 0, bearing: 0 },
  mapType: 0,
  markers: [],
  polylines: [],
  padding: { left: 0, top: 0, right: 0, bottom: 0 },
  logoPosition: 8388691,
  logoPadding: { left: 0, top: 0, right: 0, bottom: 0 },
  options: {
    zoomControlsEnabled: false,
    myLocationEnabled: false,
    myLocationButtonEnabled: false,
    mapToolbarEnabled: false,
    compassEnabled: false,
    buildingsEnabled: false,
    rotateGesturesEnabled: false,
    tiltGesturesEnabled: false,
    trafficEnabled: false,
  },
};

async function open(
  world: ConstructorParameters<typeof SimPlatform>[0] = {},
): Promise<{ sim: SimPlatform; view: SimMapView; invoke: (method: string, args?: unknown) => Promise<unknown> }> {
  const sim = new SimPlatform(world);
  await sim.platform.mapViews.create(nativeMapViewType, params);
  const view = sim.mapViews.current;
  if (!view) throw new Error('no view');
  return { sim, view, invoke: (method, args) => sim.platform.channels.invokeMethod(view.channel, method, args) };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers can't leak into the next one.
  vi.useRealTimers();
});

describe('simulated native map switches', () => {
  it('answers readiness late, never, or at once, and a closing view releases its waits', async () => {
    vi.useFakeTimers();
    const late = await open({ world: { mapView: { readiness: 'late', readyDelayMs: 1000 } } });
    let ready = false;
    void late.invoke('waitUntilReady').then(() => (ready = true));
    // The delay counts from the wait itself, not from the view's creation: unanswered at 999 ms,
    // answered at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);

    const never = await open({ world: { mapView: { readiness: 'never' } } });
    let answered = false;
    void never.invoke('waitUntilReady').then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answered).toBe(false);
    // No timer exists for "never"; disposing resolves the pending wait, and advancing by 0 lets
    // its `then` run.
    never.view.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
  });

  it('has no channel without a native handler, fails the listed methods, and answers the zoom by switch', async () => {
    const bare = await open({ world: { mapView: { nativeHandler: false } } });
    await expect(bare.invoke('waitUntilReady')).rejects.toBeInstanceOf(MissingPluginException);

    const { sim, view, invoke } = await open({ world: { mapView: { failingMethods: ['animateCamera'] } } });
    await expect(invoke('animateCamera', { type: 'zoomIn' })).rejects.toBeInstanceOf(PlatformException);
    // The failure is thrown before the call is answered, so the camera has not moved.
    expect(view.camera.zoom).toBe(16);
    expect(await invoke('getZoomLevel')).toBe(16);
    // The live view holds the same world object that `configure` changes, so its next call sees
    // the new answer.
    sim.mapViews.configure({ zoomLevelAnswer: 'none' });
    expect(await invoke('getZoomLevel')).toBeNull();
    sim.mapViews.configure({ zoomLevelAnswer: 'wrongType' });
    expect(await invoke('getZoomLevel')).toBe('16');
  });

  it('logs both directions and keeps what it was given', async () => {
    const { sim, view, invoke } = await open();
    const seen: string[] = [];
    sim.platform.channels.setMethodCallHandler(view.channel, (call) => {
      seen.push(`${call.method} ${JSON.stringify(call.arguments)}`);
      return Promise.resolve(null);
    });
    // `updateMap` replaces the whole configuration, so the full parameters go along with the two
    // changes.
    await invoke('updateMap', { ...params, mapType: 1, options: { ...params.options, trafficEnabled: true } });
    await invoke('setRenderingPaused', { paused: true });
    await view.tapMarker('tag-1');
    await view.tapMap(31.2, 121.4);
    expect(view.mapType).toBe('satellite');
    expect(view.trafficEnabled).toBe(true);
    expect(view.renderingPaused).toBe(true);
    expect(seen).toEqual(['marker#tap {"markerId":"tag-1"}', 'map#tap [31.2,121.4]']);
    // No "map#loaded" appears here, since only an answered readiness wait triggers it and this
    // test sends none.
    expect(view.calls.map((call) => `${call.direction} ${call.method}`)).toEqual([
      'toNative updateMap',
      'toNative setRenderingPaused',
      'toApp marker#tap',
      'toApp map#tap',
    ]);
    // Without an app handler the tap still resolves; the error lands only in its log entry.
    sim.platform.channels.setMethodCallHandler(view.channel, null);
    await view.tapMap(31.2, 121.4);
    expect(view.calls.at(-1)?.error).toBe('no app handler');
  });
});
