/*
 * Runs a real controller against a local HTTP server and checks how a session lives through token
 * refreshes, restarts and account changes. A test sets up its routes, signs in or writes stored
 * credentials, then drives list calls or a restore. The verdict comes mostly from the server's
 * record: which refresh tokens were asked with and which bearer tokens the list requests carried,
 * in order. That server is shared by the tests, while controllers come from the fixture and are
 * replaced through `restart` over the same stores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLocalIso } from '../core/dates';
import { StorageKeys } from '../core/storage_keys';
import {
  bearerOf,
  fail,
  held,
  newTestController,
  ok,
  routes,
  setUpController,
  syncRoutes,
  type ControllerFixture,
  type Route,
} from '../testing/controller_fixture';
import { TestHttpServer, type RecordedRequest } from '../testing/test_http_server';
import type { AppController } from './app_controller';

const server = TestHttpServer.forTests();

/**
 * With `null` the `refresh_token` key is left out altogether, which is how a backend answer
 * without a new refresh token looks.
 */
const refreshAnswer = (token: string, refreshToken: string | null) =>
  ok({
    token,
    ...(refreshToken === null ? {} : { refresh_token: refreshToken }),
    expires_in: 7200,
    refresh_expires_in: 86400,
    user: { username: 'ann' },
  });

/** The refresh tokens the backend was asked with, in order. */
const refreshesAsked = (): string[] =>
  server.requests
    .filter((request) => request.path === '/api/refreshToken')
    .map((request) => (JSON.parse(request.bodyText) as { refreshToken: string }).refreshToken);

const listRequests = (): RecordedRequest[] =>
  server.requests.filter((request) => request.path === '/api/user/device/list');

/** The same phone after a restart: a new controller over the stores the last one wrote. */
async function restart(fx: ControllerFixture): Promise<AppController> {
  // Settling comes first so that the new controller reads what the old one had still to write.
  await fx.settle();
  return newTestController();
}

// Restores the clock even when the test that faked it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('session guards', () => {
  it('the refresh token is stored at sign-in, survives a restart, is replaced by an answer that has one and kept by one that has none', async () => {
    const fx = setUpController(server);
    // The backend takes only the latest token it handed out.
    let valid = '';
    // The second answer names neither the account nor anything else of the session.
    const answers = [refreshAnswer('t2', 'r2'), ok({ token: 't3', expires_in: 7200 }), refreshAnswer('t4', null)];
    routes(server, {
      '/api/refreshToken': () => {
        const answer = answers.shift() ?? fail(500);
        // Reads the new access token out of the answer's body, so the list route accepts it from
        // now on. The quote before `token` keeps `refresh_token` from matching. An answer with a
        // `kind` turns into the text "false", matches nothing and leaves `valid` as it was.
        valid = /"token":"(\w+)"/.exec(String(answer.kind === undefined && answer.body))?.[1] ?? valid;
        return answer;
      },
      '/api/user/device/list': (request) => (bearerOf(request) === valid ? ok({ list: [] }) : fail(401, 'expired')),
    });
    // Each call finds the current access token expired.
    const listWithExpiredToken = (c: AppController) => {
      // With no valid token the list route answers 401, which forces a refresh before the call can
      // succeed.
      valid = '';
      return c.apiService.getDeviceList({ token: c.accessToken ?? '' });
    };
    const notified = vi.fn();
    fx.controller.addListener(notified);
    fx.controller.setAuthSession({
      account: 'ann',
      token: 'tA',
      refreshToken: 'r-tA',
      merchantId: 'M1',
      scope: 'app',
      nickname: 'Ann',
      triggerRemoteSync: false,
    });
    // The root view swaps the sign-in screen for the main screen on this notification.
    expect(notified).toHaveBeenCalled();
    // The first call spends r-tA and gets t2 with r2; the second spends r2 and gets t3 with no
    // refresh token, so r2 has to stay.
    await listWithExpiredToken(fx.controller);
    await listWithExpiredToken(fx.controller);
    expect(fx.controller).toMatchObject({
      accessToken: 't3',
      account: 'ann',
      merchantId: 'M1',
      scope: 'app',
      nickname: 'Ann',
    });
    const next = await restart(fx);
    await next.restoreSession();
    await listWithExpiredToken(next);
    await fx.settle();
    // The second r2 comes from the restarted controller, which could only have read it from the
    // store.
    expect(refreshesAsked()).toEqual(['r-tA', 'r2', 'r2']);
    expect(await fx.sim.platform.credentials.read(StorageKeys.authRefreshToken)).toBe('r2');
    expect(next).toMatchObject({ accessToken: 't4', account: 'ann', merchantId: 'M1', scope: 'app' });
  });

  it('the access expiry comes from the lifetime and is stored: a restart near it refreshes first; without a stored expiry the restore starts normally', async () => {
    // Only `Date` is faked: real timers keep running, so the HTTP exchange and the waits still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 5, 1, 12, 0, 0));
    const fx = setUpController(server);
    routes(server, { '/api/refreshToken': () => refreshAnswer('t2', 'r2'), ...syncRoutes({ username: 'ann' }) });
    fx.signIn('tA');
    await fx.settle();
    expect(await fx.sim.platform.preferences.getString(StorageKeys.authExpiresAt)).toBe(
      formatLocalIso(new Date(2030, 5, 1, 14, 0, 0)),
    );

    // Four minutes before the stored expiry of 14:00: the token has not expired yet, but the
    // restore refreshes it before going on.
    vi.setSystemTime(new Date(2030, 5, 1, 13, 56, 0));
    const near = await restart(fx);
    await near.restoreSession();
    expect([refreshesAsked(), near.accessToken]).toEqual([['r-tA'], 't2']);

    // Settles before the removal, so that a late write cannot put the expiry back.
    await fx.settle();
    await fx.sim.platform.preferences.remove(StorageKeys.authExpiresAt);
    const unknown = await restart(fx);
    await unknown.restoreSession();
    await fx.settle();
    // Still a single refresh: without an expiry the restore goes on with the stored t2.
    expect([refreshesAsked(), unknown.isSessionRestoreCompleted, unknown.accessToken]).toEqual([['r-tA'], true, 't2']);
    expect(listRequests().map(bearerOf).at(-1)).toBe('t2');
  });

  it('a request sent with the old token just before a refresh ended, refused after it, is repeated once with the new token', async () => {
    const fx = setUpController(server);
    const late = held(fail(401, 'expired'));
    let listCalls = 0;
    routes(server, {
      '/api/refreshToken': () => refreshAnswer('t2', 'r2'),
      '/api/user/device/list': (request) => {
        // The first request with tA is refused at once and starts the refresh; the second hangs on
        // the held 401. Requests with t2 succeed.
        listCalls += 1;
        if (bearerOf(request) === 't2') return ok({ list: [] });
        return listCalls === 1 ? fail(401, 'expired') : late.reply;
      },
    });
    fx.signIn('tA');
    const api = fx.controller.apiService;
    const first = api.getDeviceList({ token: 'tA' });
    const second = api.getDeviceList({ token: 'tA' });
    await first;
    expect(fx.controller.accessToken).toBe('t2');
    // Released only now, so the refusal of tA arrives when the controller already holds t2.
    late.release();
    await expect(second).resolves.toBeDefined();
    // One refresh serves both calls; a second one would have shown up here as another entry.
    expect(refreshesAsked()).toEqual(['r-tA']);
    expect(listRequests().map(bearerOf)).toEqual(['tA', 'tA', 't2', 't2']);
    expect(fx.controller.isAuthenticated).toBe(true);
  });

  // `token` is the access token expected at the end, `lists` the bearers of the list requests
  // expected.
  it.each<{ name: string; meanwhile: (fx: ControllerFixture) => void; token: string | null; lists: string[] }>([
    {
      name: 'a sign-in',
      meanwhile: (fx) => fx.signIn('tB', { account: 'bob', sync: true }),
      token: 'tB',
      lists: ['tB'],
    },
    { name: 'a sign-out', meanwhile: (fx) => fx.controller.logout(), token: null, lists: [] },
  ])(
    'a restore whose refresh ends after $name starts no sync for the old session',
    async ({ meanwhile, token, lists }) => {
      const fx = setUpController(server);
      const answer = held(refreshAnswer('tOld2', 'r2'));
      const table: Record<string, Route> = {
        '/api/refreshToken': () => answer.reply,
        ...syncRoutes({ username: 'bob' }),
      };
      routes(server, table);
      const prefs = fx.sim.platform.preferences;
      await fx.sim.platform.credentials.write(StorageKeys.authToken, 'tOld');
      await fx.sim.platform.credentials.write(StorageKeys.authRefreshToken, 'r1');
      await prefs.setString(StorageKeys.authAccount, 'ann');
      await prefs.setString(StorageKeys.profileNickname, 'Ann');
      // One minute of life left makes the restore refresh first.
      await prefs.setString(StorageKeys.authExpiresAt, formatLocalIso(new Date(Date.now() + 60_000)));
      const controller = await restart(fx);
      // Not awaited yet, because the restore hangs on the held refresh answer.
      const restored = controller.restoreSession();
      // The session may change only once the refresh request is under way, otherwise the race is
      // not tested.
      await vi.waitFor(() => expect(refreshesAsked()).toHaveLength(1));
      meanwhile({
        ...fx,
        controller,
        // The fixture's own `signIn` belongs to its first controller, so this one signs in on the
        // restarted controller.
        signIn: (t, o) =>
          controller.setAuthSession({
            account: o?.account ?? 'ann',
            token: t ?? 'tB',
            triggerRemoteSync: o?.sync ?? false,
          }),
      });
      // The new session's own sync has ended when the old refresh answers.
      await vi.waitFor(() => {
        expect(listRequests()).toHaveLength(lists.length);
        expect(controller.isSyncingRemoteData).toBe(false);
      });
      answer.release();
      await restored;
      await fx.settle();
      expect(controller.accessToken).toBe(token);
      // The stored nickname Ann belongs to the old session and must not show up in the new state.
      expect(controller.nickname).toBeNull();
      expect(listRequests().map(bearerOf)).toEqual(lists);
    },
  );
});
