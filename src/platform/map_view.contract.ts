/*
 * Checks native map views through their method channel alone: the views are created and commanded
 * but never attached to a page. Each case makes its own side, creates views from the same
 * parameters and derives the channel name from the view's id. Cases that send commands first wait
 * for `waitUntilReady`, and the views are disposed at the end. Between them the cases cover
 * accepted commands, refused arguments, the load event and the channel's silence after disposal.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException, type MethodCall, type MethodChannels } from './method_channel';
import { nativeMapChannelName, nativeMapViewType, type NativeMapViewFactory } from './map_view';

/**
 * Both members must belong to the same side: a view made by `mapViews` has to answer on
 * `channels`.
 */
export interface MapViewContractSide {
  readonly mapViews: NativeMapViewFactory;
  readonly channels: MethodChannels;
}

/**
 * Positions are latitude first, then longitude. Zoom 16 is the starting level that the cases move
 * away from or expect to stay.
 */
const camera = { target: [31.2304, 121.4737], zoom: 16, tilt: 0, bearing: 0 };
const insets = { left: 0, top: 0, right: 0, bottom: 0 };
const options = {
  zoomControlsEnabled: false,
  myLocationEnabled: true,
  myLocationButtonEnabled: false,
  mapToolbarEnabled: false,
  compassEnabled: false,
  buildingsEnabled: false,
  rotateGesturesEnabled: false,
  tiltGesturesEnabled: false,
  trafficEnabled: false,
};
/**
 * The only marker on the map at creation. `updateMarkers` can therefore name 'a', while an unknown
 * id has to be refused.
 */
export const contractMarker = {
  markerId: 'a',
  position: [31.23, 121.47],
  icon: { type: 'defaultMarker', hue: 210 },
  zIndex: 100,
  clickable: true,
  visible: true,
  anchor: [0.5, 1],
};
/**
 * Everything but the camera. The same shape is used for creation and for `updateMap`, so an update
 * sends the full configuration again.
 */
const configuration = {
  mapType: 0,
  markers: [contractMarker],
  polylines: [],
  padding: insets,
  logoPosition: 8388691,
  logoPadding: insets,
  options,
};

/** Creation parameters of a view as the app sends them. */
export const contractCreationParams = { initialCameraPosition: camera, ...configuration };

/**
 * Rejects with the name of the step that hung, which a bare test timeout would not tell. Losing
 * the race does not cancel the call itself, and a timer firing after the promise has settled
 * changes nothing.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)),
  ]);
}

/** What every native map view of the platform must do over its channel, as far as a test without a screen can see. */
export function defineMapViewContract(name: string, make: () => MapViewContractSide): void {
  describe(`Map view contract: ${name}`, () => {
    it('gives each view its own id and channel, which takes every command once ready', async () => {
      const side = make();
      const a = await side.mapViews.create(nativeMapViewType, { initialCameraPosition: camera, ...configuration });
      const b = await side.mapViews.create(nativeMapViewType, { initialCameraPosition: camera, ...configuration });
      // The channel name is built from the id, so two views with one id would answer each other's
      // commands.
      expect(a.viewId).not.toBe(b.viewId);
      const channel = nativeMapChannelName(a.viewId);
      const call = (method: string, args?: unknown) =>
        within(side.channels.invokeMethod(channel, method, args), 5000, method);
      await call('waitUntilReady');
      await call('updateMap', { ...configuration, mapType: 1 });
      await call('updateMarkers', { markers: [{ ...contractMarker, position: [31.24, 121.48] }] });
      // Order matters for the zoom read below: the first update sets 12, the second moves the
      // target only, then zooming in gives 13 and out gives 12 again.
      for (const update of [
        { type: 'newCameraPosition', cameraPosition: { ...camera, zoom: 12 } },
        { type: 'newLatLng', target: [31.24, 121.48] },
        { type: 'zoomIn' },
        { type: 'zoomOut' },
      ]) {
        await call('animateCamera', update);
      }
      // Read straight after the last command, so the level has to reflect the finished moves by
      // the time `animateCamera` answers.
      expect(await call('getZoomLevel')).toBeCloseTo(12, 5);
      await call('setMyLocation', { lat: 31.23, lng: 121.47, heading: 90, accuracy: 12 });
      await call('setRenderingPaused', { paused: true });
      await call('setRenderingPaused', { paused: false });
      a.dispose();
      b.dispose();
    });

    it('answers a malformed argument with an error and changes nothing', async () => {
      const side = make();
      const view = await side.mapViews.create(nativeMapViewType, { initialCameraPosition: camera, ...configuration });
      const channel = nativeMapChannelName(view.viewId);
      await side.channels.invokeMethod(channel, 'waitUntilReady');
      // The level before any bad call, compared exactly at the end.
      const before = await side.channels.invokeMethod(channel, 'getZoomLevel');
      // Each entry is wrong in one place and otherwise well formed. The camera without a target
      // carries zoom 3, so a side that applied the zoom before checking the target would show up
      // in the final comparison.
      for (const [method, args] of [
        ['updateMap', { ...configuration, markers: 'none' }],
        ['updateMap', { ...configuration, markers: [{ ...contractMarker, position: ['31', 121] }] }],
        ['updateMarkers', { markers: [{ ...contractMarker, markerId: 'not-on-the-map' }] }],
        ['updateMarkers', { markers: [{ ...contractMarker, zIndex: 'top' }] }],
        ['animateCamera', { type: 'newCameraPosition', cameraPosition: { zoom: 3 } }],
        ['animateCamera', { type: 'spin' }],
        ['setMyLocation', { lat: 'north' }],
        ['setRenderingPaused', { paused: 'yes' }],
      ] as const) {
        // `PlatformException` shows that the channel was served and refused the argument; the
        // method name is passed along to label a failure.
        await expect(side.channels.invokeMethod(channel, method, args), method).rejects.toBeInstanceOf(
          PlatformException,
        );
      }
      expect(await side.channels.invokeMethod(channel, 'getZoomLevel')).toBe(before);
      view.dispose();
    });

    it('reports its load to the handler the app installed on the channel', async () => {
      const side = make();
      const view = await side.mapViews.create(nativeMapViewType, { initialCameraPosition: camera, ...configuration });
      const channel = nativeMapChannelName(view.viewId);
      const methods: string[] = [];
      const loaded = new Promise<void>((resolve) => {
        // The handler goes in before `waitUntilReady` is called, so that a load reported during
        // that wait is not missed.
        side.channels.setMethodCallHandler(channel, (call: MethodCall) => {
          methods.push(call.method);
          if (call.method === 'map#loaded') resolve();
          return Promise.resolve(null);
        });
      });
      await side.channels.invokeMethod(channel, 'waitUntilReady');
      await within(loaded, 5000, 'map#loaded');
      expect(methods).toContain('map#loaded');
      // The handler was installed on the channels, not on the view, so it is taken off separately
      // from the disposal.
      side.channels.setMethodCallHandler(channel, null);
      view.dispose();
    });

    it('stops answering once disposed, and refuses an unknown view type', async () => {
      const side = make();
      const view = await side.mapViews.create(nativeMapViewType, { initialCameraPosition: camera, ...configuration });
      // Disposed without waiting for readiness: even then the channel must look like one that
      // nobody serves, hence the missing-plug-in error below.
      view.dispose();
      await expect(
        side.channels.invokeMethod(nativeMapChannelName(view.viewId), 'getZoomLevel'),
      ).rejects.toBeInstanceOf(MissingPluginException);
      await expect(side.mapViews.create('native_unknown_map', {})).rejects.toThrow();
    });
  });
}
