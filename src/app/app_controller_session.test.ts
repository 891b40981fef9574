/*
 * Drives an AppController against a local HTTP server and in-memory stores, and checks how a
 * session is restored, set, refreshed, expired and ended. A test first calls setUp, which replaces
 * the shared stores and HTTP client, puts the server back to a plain 404 and returns a new
 * controller. The test then acts on the controller and reads the same shared variables to see what
 * was persisted or sent. Token refreshes are played by refreshServer, which can hold its answer so
 * that a sign-out or a new sign-in lands in between. One server serves the whole suite, so
 * requests must have ended before the next test begins.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../core/app_language';
import { formatLocalIso } from '../core/dates';
import { EnvConfig } from '../core/env_config';
import { Navigator, pageRoute } from '../core/navigator';
import { StorageKeys } from '../core/storage_keys';
import { AppTopMessage } from '../core/top_message';
import { CUserApiException } from '../features/api/cuser_api_exception';
import { MemoryCredentialStore } from '../platform/credentials';
import { MapPreferencesStore, MemoryBacking, type StoredValue } from '../platform/preferences';
import { TrackingHttp } from '../testing/background_fixture';
import { installTestPlatform } from '../testing/platform_fixture';
import { TestHttpServer, type RecordedRequest, type TestReply } from '../testing/test_http_server';
import { AppController } from './app_controller';
import { newTestController } from '../testing/controller_fixture';

/**
 * The server lives from beforeAll to afterAll; the other three are replaced by setUp, so a
 * reference taken before that call points at the stores of an earlier test.
 */
let server: TestHttpServer;
let prefs: MemoryBacking;
let credentials: MemoryCredentialStore;
let http: TrackingHttp | null = null;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Comes before the wait, so that the wait runs on the real clock and a frozen Date does not leak
  // into the next test.
  vi.useRealTimers();
  // A sync that a sign-in started must not answer into the next test's server handler.
  await vi.waitFor(() => expect(http?.inFlight ?? 0).toBe(0));
});

/**
 * Builds the controller last, once the platform, the base URL and the server's default answer are
 * in place. Without arguments both stores start empty, which stands for a first launch.
 */
function setUp(
  stored: { prefs?: Record<string, StoredValue>; credentials?: Record<string, string> } = {},
): AppController {
  prefs = new MemoryBacking();
  credentials = new MemoryCredentialStore();
  // Seeds go straight into the backing maps, past the trimming that the session writes do. That is
  // how a test can store a padded value such as ' tok ' or one of the wrong form.
  for (const [key, value] of Object.entries(stored.prefs ?? {})) prefs.values.set(key, value);
  for (const [key, value] of Object.entries(stored.credentials ?? {})) credentials.values.set(key, value);
  http = new TrackingHttp();
  installTestPlatform({
    world: { phone: { locale: 'en-US' } },
    preferences: new MapPreferencesStore(prefs),
    credentials,
    http,
  });
  EnvConfig.resetForTests({ apiBaseUrl: server.url });
  server.clear();
  // A request the test did not plan for gets a failure here, not the answer of a handler left by
  // an earlier test.
  server.answer(404, { code: 404, msg: 'unexpected' });
  AppTopMessage.resetForTests();
  return newTestController();
}

/**
 * Session writes are fire-and-forget, so there is no promise to await. Eight microtask turns let
 * the in-memory stores settle; this does not wait for network answers, for which the tests use
 * vi.waitFor.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
}

/**
 * The success shape of the backend: the body carries its own code next to the HTTP status, and the
 * two can differ, as the expired-session table shows.
 */
function envelope(data: unknown): string {
  return JSON.stringify({ code: 200, msg: 'ok', data });
}

/**
 * Serves as the answer to a refresh. It hands back 'r1' again, so the refresh token stays the same
 * and only the access token changes.
 */
const loginAnswer = (token: string) =>
  envelope({ token, refresh_token: 'r1', expires_in: 7200, refresh_expires_in: 86400, user: { username: 'ann' } });

/** Answers the refresh with `token` once `release` is called (or at once). */
function refreshServer(
  token: string,
  options: { hold?: boolean } = {},
): { release: () => void; refreshes: () => RecordedRequest[] } {
  // Starts as a no-op so that release may be called without `hold`. With `hold`, the promise
  // constructor runs its callback at once, so the real resolver is in place before this function
  // returns.
  let release: () => void = () => undefined;
  const held = options.hold
    ? new Promise<void>((resolve) => {
        release = resolve;
      })
    : Promise.resolve();
  server.onRequest(async (request): Promise<TestReply> => {
    if (request.path === '/api/refreshToken') {
      // All refreshes wait on the same promise, so one release answers those of an old and of a
      // new session together.
      await held;
      return { body: loginAnswer(token) };
    }
    if (request.path === '/api/user/device/list') {
      // Only the refreshed token is accepted. A call with the old one gets 401 and can succeed
      // only when it is repeated after the refresh, which makes a successful list proof of the
      // repeat.
      const auth = request.headers.find(([name]) => name === 'authorization')?.[1];
      return auth === `Bearer ${token}`
        ? { body: envelope({ list: [] }) }
        : { status: 401, body: JSON.stringify({ code: 401, msg: 'expired' }) };
    }
    return { status: 404, body: '{}' };
  });
  return { release: () => release(), refreshes: () => server.requests.filter((r) => r.path === '/api/refreshToken') };
}

/**
 * Signs in with the defaults of setAuthSession: a token that differs from the current one clears
 * the device state and starts a forced sync, whose requests reach the test server too.
 */
function signIn(controller: AppController, token = 'old'): void {
  controller.setAuthSession({ account: 'ann', token, refreshToken: 'r1', expiresIn: 7200, refreshExpiresIn: 86400 });
}

/**
 * The nickname and the token are padded on purpose to show that the restore trims them. No expiry
 * is stored, so mustRefreshBeforeUse gives false unless a test adds one.
 */
const session = {
  prefs: {
    [StorageKeys.authAccount]: 'ann',
    [StorageKeys.profileNickname]: ' Ann ',
    [StorageKeys.authMerchantId]: 'M1',
    [StorageKeys.authScope]: 'app',
  },
  credentials: { [StorageKeys.authToken]: ' tok ', [StorageKeys.authRefreshToken]: 'r1' },
};

describe('restoreSession', () => {
  // An index above the range comes back as 2, a negative or absent one as 0.
  it.each([
    [7, 2],
    [-1, 0],
    [undefined, 0],
  ])('restores a stored tab index of %j as %i, with the flags', async (stored, expected) => {
    // For undefined the key is left out altogether, so that row tests an absent entry and not an
    // entry that holds undefined.
    const controller = setUp({
      prefs: {
        [StorageKeys.privacyAccepted]: true,
        ...(stored === undefined ? {} : { [StorageKeys.mainLastTabIndex]: stored }),
      },
    });
    await controller.restoreSession();
    expect(controller.lastOpenedTabIndex).toBe(expected);
    expect(controller.isPrivacyAccepted).toBe(true);
    expect(controller.isAuthLegalPromptShown).toBe(false);
  });

  // Half a session counts as none. The nickname is stored in both rows, so a null nickname
  // afterwards shows that it was not taken over.
  it.each([
    [
      'a token without an account',
      { credentials: { [StorageKeys.authToken]: 'tok' }, prefs: { [StorageKeys.profileNickname]: 'Ann' } },
    ],
    [
      'an account without a token',
      { prefs: { [StorageKeys.authAccount]: 'ann', [StorageKeys.profileNickname]: 'Ann' } },
    ],
  ])('restores %s as signed out, warm-up done and no profile read', async (_name, stored) => {
    const controller = setUp(stored);
    const notified = vi.fn();
    controller.addListener(notified);
    await controller.restoreSession();
    expect(controller.isAuthenticated).toBe(false);
    expect(controller.isLaunchMapWarmupCompleted).toBe(true);
    expect(controller.isSessionRestoreCompleted).toBe(true);
    expect(controller.nickname).toBeNull();
    // The whole restore notifies once, so listeners do not see its intermediate steps.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('restores a stored session, starts the background work and a forced sync', async () => {
    const controller = setUp({
      ...session,
      prefs: { ...session.prefs, [StorageKeys.authExpiresAt]: '2099-01-01T08:00:00.000' },
    });
    // A spy without a mock still calls the real method, so the sync and the background work really
    // start here.
    const sync = vi.spyOn(controller, 'refreshRemoteData');
    const start = vi.spyOn(controller, 'startBackgroundBluetoothLocationWork');
    await controller.restoreSession();
    expect(controller).toMatchObject({
      accessToken: 'tok',
      refreshToken: 'r1',
      account: 'ann',
      merchantId: 'M1',
      scope: 'app',
      nickname: 'Ann',
    });
    // The stored text has no zone and is read as local time. The expected date is built from local
    // parts too (month 0 is January), so the check holds in whatever zone the tests run.
    expect(controller.accessTokenExpiresAt).toEqual(new Date(2099, 0, 1, 8));
    expect(controller.isLaunchMapWarmupCompleted).toBe(false);
    expect(controller.isSessionRestoreCompleted).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith({ force: true });
    // With an expiry in 2099 no refresh is due, and the restore resolves without waiting for the
    // sync it started.
    expect(server.requests).toEqual([]);
  });

  // The two sides of restoreRefreshLeadMs, 300,000 ms. The comparison is "at or before now plus
  // the lead", so exactly 300 s ahead still refreshes and 301 s does not.
  it.each([
    [300, 1],
    [301, 0],
  ])('with the access token expiring %i s ahead, refreshes %i times before use', async (seconds, refreshes) => {
    // Only Date is faked: a frozen clock keeps the 301 s row from slipping under the limit while
    // the test runs, and the real timers stay available to the HTTP exchange.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 5, 1, 12, 0, 0));
    const expiresAt = formatLocalIso(new Date(Date.now() + seconds * 1000));
    const controller = setUp({ ...session, prefs: { ...session.prefs, [StorageKeys.authExpiresAt]: expiresAt } });
    const backend = refreshServer('fresh');
    await controller.restoreSession();
    expect(backend.refreshes()).toHaveLength(refreshes);
    // The refresh token is sent under both spellings. When no refresh was made, the fallback '{}'
    // parses to an empty object, so one expectation serves both rows.
    expect(JSON.parse(backend.refreshes()[0]?.bodyText ?? '{}')).toEqual(
      refreshes ? { refreshToken: 'r1', refresh_token: 'r1' } : {},
    );
    expect(controller.accessToken).toBe(refreshes ? 'fresh' : 'tok');
    await flush();
    // The untouched ' tok ' with its spaces shows that a restore without a refresh does not write
    // the token back; persistSessionKeys would have stored it trimmed.
    expect(credentials.values.get(StorageKeys.authToken)).toBe(refreshes ? 'fresh' : ' tok ');
    expect(controller.isSessionRestoreCompleted).toBe(true);
  });

  it('does not refresh with a refresh token past its expiry, and the hook then yields nothing at once', async () => {
    // The access token ran out a second ago, which alone would call for a refresh. The refresh
    // token is past its end by 1 ms, and that is enough, since the rule is a plain "now is later
    // than the expiry".
    const controller = setUp({
      ...session,
      prefs: {
        ...session.prefs,
        [StorageKeys.authExpiresAt]: formatLocalIso(new Date(Date.now() - 1000)),
        [StorageKeys.authRefreshExpiresAt]: formatLocalIso(new Date(Date.now() - 1)),
      },
    });
    const backend = refreshServer('fresh');
    await controller.restoreSession();
    // The hook applies the expiry rule itself: it resolves to null without a request, and the
    // session stays as it is.
    await expect(controller.apiService.onRefresh?.('tok')).resolves.toBeNull();
    expect(backend.refreshes()).toEqual([]);
    expect(controller.accessToken).toBe('tok');
  });

  it('keeps the stored token when the refresh fails, and completes', async () => {
    // An expiry of now lies within the lead of 300 s, so the restore has to try a refresh.
    const controller = setUp({
      ...session,
      prefs: { ...session.prefs, [StorageKeys.authExpiresAt]: formatLocalIso(new Date()) },
    });
    server.answer(401, { code: 401, msg: 'expired' });
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await controller.restoreSession();
    expect(log).toHaveBeenCalledWith('token refresh failed', 'expired');
    expect(controller.accessToken).toBe('tok');
    // The pending refresh must be cleared after a failure too, because callers share it while it
    // is set.
    expect(controller.pendingTokenRefresh).toBeNull();
    expect(controller.isSessionRestoreCompleted).toBe(true);
  });

  // None of these can go into a header, which is what isSendableToken asks of `Bearer <token>`.
  // Trimming does not help: it leaves a line break inside the text and a trailing NUL in place.
  it.each([
    ['a line break', 'tok\nX-Evil: 1'],
    ['a NUL', 'tok\u0000'],
    ['a character outside Latin-1', 'tök令牌'],
    ['a lone surrogate', 'tok\ud800'],
    ['megabytes of text', 't'.repeat(2_000_000)],
  ])(
    'takes a stored access token holding %s for none: signed out, the stored session cleared',
    async (_name, token) => {
      const controller = setUp({ ...session, credentials: { ...session.credentials, [StorageKeys.authToken]: token } });
      const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await controller.restoreSession();
      await flush();
      expect(controller.isAuthenticated).toBe(false);
      expect(controller.isSessionRestoreCompleted).toBe(true);
      // The refresh token goes too, although it was usable: without an access token
      // persistSessionKeys removes all the session keys.
      expect([...credentials.values.keys()]).toEqual([]);
      expect(prefs.values.has(StorageKeys.authAccount)).toBe(false);
      expect(log).toHaveBeenCalledWith('restoreSession: the stored access token cannot be sent; signed out');
    },
  );

  // A bad refresh token costs only itself. The access token still works, so the user stays signed
  // in but can no longer refresh.
  it('takes a stored refresh token that cannot be sent for none, and keeps the session', async () => {
    const controller = setUp({
      ...session,
      credentials: { ...session.credentials, [StorageKeys.authRefreshToken]: 'r1\nX-Evil: 1' },
    });
    await controller.restoreSession();
    await flush();
    expect(controller).toMatchObject({ accessToken: 'tok', refreshToken: null });
    expect(credentials.values.has(StorageKeys.authRefreshToken)).toBe(false);
  });

  // The keys are read at different stages: the consent flag and the tab index before the session
  // is set, the nickname after it. That is why only the nickname case ends signed in.
  it.each([StorageKeys.privacyAccepted, StorageKeys.mainLastTabIndex, StorageKeys.profileNickname])(
    'ends the restore on a failed read of %s and hands the error to start-up',
    async (failing) => {
      const controller = setUp({ ...session, prefs: { ...session.prefs, [StorageKeys.privacyAccepted]: true } });
      // The original method must be taken before the spy replaces it; calling prefs.get inside the
      // mock would call the mock again without end.
      const read = prefs.get.bind(prefs);
      vi.spyOn(prefs, 'get').mockImplementation((key) => {
        if (key === failing) throw new Error('store locked');
        return read(key);
      });
      const start = vi.spyOn(controller, 'startBackgroundBluetoothLocationWork');
      await expect(controller.restoreSession()).rejects.toThrow('store locked');
      // Completion is set although the promise rejects, so the flag says that the restore has
      // ended, not that it succeeded.
      expect(controller.isSessionRestoreCompleted).toBe(true);
      expect(start).not.toHaveBeenCalled();
      expect(controller.isAuthenticated).toBe(failing === StorageKeys.profileNickname);
    },
  );

  // A store that cannot be read is not taken for an empty one, which would look like a normal
  // signed-out start.
  it('completes and reports a failing credential store', async () => {
    const controller = setUp();
    vi.spyOn(credentials, 'read').mockRejectedValue(new Error('keystore locked'));
    await expect(controller.restoreSession()).rejects.toThrow('keystore locked');
    expect(controller.isSessionRestoreCompleted).toBe(true);
  });
});

describe('setAuthSession', () => {
  it('ignores a blank token or account', () => {
    const controller = setUp();
    const notified = vi.fn();
    controller.addListener(notified);
    controller.setAuthSession({ account: 'ann', token: '  ' });
    controller.setAuthSession({ account: ' ', token: 't' });
    expect(controller.isAuthenticated).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(controller.sessionGeneration).toBe(0);
  });

  it('stores a new session trimmed, without an expiry for a lifetime of 0, and begins a generation', async () => {
    // The stale expiry is seeded so that its removal can be seen: a lifetime of 0 gives no date,
    // and a missing date deletes the key where skipping the write would leave the old value.
    const controller = setUp({ prefs: { [StorageKeys.authExpiresAt]: 'old' } });
    const sync = vi.spyOn(controller, 'refreshRemoteData');
    controller.setAuthSession({
      account: ' ann ',
      token: ' t1 ',
      refreshToken: '  ',
      expiresIn: 0,
      refreshExpiresIn: 60,
      nickname: ' Ann ',
      merchantId: 'M1',
    });
    await flush();
    expect(controller).toMatchObject({
      accessToken: 't1',
      account: 'ann',
      refreshToken: null,
      nickname: 'Ann',
      accessTokenExpiresAt: null,
      isLaunchMapWarmupCompleted: false,
    });
    // Guards against dropping both expiries together: the refresh lifetime of 60 s is positive and
    // must give a date.
    expect(controller.refreshTokenExpiresAt).not.toBeNull();
    expect(prefs.values.has(StorageKeys.authExpiresAt)).toBe(false);
    expect(credentials.values.get(StorageKeys.authToken)).toBe('t1');
    expect(prefs.values.get(StorageKeys.profileNickname)).toBe('Ann');
    expect(sync).toHaveBeenCalledWith({ force: true });
    expect(controller.sessionGeneration).toBe(1);
  });

  it('gives no expiry for a lifetime beyond the range of dates', async () => {
    const controller = setUp();
    // 1e17 s is 1e20 ms, beyond the 8.64e15 ms a Date can hold, and Number.MAX_VALUE times 1000
    // overflows to Infinity. Both give an invalid Date, which expiryAfter turns into null.
    controller.setAuthSession({ account: 'ann', token: 't1', expiresIn: 1e17, refreshExpiresIn: Number.MAX_VALUE });
    await flush();
    expect(controller.accessTokenExpiresAt).toBeNull();
    expect(controller.refreshTokenExpiresAt).toBeNull();
    expect(prefs.values.has(StorageKeys.authExpiresAt)).toBe(false);
  });

  it('keeps the device state for the same token and clears it for a new one unless told not to', () => {
    const controller = setUp();
    signIn(controller, 't1');
    // Installed after the first sign-in, so the sync of 't1' is not counted below.
    const sync = vi.spyOn(controller, 'refreshRemoteData');
    const seed = () => {
      controller.storesForTests.devices.seedForTests({ loaded: true });
      controller.setDeviceNameOverride('d1', 'Keys');
    };
    seed();
    signIn(controller, 't1');
    expect(controller.isRemoteDataLoaded).toBe(true);
    expect(sync).not.toHaveBeenCalled();
    // Both defaults are switched off here: the token changes, yet the name override survives and
    // no sync starts.
    controller.setAuthSession({
      account: 'ann',
      token: 't2',
      clearRemoteStateOnTokenChange: false,
      triggerRemoteSync: false,
    });
    expect(controller.storesForTests.devices.overrideCount).toBe(1);
    expect(sync).not.toHaveBeenCalled();
    signIn(controller, 't3');
    expect(controller.isRemoteDataLoaded).toBe(false);
    expect(controller.storesForTests.devices.overrideCount).toBe(0);
    expect(sync).toHaveBeenCalledTimes(1);
    // Four sign-ins, three generations: 't1' counts once because repeating the same token begins
    // no new one, while 't2' counts even though it kept the device state.
    expect(controller.sessionGeneration).toBe(3);
  });
});

describe('token refresh', () => {
  it('serves two requests refused at once with one refresh; both land, in the same generation', async () => {
    const controller = setUp();
    // The sync is replaced, not just watched, so that its own requests cannot be refused and blur
    // the count of refreshes.
    const sync = vi.spyOn(controller, 'refreshRemoteData').mockResolvedValue(false);
    signIn(controller);
    // Forgets the call made by the sign-in but keeps the mocked result, so the check at the end
    // sees only what the refresh caused.
    sync.mockClear();
    controller.setDeviceNameOverride('d1', 'Keys');
    const generation = controller.sessionGeneration;
    const backend = refreshServer('new');
    const results = await Promise.all([
      controller.apiService.getDeviceList({ token: 'old' }),
      controller.apiService.getDeviceList({ token: 'old' }),
    ]);
    expect(results).toHaveLength(2);
    expect(backend.refreshes()).toHaveLength(1);
    expect(controller.accessToken).toBe('new');
    expect(controller.pendingTokenRefresh).toBeNull();
    // A refresh changes the token from 'old' to 'new' but continues the same session, unlike a
    // sign-in with another token: generation and overrides stay, and no sync starts.
    expect(controller.sessionGeneration).toBe(generation);
    expect(controller.storesForTests.devices.overrideCount).toBe(1);
    expect(sync).not.toHaveBeenCalled();
  });

  it("never repeats a request of an earlier session with the new session's token", async () => {
    const controller = setUp();
    signIn(controller, 'a-token');
    let answerA: () => void = () => undefined;
    const heldA = new Promise<void>((resolve) => {
      answerA = resolve;
    });
    const unbinds = () => server.requests.filter((r) => r.path === '/api/user/device/unbind');
    server.onRequest(async (request): Promise<TestReply> => {
      if (request.path === '/api/user/device/unbind') {
        await heldA;
        return { status: 401, body: JSON.stringify({ code: 401, msg: 'expired' }) };
      }
      // A wrongly started refresh would put 'b-token-2' in place, so the final check on 'b-token'
      // would show it as well.
      if (request.path === '/api/refreshToken') return { body: loginAnswer('b-token-2') };
      return { body: envelope({ list: [] }) };
    });
    const lateA = controller.apiService.unbindDevice({ tagLifeId: 'A-tag', token: 'a-token' });
    // The request must have reached the server under the first session before the sign-out;
    // otherwise the test would not cover a late refusal.
    await vi.waitFor(() => expect(unbinds()).toHaveLength(1));
    controller.logout();
    signIn(controller, 'b-token');
    answerA();
    // The refusal goes to the caller as it is. Repeating the unbind under the second account would
    // act for the wrong user.
    await expect(lateA).rejects.toMatchObject({ statusCode: 401 });
    await flush();
    expect(unbinds()).toHaveLength(1);
    expect(server.requests.filter((r) => r.path === '/api/refreshToken')).toEqual([]);
    expect(controller.accessToken).toBe('b-token');
  });

  it('drops an answer that arrives after a sign-out', async () => {
    const controller = setUp();
    signIn(controller);
    const backend = refreshServer('late', { hold: true });
    const refresh = controller.apiService.onRefresh?.('old');
    await vi.waitFor(() => expect(backend.refreshes()).toHaveLength(1));
    controller.logout();
    // Added after the sign-out, whose own notification must not count; only the late answer could
    // still call this listener.
    const notified = vi.fn();
    controller.addListener(notified);
    backend.release();
    await expect(refresh).resolves.toBeNull();
    await flush();
    expect(controller.accessToken).toBeNull();
    expect(credentials.values.has(StorageKeys.authToken)).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it("drops the old session's answer after a new sign-in, whose own refresh runs apart", async () => {
    const controller = setUp();
    signIn(controller);
    const backend = refreshServer('late', { hold: true });
    const oldRefresh = controller.apiService.onRefresh?.('old');
    await vi.waitFor(() => expect(backend.refreshes()).toHaveLength(1));
    signIn(controller, 'b-token');
    const newRefresh = controller.apiService.onRefresh?.('b-token');
    // The pending refresh belongs to a session. Sharing it here would give the new session the
    // result of the old one, which resolves to null.
    expect(newRefresh).not.toBe(oldRefresh);
    backend.release();
    await expect(oldRefresh).resolves.toBeNull();
    // Both refreshes get the same token from the server, so the null above comes from the
    // controller dropping the answer and not from the backend.
    await expect(newRefresh).resolves.toBe('late');
    expect(backend.refreshes()).toHaveLength(2);
  });

  it('yields nothing without a refresh token', async () => {
    const controller = setUp();
    controller.setAuthSession({ account: 'ann', token: 't' });
    await expect(controller.apiService.onRefresh?.('t')).resolves.toBeNull();
    expect(server.requests).toEqual([]);
  });
});

// The first column is the HTTP status, the second the code in the body. Either one can mark an
// expiry, even with status 200 or none; 40199 and 40300 count, while 40200 and a bare 500 do not.
describe('expired-session rule', () => {
  it.each([
    [401, null, true],
    [403, null, true],
    [500, 40199, true],
    [200, 401, true],
    [null, 40300, true],
    [500, 40200, false],
    [500, null, false],
  ])('status %j with code %j applies: %s', (status, code, applies) => {
    const controller = setUp();
    signIn(controller);
    expect(controller.handleAuthExpired(new CUserApiException('x', status, code))).toBe(applies);
    expect(controller.isAuthenticated).toBe(!applies);
  });

  it.each([
    [AppLanguage.en, 'Session expired. Please sign in again.'],
    [AppLanguage.zh, '登录状态已失效，请重新登录'],
  ])('shows the banner in %s only when a user was signed in', (language, text) => {
    const controller = setUp();
    AppTopMessage.navigatorKey.current = new Navigator(pageRoute(() => null));
    controller.setLanguage(language);
    // True although nobody is signed in: the result says that the error is an expiry, not that a
    // session was ended. The banner depends on there having been a session.
    expect(controller.handleAuthExpired(new CUserApiException('x', 401), { showMessage: true })).toBe(true);
    expect(AppTopMessage.currentMessage).toBeNull();
    signIn(controller);
    controller.handleAuthExpired(new CUserApiException('x', 401), { showMessage: true });
    expect(AppTopMessage.currentMessage).toBe(text);
  });

  it('leaves a newer session alone when the failure belongs to an older generation', () => {
    const controller = setUp();
    signIn(controller, 'a');
    const generation = controller.sessionGeneration;
    signIn(controller, 'b');
    // A 401 would normally end the session. The generation taken before the second sign-in no
    // longer matches, so the result is false and 'b' stays signed in.
    expect(controller.handleAuthExpired(new CUserApiException('x', 401), { generation })).toBe(false);
    expect(controller.accessToken).toBe('b');
  });
});

describe('sign-out', () => {
  it('clears the session and its keys, stores tab 0, keeps the consent flags', async () => {
    const controller = setUp({
      prefs: { [StorageKeys.privacyAccepted]: true, [StorageKeys.authLegalPromptShown]: true },
    });
    // Loads the stored consent flags into the controller first, so the last check can tell whether
    // the sign-out kept them in memory as well as in the store.
    await controller.restoreSession();
    signIn(controller);
    controller.setLastOpenedTabIndex(2);
    controller.setDeviceIconVariant('d1', 3);
    controller.storesForTests.session.setAvatarStyleIndex(4);
    // Lets the writes of the sign-in and the setters land first, so the sign-out has real entries
    // to remove.
    await flush();
    const stop = vi.spyOn(controller, 'stopBackgroundBluetoothLocationWork');
    const generation = controller.sessionGeneration;
    controller.logout();
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(controller).toMatchObject({
      accessToken: null,
      account: null,
      nickname: null,
      avatarStyleIndex: 0,
      lastOpenedTabIndex: 0,
      isLaunchMapWarmupCompleted: true,
    });
    expect(controller.storesForTests.devices.overrideCount).toBe(0);
    expect(controller.sessionGeneration).not.toBe(generation);
    expect([...credentials.values.keys()]).toEqual([]);
    // Compares the whole store, so a leftover session, profile or device key fails the test. The
    // tab index is written as 0 and not removed.
    expect(Object.fromEntries(prefs.values)).toEqual({
      [StorageKeys.privacyAccepted]: true,
      [StorageKeys.authLegalPromptShown]: true,
      [StorageKeys.mainLastTabIndex]: 0,
    });
    expect(controller.isPrivacyAccepted && controller.isAuthLegalPromptShown).toBe(true);
  });

  it('signs out at the backend and locally; a failed request still signs out and reaches the caller', async () => {
    const controller = setUp();
    signIn(controller);
    server.answer(200, { code: 200, msg: 'bye' });
    await controller.logoutRemote();
    expect(server.last).toMatchObject({ method: 'POST', path: '/api/logout' });
    // The request still carries the token, so it has to be built before the local session is
    // cleared.
    expect(server.last.headers).toContainEqual(['authorization', 'Bearer old']);
    expect(controller.isAuthenticated).toBe(false);

    signIn(controller, 'again');
    server.answer(500, { code: 500, msg: 'down' });
    // The local sign-out must happen on failure too, and the error is passed on after it, so a
    // caller has to handle a rejection while the user is already signed out.
    await expect(controller.logoutRemote()).rejects.toThrow('down');
    expect(controller.isAuthenticated).toBe(false);
  });
});
