import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaiduMapController } from '../../core/native_map/baidu_map_controller';
import type { MethodChannels } from '../../platform/method_channel';
import { defaultApprovalNumber, HomeMapViewLifecycle, longPauseMs, mapLoadWatchMs } from './home_map_view_lifecycle';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A lifecycle on a host whose answers the test sets, counting what it was asked to do. */
function setUp() {
  const world = { shown: true, baidu: true, overlay: false, rebuilds: 0, loads: 0, warmups: 0, clock: 0 };
  const lifecycle = new HomeMapViewLifecycle(
    {
      isShown: () => world.shown,
      isBaiduEngine: () => world.baidu,
      isRenderingPausedByOverlay: () => world.overlay,
      markLaunchMapWarmupCompleted: () => (world.warmups += 1),
      didLoad: () => (world.loads += 1),
      rebuild: () => (world.rebuilds += 1),
    },
    () => world.clock,
  );
  const calls: [string, unknown][] = [];
  const channels: MethodChannels = {
    invokeMethod: (_channel, method, args) => (calls.push([method, args]), Promise.resolve(null)),
    setMethodCallHandler: () => undefined,
  };
  const view = (id: number) => new BaiduMapController(channels, id);
  return { world, lifecycle, calls, view };
}

describe('HomeMapViewLifecycle', () => {
  it('rebuilds a map that never reports its load after the watch, once', async () => {
    const { world, lifecycle, view } = setUp();
    lifecycle.handleCreated(view(1));
    expect([lifecycle.controller?.viewId, world.warmups]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(mapLoadWatchMs - 1);
    expect(world.rebuilds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.rebuilds).toBe(1);
    await vi.advanceTimersByTimeAsync(mapLoadWatchMs * 2);
    expect(world.rebuilds).toBe(1);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ['a load reported in time', (s) => s.lifecycle.handleLoaded()],
    ['the view closed', (s) => s.lifecycle.handleViewClosed()],
    ['the screen hidden meanwhile', (s) => (s.world.shown = false)],
    ['another map engine meanwhile', (s) => (s.world.baidu = false)],
  ])('%s: the watch rebuilds nothing', async (_, meanwhile) => {
    const s = setUp();
    s.lifecycle.handleCreated(s.view(1));
    meanwhile(s);
    const before = s.world.rebuilds;
    await vi.advanceTimersByTimeAsync(mapLoadWatchMs);
    expect(s.world.rebuilds).toBe(before);
  });

  it('a creation while hidden starts no watch', async () => {
    const { world, lifecycle, view } = setUp();
    world.shown = false;
    lifecycle.handleCreated(view(1));
    world.shown = true;
    await vi.advanceTimersByTimeAsync(mapLoadWatchMs);
    expect(world.rebuilds).toBe(0);
  });

  it('reports a load once; a new view after a load starts unloaded and is watched again', async () => {
    const { world, lifecycle, view } = setUp();
    lifecycle.handleCreated(view(1));
    lifecycle.handleLoaded();
    lifecycle.handleLoaded();
    expect([lifecycle.mapLoaded, world.loads, world.rebuilds, world.warmups]).toEqual([true, 1, 1, 3]);
    lifecycle.handleCreated(view(2));
    expect([lifecycle.mapLoaded, world.rebuilds, lifecycle.controller?.viewId]).toEqual([false, 2, 2]);
    await vi.advanceTimersByTimeAsync(mapLoadWatchMs);
    expect(world.rebuilds).toBe(3);
    // A load reported while the screen is hidden counts for nothing.
    world.shown = false;
    lifecycle.handleLoaded();
    expect([lifecycle.mapLoaded, world.loads]).toEqual([false, 1]);
  });

  it('a closed view forgets its controller and its load', () => {
    const { lifecycle, view } = setUp();
    lifecycle.handleCreated(view(1));
    lifecycle.handleLoaded();
    lifecycle.handleViewClosed();
    expect([lifecycle.controller, lifecycle.mapLoaded]).toEqual([null, false]);
  });

  it.each([
    [true, [['setRenderingPaused', { paused: true }]]],
    [false, []],
  ])('a view created with the ring overlay shown: %s, starts paused: the same', (overlay, expected) => {
    const { world, lifecycle, calls, view } = setUp();
    world.overlay = overlay;
    lifecycle.handleCreated(view(1));
    expect(calls).toEqual(expected);
  });

  it('takes a new approval number while shown, and only a real one', () => {
    const { world, lifecycle } = setUp();
    expect(lifecycle.approvalNumber).toBe(defaultApprovalNumber);
    for (const map of ['', defaultApprovalNumber]) lifecycle.handleApprovalNumber(map);
    world.shown = false;
    lifecycle.handleApprovalNumber('GS(2026)1号');
    expect([lifecycle.approvalNumber, world.rebuilds]).toEqual([defaultApprovalNumber, 0]);
    world.shown = true;
    lifecycle.handleApprovalNumber('GS(2026)1号');
    expect([lifecycle.approvalNumber, world.rebuilds]).toEqual(['GS(2026)1号', 1]);
  });

  it.each<[string, { pausedFor: number; baidu?: boolean; hiddenAtFrame?: boolean; hiddenAtResume?: boolean }, boolean]>(
    [
      ['a long pause', { pausedFor: longPauseMs }, true],
      ['a short pause', { pausedFor: longPauseMs - 1 }, false],
      ['a long pause on another engine', { pausedFor: longPauseMs, baidu: false }, false],
      ['a long pause, hidden by the next frame', { pausedFor: longPauseMs, hiddenAtFrame: true }, false],
      ['a long pause, resumed while hidden', { pausedFor: longPauseMs, hiddenAtResume: true }, false],
    ],
  )('%s, then the resume', async (_, pause, fresh) => {
    const { world, lifecycle, view } = setUp();
    lifecycle.handleCreated(view(1));
    lifecycle.handleLoaded();
    const rebuilds = world.rebuilds;
    world.clock = 10_000;
    lifecycle.notePaused();
    world.clock += pause.pausedFor;
    world.baidu = pause.baidu ?? true;
    world.shown = !(pause.hiddenAtResume ?? false);
    lifecycle.refreshAfterResume();
    if (pause.hiddenAtFrame) world.shown = false;
    await vi.advanceTimersByTimeAsync(100);
    expect([
      lifecycle.mapGeneration,
      lifecycle.controller === null,
      lifecycle.mapLoaded,
      world.rebuilds - rebuilds,
    ]).toEqual(fresh ? [1, true, false, 1] : [0, false, true, 0]);
    // The next resume while shown: a pause left by a hidden resume still counts; none other does.
    world.shown = true;
    lifecycle.refreshAfterResume();
    await vi.advanceTimersByTimeAsync(100);
    expect(lifecycle.mapGeneration).toBe(fresh || pause.hiddenAtResume ? 1 : 0);
  });
});
