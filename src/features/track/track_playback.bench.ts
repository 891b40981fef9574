import { test } from 'vitest';
import { BaiduMapBridge } from '../../core/native_map/baidu_map_bridge';
import type { MethodChannels } from '../../platform/method_channel';
import type { NativeMapViewFactory } from '../../platform/map_view';
import { median, report } from '../../testing/bench';
import { FakeTrackController, trackPoint, trackScreenState } from '../../testing/track_fixture';
import { buildTrackMapParams } from './track_map_params';

/**
 * What a playback tick costs the app itself on a long track: the state's step, the map view's
 * parameters and the bridge's comparison and message, without the view's render and without a
 * native side (the channel answers at once and reads nothing).
 */

function records(count: number) {
  const start = new Date(2026, 2, 1).getTime();
  const pad = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: count }, (_, i) => {
    const t = new Date(start + i * 5_000);
    return trackPoint(0, i * 0.0005, {
      latestTime: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`,
    });
  });
}

async function tickCost(count: number): Promise<{ tick: number; sent: Map<string, number> }> {
  const sent = new Map<string, number>();
  const channels: MethodChannels = {
    invokeMethod: (_channel, method) => {
      sent.set(method, (sent.get(method) ?? 0) + 1);
      return Promise.resolve(null);
    },
    setMethodCallHandler: () => undefined,
  };
  const mapViews: NativeMapViewFactory = {
    create: () =>
      Promise.resolve({ viewId: 1, attach: () => undefined, detach: () => undefined, dispose: () => undefined }),
  };
  const controller = new FakeTrackController();
  const state = trackScreenState(controller);
  state.mount();
  await new Promise((resolve) => setTimeout(resolve, 30));
  controller.last.resolve(records(count));
  await new Promise((resolve) => setTimeout(resolve, 0));
  const params = buildTrackMapParams(state);
  if (!params) throw new Error('no samples');
  const bridge = new BaiduMapBridge({ channels, mapViews }, params);
  state.addListener(() => {
    const next = buildTrackMapParams(state);
    if (next) bridge.update(next);
  });
  await bridge.open();
  // The pins, the texture and the device's bubble are drawn once the view exists.
  while (!state.markers.some((marker) => marker.markerId.value === 'current_track_point'))
    await new Promise((resolve) => setTimeout(resolve, 5));
  sent.clear();
  const samples: number[] = [];
  for (let i = 0; i < 56; i += 1) {
    const started = performance.now();
    // The same step a tick of the playback timer takes.
    state.updateProgress(i * 0.018);
    samples.push(performance.now() - started);
  }
  state.dispose();
  bridge.close();
  return { tick: median(samples), sent };
}

test('track playback tick', async () => {
  for (const count of [10_000, 100_000]) {
    const { tick, sent } = await tickCost(count);
    const messages = [...sent].map(([method, n]) => `${n} ${method}`).join(', ');
    report(
      `track playback tick on ${count.toLocaleString('en-US')} samples, the app's own work without the view's render: median ${tick.toFixed(2)} ms (goal ≤ 16 ms at 100,000; 56 ticks sent ${messages})`,
    );
  }
});
