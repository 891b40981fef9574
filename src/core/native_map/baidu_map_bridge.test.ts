/*
 * Drives the map bridge against a simulated native side and checks both directions of its channel.
 * A harness builds the bridge with callbacks that write to one event log, while the simulated view
 * records the method calls it receives. Cases then open the bridge, hand it new parameters and
 * compare the log and the recorded calls. Together they fix three things: the order of opening,
 * when a change goes out as `updateMarkers`, as `updateMap` or not at all, and how the bridge
 * behaves with refused calls, malformed input, a missing native side or an early close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/method_channel';
import { SimPlatform } from '../../platform/sim/sim_platform';
import type { SimMapView } from '../../platform/sim/map/sim_map_view';
import type { SimWorldPatch } from '../../platform/sim/world';
import { BaiduMapBridge, creationParamsOf, type BaiduMapParams } from './baidu_map_bridge';
import type { BaiduMapController } from './baidu_map_controller';
import { BitmapDescriptor, CameraPosition, LatLng, MapType, Marker, MarkerId } from './map_model';

const icon = BitmapDescriptor.defaultMarkerWithHue(210);

/**
 * Two calls with the same id and latitude give separate but equal markers, which lets cases tell a
 * comparison by content from one by identity.
 */
function marker(id: string, onTap?: () => void, lat = 39.9): Marker {
  return new Marker({ markerId: new MarkerId(id), position: new LatLng(lat, 116.4), icon, zIndex: 100, onTap });
}

interface Harness {
  sim: SimPlatform;
  bridge: BaiduMapBridge;
  events: string[];
  params: BaiduMapParams;
  view: () => SimMapView;
  updates: () => number;
}

/**
 * Builds an unopened bridge so that a case can still call `update` before `open`. `world` shapes
 * the simulated native side, and `overrides` replaces single default parameters.
 */
function harness(world: SimWorldPatch = {}, overrides: Partial<BaiduMapParams> = {}): Harness {
  const sim = new SimPlatform({ world });
  const events: string[] = [];
  const params: BaiduMapParams = {
    initialCameraPosition: new CameraPosition(new LatLng(39.9, 116.4), 16),
    mapType: MapType.normal,
    markers: [marker('a')],
    polylines: [],
    onMapCreated: () => events.push('created'),
    onMapLoaded: () => events.push('loaded'),
    onApprovalNumber: (map, satellite) => events.push(`approval ${map}|${satellite}`),
    onTap: (p) => events.push(`tap ${p.latitude},${p.longitude}`),
    onCameraIdle: () => events.push('idle'),
    padding: { left: 0, top: 0, right: 0, bottom: 280 },
    ...overrides,
  };
  const bridge = new BaiduMapBridge(sim.platform, params);
  // Looks up the current view at each call and throws while there is none, so a case that needs a
  // view after closing must keep its own reference.
  const view = () => {
    const current = sim.mapViews.current;
    if (!current) throw new Error('no native view');
    return current;
  };
  return {
    sim,
    bridge,
    events,
    params,
    view,
    // Counts both kinds of update, so a case can ask whether anything was sent without caring
    // which method carried it.
    updates: () => view().methodsFromApp.filter((m) => m === 'updateMap' || m === 'updateMarkers').length,
  };
}

// Restores real timers here rather than in the case that fakes them, so that a failed assertion
// cannot leave them faked for later cases.
afterEach(() => {
  vi.useRealTimers();
});

describe('BaiduMapBridge', () => {
  it('creates the view, waits for readiness, then reports creation and load and pushes the configuration', async () => {
    const h = harness({ mapView: { sendsLoaded: false } });
    await h.bridge.open();
    // The simulated map is told not to send its own load event, so this `loaded` comes from the
    // opening sequence.
    expect(h.events).toEqual(['created', 'loaded']);
    expect(h.view().methodsFromApp).toEqual(['waitUntilReady', 'updateMap']);
    expect(h.view().padding.bottom).toBe(280);
    // The harness leaves traffic and my location unset; the creation parameters must carry an
    // explicit false for both.
    expect(creationParamsOf(h.params)).toMatchObject({
      logoPosition: 8388691,
      options: { trafficEnabled: false, myLocationEnabled: false },
    });
  });

  it('sends a change only when what the map shows changed', async () => {
    const h = harness();
    await h.bridge.open();
    const base = h.params;
    // Each row holds a name, the change to the base parameters and whether it must reach the
    // native side.
    const cases: [string, Partial<BaiduMapParams>, boolean][] = [
      ['an equal marker set with new callbacks', { markers: [marker('a', () => undefined)] }, false],
      ['a new initial camera', { initialCameraPosition: new CameraPosition(new LatLng(1, 1), 3) }, false],
      ['a new tap callback', { onTap: () => undefined }, false],
      ['a moved marker', { markers: [marker('a', undefined, 39.91)] }, true],
      ['the satellite map', { mapType: MapType.satellite }, true],
      ['traffic on', { trafficEnabled: true }, true],
      ['my location shown', { myLocationEnabled: true }, true],
      ['another padding', { padding: { left: 0, top: 0, right: 0, bottom: 100 } }, true],
    ];
    for (const [name, change, sends] of cases) {
      // Returns to the base first, so each row is compared with the same state and not with the
      // row before it. This reset may itself send an update, which is why the count is read after
      // it.
      h.bridge.update(base);
      const before = h.updates();
      h.bridge.update({ ...base, ...change });
      expect(h.updates() - before, name).toBe(sends ? 1 : 0);
    }
  });

  it('sends only the markers that changed in place, and the whole configuration for any other change', async () => {
    const h = harness({ mapView: { sendsLoaded: false } });
    // The arrow passes the id alone; giving `marker` straight to `map` would hand it the index as
    // `onTap` and the array as latitude.
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => marker(id)) as [Marker, Marker, Marker, Marker];
    h.bridge.update({ ...h.params, markers: [a, b, c, d] });
    await h.bridge.open();
    // The record holds calls in both directions, so native-bound ones are picked out before the
    // last is taken.
    const sent = () =>
      h
        .view()
        .calls.filter((call) => call.direction === 'toNative')
        .slice(-1)[0];
    // Applies one change and describes its effect as text: `nothing` when no call was recorded,
    // else the method and the marker ids it carried. Steps build on each other, since each is
    // compared with what the previous one left.
    const step = (markers: Marker[], extra: Partial<BaiduMapParams> = {}) => {
      const before = h.view().calls.length;
      h.bridge.update({ ...h.params, markers, ...extra });
      return h.view().calls.length === before
        ? 'nothing'
        : `${sent()?.method} ${JSON.stringify((sent()?.arguments as { markers: { markerId: string }[] }).markers.map((m) => m.markerId))}`;
    };
    const moved = marker('c', undefined, 39.95);
    expect(step([a, b, moved, d])).toBe('updateMarkers ["c"]');
    // The three markers left out of the call stay on the map, and `c` keeps its place in the
    // order.
    expect(h.view().markers.map((m) => `${m.markerId} ${m.position.latitude}`)).toEqual([
      'a 39.9',
      'b 39.9',
      'c 39.95',
      'd 39.9',
    ]);
    // Equal markers made anew, also in another order: nothing.
    expect(step([marker('d'), moved, marker('b'), marker('a')])).toBe('nothing');
    // Removing `d` cannot be expressed as a change in place, so the remaining markers go out as a
    // full list.
    expect(step([a, b, moved])).toBe('updateMap ["a","b","c"]');
    expect(step([a, b, moved, marker('e')])).toBe('updateMap ["a","b","c","e"]');
    // Order alone sent nothing above, but here `c` moves back to 39.9 as well, so the full list
    // goes out in its new order.
    expect(step([b, a, c, marker('e')])).toBe('updateMap ["b","a","c","e"]');
    // A marker changed together with anything else goes with the whole configuration.
    expect(step([b, a, moved, marker('e')], { mapType: MapType.satellite })).toBe('updateMap ["b","a","c","e"]');
  });

  it('sends the whole configuration, now and from then on, to a native side that refuses in-place changes', async () => {
    const h = harness({ mapView: { failingMethods: ['updateMarkers'] } });
    await h.bridge.open();
    h.bridge.update({ ...h.params, markers: [marker('a', undefined, 40)] });
    // The refusal arrives asynchronously, so the fallback `updateMap` has to be waited for.
    await vi.waitFor(() => {
      expect(h.view().methodsFromApp.slice(-2)).toEqual(['updateMarkers', 'updateMap']);
    });
    expect(h.view().markers.map((m) => m.position.latitude)).toEqual([40]);
    h.bridge.update({ ...h.params, markers: [marker('a', undefined, 41)] });
    // Read without waiting: had the bridge tried `updateMarkers` again, that would be the last
    // call at this point.
    expect(h.view().methodsFromApp.slice(-1)).toEqual(['updateMap']);
    expect(h.view().markers.map((m) => m.position.latitude)).toEqual([41]);
  });

  it('changes markers in place only while no two share an id', async () => {
    const h = harness({ mapView: { sendsLoaded: false } });
    const first = marker('a');
    // Both markers carry the id `a`, at latitudes 39.9 and 40.
    h.bridge.update({ ...h.params, markers: [first, marker('a', undefined, 40)] });
    await h.bridge.open();
    // Moving the second one to 40.5 cannot be sent by id, because `a` would not say which of the
    // two is meant.
    h.bridge.update({ ...h.params, markers: [first, marker('a', undefined, 40.5)] });
    expect(h.view().methodsFromApp.slice(-1)).toEqual(['updateMap']);
    expect(h.view().markers.map((m) => m.position.latitude)).toEqual([39.9, 40.5]);
    h.bridge.update({ ...h.params, markers: [marker('a'), marker('b', undefined, 40.5)] });
    h.bridge.update({ ...h.params, markers: [marker('a'), marker('b', undefined, 41)] });
    // Going from two `a` markers to `a` and `b` takes the full list; with the ids now distinct,
    // moving `b` to 41 goes in place.
    expect(h.view().methodsFromApp.slice(-2)).toEqual(['updateMap', 'updateMarkers']);
  });

  it('handles the native calls: the first marker with the id, taps, idle, loads and approval numbers', async () => {
    const h = harness({ mapView: { sendsLoaded: false } });
    const taps: string[] = [];
    h.bridge.update({
      ...h.params,
      markers: [marker('a', () => taps.push('first')), marker('a', () => taps.push('second'), 40)],
    });
    await h.bridge.open();
    // Empties the array in place because the callbacks hold this same array; it drops the
    // `created` and `loaded` entries from opening.
    h.events.length = 0;
    await h.view().tapMarker('a');
    // A tap on an unknown id is ignored without an error.
    await h.view().tapMarker('missing');
    await h.view().tapMap(39.5, 116);
    await h.view().sendToApp('camera#idle', null);
    await h.view().sendToApp('camera#moveStarted', null);
    await h.view().sendToApp('map#loaded', null);
    await h.view().sendToApp('map#approvalNumber', null);
    await h.view().sendToApp('map#approvalNumber', { map: 'GS(2026)1号' });
    expect(taps).toEqual(['first']);
    // `camera#moveStarted` leaves no entry, a later `map#loaded` is reported again, and a missing
    // approval number becomes empty text on its side of the bar.
    expect(h.events).toEqual(['tap 39.5,116', 'idle', 'loaded', 'approval |', 'approval GS(2026)1号|']);
  });

  it('answers malformed native calls with an error and changes nothing', async () => {
    const h = harness({ mapView: { sendsLoaded: false } });
    await h.bridge.open();
    h.events.length = 0;
    // The rows cover a text or list where a map is expected, an id that is a number, and
    // coordinates under the wrong keys.
    for (const [method, args] of [
      ['marker#tap', 'a'],
      ['marker#tap', { markerId: 7 }],
      ['map#tap', [39.5]],
      ['map#tap', { lat: 1, lng: 2 }],
      ['map#approvalNumber', ['GS']],
    ] as const) {
      await expect(h.sim.channels.invokeAppMethod(h.view().channel, method, args), method).rejects.toBeInstanceOf(
        PlatformException,
      );
    }
    expect(h.events).toEqual([]);
  });

  it('reports nothing for a view closed while it waits for readiness', async () => {
    vi.useFakeTimers();
    const h = harness({ mapView: { readiness: 'late', readyDelayMs: 500 } });
    // Not awaited yet: opening waits for a timer that moves only when the test advances it, so an
    // await here would hang.
    const opening = h.bridge.open();
    await vi.advanceTimersByTimeAsync(100);
    const view = h.view();
    h.bridge.close();
    // Brings the clock to 1100 ms, well past the 500 ms at which the view becomes ready, so a late
    // answer would have shown up.
    await vi.advanceTimersByTimeAsync(1000);
    await opening;
    expect(h.events).toEqual([]);
    expect(view.isDisposed).toBe(true);
    expect(view.methodsFromApp).toEqual(['waitUntilReady']);
    expect(h.sim.channels.hasAppHandler(view.channel)).toBe(false);
  });

  it('still reports a view whose native side is missing; its calls then answer none', async () => {
    const h = harness({ mapView: { nativeHandler: false } });
    let controller: BaiduMapController | null = null;
    h.bridge.update({ ...h.params, onMapCreated: (c) => (controller = c) });
    await h.bridge.open();
    expect(controller).not.toBeNull();
    // The compiler does not follow the assignment inside the callback and still takes `controller`
    // for null, hence the cast.
    const c = controller as unknown as BaiduMapController;
    expect(await c.getZoomLevel()).toBeNull();
    await expect(c.setRenderingPaused(true)).resolves.toBeUndefined();
  });

  it('reads the zoom as a number, none, or fails on another kind; a closed view answers none', async () => {
    const h = harness();
    let controller: BaiduMapController | null = null;
    h.bridge.update({ ...h.params, onMapCreated: (c) => (controller = c) });
    await h.bridge.open();
    const c = controller as unknown as BaiduMapController;
    // 16 is the zoom of the harness's initial camera.
    expect(await c.getZoomLevel()).toBe(16);
    h.sim.mapViews.configure({ zoomLevelAnswer: 'none' });
    expect(await c.getZoomLevel()).toBeNull();
    h.sim.mapViews.configure({ zoomLevelAnswer: 'wrongType' });
    await expect(c.getZoomLevel()).rejects.toThrow(TypeError);
    h.sim.mapViews.configure({ failingMethods: ['animateCamera'] });
    // A refused `animateCamera` must not make `setMyLocation` reject.
    await expect(c.setMyLocation(new LatLng(1, 2), 5, 0)).resolves.toBeUndefined();
    h.bridge.close();
    // Numbers are switched back on so that the null below can only come from the closed view, not
    // from the earlier `wrongType` setting.
    h.sim.mapViews.configure({ zoomLevelAnswer: 'number' });
    expect(await c.getZoomLevel()).toBeNull();
  });
});
