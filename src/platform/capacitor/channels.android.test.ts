import { afterEach, describe, expect, it, vi } from 'vitest';
import { MorvelNativeStandIn } from '../../testing/morvel_native_stand_in';
import { contractCreationParams, contractMarker, defineMapViewContract } from '../map_view.contract';
import { nativeMapViewType } from '../map_view';
import { defineMethodChannelContract } from '../method_channel.contract';
import { openSeeThroughWindow, seeThroughRootAttribute, seeThroughWindowAttribute } from '../see_through';
import { MorvelNativeMapViewFactory } from './map_views';
import { MorvelNativeChannels } from './method_channels';

// The own plug-in in Chromium: its web side has no native code, so every channel is missing. The
// map views run against a stand-in of the native side that speaks the bridge's JSON.

defineMethodChannelContract('own plug-in web side', () => ({ channels: new MorvelNativeChannels(), native: null }), {
  nativeSide: false,
});

function standInSide() {
  const standIn = new MorvelNativeStandIn();
  return { standIn, mapViews: new MorvelNativeMapViewFactory(standIn), channels: new MorvelNativeChannels(standIn) };
}

defineMapViewContract('own plug-in over a stand-in native side', standInSide);

// A tag's marker image, as the app draws it: PNG bytes.
const png = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const params = { ...contractCreationParams, markers: [{ ...contractMarker, icon: { type: 'bytes', bytes: png } }] };

async function nextFrames(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
}

describe('a native map view under the page', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('receives the marker images as bytes that crossed the bridge as base64', async () => {
    const { standIn, mapViews } = standInSide();
    const view = await mapViews.create(nativeMapViewType, params);
    expect(standIn.received.find((record) => record.call === 'createMapView')?.json).toContain(
      '"bytes":{"$bytes":"iVBORw0KGgo="}',
    );
    expect(standIn.maps.current?.markers[0]?.icon).toEqual({ type: 'bytes', bytes: png });
    view.dispose();
  });

  it('follows its container, makes the page see-through there while attached, and hides when detached', async () => {
    const { standIn, mapViews } = standInSide();
    const view = await mapViews.create(nativeMapViewType, params);
    const container = document.body.appendChild(document.createElement('div'));
    container.style.cssText = 'position:fixed;left:10px;top:20px;width:200px;height:100px';
    view.attach(container);
    expect(standIn.frames.at(-1)).toEqual({
      viewId: view.viewId,
      x: 10,
      y: 20,
      width: 200,
      height: 100,
      visible: true,
    });
    expect([
      document.documentElement.getAttribute(seeThroughRootAttribute),
      container.getAttribute(seeThroughWindowAttribute),
    ]).toEqual(['map', 'map']);
    container.style.height = '300px';
    await vi.waitFor(() => {
      expect(standIn.frames.at(-1)).toMatchObject({ height: 300, visible: true });
    });
    view.detach();
    expect(standIn.frames.at(-1)).toMatchObject({ height: 300, visible: false });
    expect(document.documentElement.hasAttribute(seeThroughRootAttribute)).toBe(false);
    const sent = standIn.frames.length;
    container.style.height = '50px';
    await nextFrames(4);
    expect(standIn.frames).toHaveLength(sent);
    view.dispose();
    expect(standIn.maps.views).toEqual([]);
  });

  it('is hidden while its container is not shown, and while the camera covers the screen', async () => {
    const { standIn, mapViews } = standInSide();
    const view = await mapViews.create(nativeMapViewType, params);
    const tab = document.body.appendChild(document.createElement('div'));
    const container = tab.appendChild(document.createElement('div'));
    container.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px';
    view.attach(container);
    expect(standIn.frames.at(-1)?.visible).toBe(true);
    // Another tab chosen: the map's tab is hidden by an attribute.
    tab.setAttribute('hidden-tab', '');
    tab.style.visibility = 'hidden';
    await vi.waitFor(() => {
      expect(standIn.frames.at(-1)?.visible).toBe(false);
    });
    tab.style.visibility = '';
    await vi.waitFor(() => {
      expect(standIn.frames.at(-1)?.visible).toBe(true);
    });
    const camera = document.body.appendChild(document.createElement('div'));
    camera.style.cssText = 'position:fixed;left:0;top:200px;width:100px;height:100px';
    const closeCamera = openSeeThroughWindow(camera, 'camera');
    await vi.waitFor(() => {
      expect(standIn.frames.at(-1)?.visible).toBe(false);
    });
    closeCamera();
    await vi.waitFor(() => {
      expect(standIn.frames.at(-1)?.visible).toBe(true);
    });
    view.dispose();
  });
});
