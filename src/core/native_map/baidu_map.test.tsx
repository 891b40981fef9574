/*
 * Mounts the map component on a simulated platform and follows its native views through first
 * render, a prop change, a key change and unmount. The ids collected from `onMapCreated` show when
 * a view was made, and the simulator shows what reached it and whether it was released.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SimPlatform } from '../../platform/sim/sim_platform';
import { BaiduMap } from './baidu_map';
import { BitmapDescriptor, CameraPosition, LatLng, MapType, Marker, MarkerId } from './map_model';

const camera = new CameraPosition(new LatLng(31.23, 121.47), 16);
/**
 * The id stays `a`, so a new latitude means the same marker moved.
 */
const marker = (lat: number) =>
  new Marker({
    markerId: new MarkerId('a'),
    position: new LatLng(lat, 121.47),
    icon: BitmapDescriptor.defaultMarkerWithHue(210),
  });

describe('BaiduMap', () => {
  it('makes one native view per mount and key, pushes changes, and releases the view when it goes', async () => {
    const sim = new SimPlatform({ world: { mapView: { sendsLoaded: false } } });
    const created: number[] = [];
    const view = (key: number, lat: number) => (
      <BaiduMap
        key={key}
        host={sim.platform}
        initialCameraPosition={camera}
        mapType={MapType.normal}
        markers={[marker(lat)]}
        polylines={[]}
        onMapCreated={(c) => created.push(c.viewId)}
      />
    );
    const { rerender, unmount, container } = render(view(0, 31.23));
    // The component starts opening the view without awaiting it, so the test yields here to let
    // creation finish before it looks.
    await act(async () => {
      await Promise.resolve();
    });
    const first = sim.mapViews.current;
    expect(created).toEqual([first?.viewId]);
    expect(container.querySelector('[data-key="sim_map_canvas"]')).not.toBeNull();

    rerender(view(0, 31.24));
    await act(async () => {
      await Promise.resolve();
    });
    expect(first?.marker('a')?.position.latitude).toBe(31.24);

    rerender(view(1, 31.24));
    await act(async () => {
      await Promise.resolve();
    });
    expect(first?.isDisposed).toBe(true);
    expect(sim.mapViews.views).toHaveLength(1);
    // Two ids after three renders: the moved marker reused the first view, and only the new key
    // made another.
    expect(created).toHaveLength(2);

    const second = sim.mapViews.current;
    unmount();
    expect(second?.isDisposed).toBe(true);
    // The channel's handler must go with the view, or native calls could still reach a closed
    // bridge.
    expect(sim.channels.hasAppHandler(second?.channel ?? '')).toBe(false);
  });
});
