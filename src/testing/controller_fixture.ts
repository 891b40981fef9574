import { expect, vi } from 'vitest';
import { AppController, loadControllerRemoteCode, type AppControllerOptions } from '../app/app_controller';
import { createAppServices, type AppServices } from '../app/app_services';
import type { Device } from '../core/models/device';
import { getPlatform } from '../platform/platform';
import { EnvConfig } from '../core/env_config';
import { Navigator, pageRoute } from '../core/navigator';
import { AppTopMessage } from '../core/top_message';
import type { SimPlatform } from '../platform/sim/sim_platform';
import type { SimWorldPatch } from '../platform/sim/world';
import { TrackingHttp } from './background_fixture';
import { installTestPlatform } from './platform_fixture';
import type { RecordedRequest, TestHttpServer, TestReply } from './test_http_server';

// Tests run without the app's start, which loads this code after its first frame: controllers have it at once.
await loadControllerRemoteCode();

/** A backend answer in the envelope. */
export function ok(data: unknown = null): TestReply {
  return { body: JSON.stringify({ code: 200, msg: 'ok', data }) };
}

/** A refusal: HTTP `status` with the business `code` (the status by default) and a message. */
export function fail(status: number, msg = 'refused', code = status): TestReply {
  return { status, body: JSON.stringify({ code, msg }) };
}

export function bearerOf(request: RecordedRequest): string {
  return request.headers.find(([name]) => name === 'authorization')?.[1].replace(/^Bearer /, '') ?? '';
}

export type Route = (request: RecordedRequest) => TestReply | Promise<TestReply>;

/** Answers by path; a path without a route gets 404. */
export function routes(server: TestHttpServer, table: Record<string, Route>): void {
  server.onRequest((request) => table[request.path]?.(request) ?? fail(404, 'no route'));
}

/** A device record of the list answer. */
export function deviceJson(
  id: string,
  sn: string,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { tag_life_id: id, tag_device_sn: sn, tag_life_name: name, tag_power: '80', ...extra };
}

/** The three answers of a full sync for one account. */
export function syncRoutes(account: {
  username: string;
  nickName?: string;
  devices?: unknown[];
  shares?: unknown[];
}): Record<string, Route> {
  return {
    '/api/getUserInfo': () =>
      ok({
        user: { username: account.username, nick_name: account.nickName ?? null, user_id: `${account.username}-id` },
      }),
    '/api/user/device/list': () => ok({ list: account.devices ?? [] }),
    '/api/user/device/share/list': () => ok({ list: account.shares ?? [] }),
  };
}

export interface ControllerFixture {
  readonly controller: AppController;
  readonly sim: SimPlatform;
  readonly http: TrackingHttp;
  /** Signs in from a sign-in screen, without the sync that follows unless asked. */
  readonly signIn: (token?: string, options?: { account?: string; sync?: boolean }) => void;
  /** Waits until no request is under way (a test must not leave one answering into the next). */
  readonly settle: () => Promise<void>;
}

/**
 * A controller on a fresh simulated platform (English, no tags near the phone) whose backend is
 * `server`, with a root navigator for banners.
 */
export function setUpController(
  server: TestHttpServer,
  options: { world?: SimWorldPatch; privacyAccepted?: boolean; restored?: boolean } = {},
): ControllerFixture {
  // The controller logs every failure it rides out; the tests check outcomes instead.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const http = new TrackingHttp();
  const sim = installTestPlatform({
    world: { phone: { locale: 'en-US' }, radio: { tags: [] }, ...options.world },
    http,
  });
  EnvConfig.resetForTests({ apiBaseUrl: server.url });
  server.clear();
  routes(server, {});
  AppTopMessage.resetForTests();
  AppTopMessage.navigatorKey.current = new Navigator(pageRoute(() => null));
  const controller = newTestController();
  controller.storesForTests.settings.seedForTests({ privacyAccepted: options.privacyAccepted ?? false });
  if (options.restored ?? true) controller.storesForTests.session.markRestoreCompleted();
  return {
    controller,
    sim,
    http,
    signIn: (token = 'tA', signInOptions = {}) => {
      controller.setAuthSession({
        account: signInOptions.account ?? 'ann',
        token,
        refreshToken: `r-${token}`,
        expiresIn: 7200,
        refreshExpiresIn: 86400,
        triggerRemoteSync: signInOptions.sync ?? false,
      });
    },
    settle: async () => {
      await vi.waitFor(() => {
        expect(http.inFlight).toBe(0);
      });
    },
  };
}

/** A controller on the installed test platform with services of its own. */
export function newTestController(
  options: { services?: Partial<AppServices> } & AppControllerOptions = {},
): AppController {
  return new AppController(createAppServices(getPlatform(), options.services), options);
}

/** Signs in the way a sign-in screen does, without the sync that follows. */
export function signInForTests(controller: AppController, token = 'token', account = 'ann'): void {
  controller.setAuthSession({ account, token, triggerRemoteSync: false });
}

/** A signed-in controller's state as a sync and the restore would leave it, without a backend. */
export function seedController(
  controller: AppController,
  seed: {
    token?: string;
    lastTab?: number;
    legalPromptShown?: boolean;
    devices?: readonly Device[];
    loaded?: boolean;
    syncError?: string | null;
    privacyAccepted?: boolean;
    restored?: boolean;
    warmedUp?: boolean;
  },
): void {
  const stores = controller.storesForTests;
  stores.settings.seedForTests({
    lastTab: seed.lastTab,
    privacyAccepted: seed.privacyAccepted,
    legalPromptShown: seed.legalPromptShown,
  });
  if (seed.token !== undefined) signInForTests(controller, seed.token);
  stores.devices.seedForTests({ devices: seed.devices, loaded: seed.loaded, syncError: seed.syncError });
  if (seed.warmedUp === true) stores.handOvers.markLaunchMapWarmupCompleted();
  if (seed.warmedUp === false) stores.handOvers.awaitLaunchMapWarmup();
  if (seed.restored ?? false) stores.session.markRestoreCompleted();
}

/** A reply that the server sends only once `release` is called. */
export function held(reply: TestReply): { reply: Promise<TestReply>; release: () => void } {
  let release: () => void = () => undefined;
  const promise = new Promise<TestReply>((resolve) => {
    release = () => {
      resolve(reply);
    };
  });
  return { reply: promise, release };
}
