/*
 * Runs the home screen state against a loopback HTTP server and checks what a track refresh
 * reports and how many requests it sends. Three devices get three different answers, points, null
 * data and a server error, and the banners are collected in one list in the order they appear. The
 * shared fixture is settled and dropped after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  deviceJson,
  fail,
  ok,
  routes,
  setUpController,
  syncRoutes,
  type ControllerFixture,
} from '../../testing/controller_fixture';
import { nodeDrawingPort } from '../../testing/node_drawing';
import { TestHttpServer } from '../../testing/test_http_server';
import { MapHomeScreenState } from './map_home_screen_state';
import { idleHomeActionsHost } from '../../testing/home_fixture';

const server = TestHttpServer.forTests();
let fixture: ControllerFixture | null = null;

afterEach(async () => {
  await fixture?.settle();
  fixture = null;
});

describe('the home map refresh against a loopback backend', () => {
  it('names what each manual refresh found, asks nothing within the minute, and the silent one swallows failures', async () => {
    fixture = setUpController(server);
    const { controller, sim, signIn } = fixture;
    // Keyed by the request's sn value; a serial missing here gets a 404.
    const refreshes: Record<string, () => ReturnType<typeof ok>> = {
      SN1: () => ok({ points: 3 }),
      SN2: () => ok(null),
      SN3: () => fail(500, '服务繁忙', 500),
    };
    routes(server, {
      ...syncRoutes({
        username: 'ann',
        devices: [deviceJson('1', 'SN1', 'Keys'), deviceJson('2', 'SN2', 'Bag'), deviceJson('3', 'SN3', 'Car')],
      }),
      '/api/user/device/tracking/refresh': (request) =>
        (refreshes[request.query.find(([name]) => name === 'sn')?.[1] ?? ''] ?? (() => fail(404, 'none')))(),
    });
    signIn();
    // The device list must be loaded first, since the inputs below read controller.devices as the
    // state is built.
    await controller.refreshRemoteData({ force: true });
    const banners: string[] = [];
    const state = new MapHomeScreenState({
      controller,
      inputs: { devices: controller.devices, focusDeviceId: null, focusRequestSerial: 0, isHomeTabActive: true },
      host: {
        ...idleHomeActionsHost(),
        openAddDeviceFlow: () => Promise.resolve(),
        openDeviceInfo: () => Promise.resolve(),
        showLayerPicker: () => Promise.resolve(null),
        measureHomeSheet: () => null,
      },
      banner: {
        show: (m: string) => banners.push(m),
        // The prefix keeps errors distinguishable while one list preserves the order across kinds.
        error: (m: string) => banners.push(`error ${m}`),
        success: (m: string) => banners.push(m),
      },
      lifecycle: sim.platform.lifecycle,
      drawing: nodeDrawingPort(),
      platform: sim.platform,
    });
    state.mount();
    const refreshCalls = () => server.requests.filter((r) => r.path === '/api/user/device/tracking/refresh').length;
    for (const device of state.devices) {
      await state.moveToDevice(device);
      await state.handleTrackRefreshAction();
    }
    // Back to the first device, refreshed a moment ago: a fourth banner appears, yet the count
    // stays at three requests.
    await state.moveToDevice(state.devices[0] ?? state.selectedDevice);
    await state.handleTrackRefreshAction();
    expect(banners).toEqual([
      'Device track refreshed',
      'No new track data yet',
      'error 服务繁忙',
      'Already up to date',
    ]);
    expect(refreshCalls()).toBe(3);

    await state.moveToDevice(state.devices[2] ?? state.selectedDevice);
    // Not awaited here, so the fixture must settle before the fourth request is counted.
    state.refresh.runSilent();
    await fixture.settle();
    expect(refreshCalls()).toBe(4);
    expect(controller.isAuthenticated).toBe(true);
    state.dispose();
  });
});
