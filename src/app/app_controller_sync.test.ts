/*
 * Runs the controller's remote sync, silent device list reload, local overrides and foreground
 * refresh against a test HTTP server. One server serves the whole file, while setUp gives a test
 * its own controller fixture. A test registers routes, signs in, starts a sync or reload, and then
 * checks the controller's state and the requests the server recorded. Held replies keep a request
 * open, so a test can sign out, switch accounts or start a second call in the middle of a sync.
 * The order matters there: the request must have started before the session changes, or the late
 * answer would prove nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppTopMessage } from '../core/top_message';
import { StorageKeys } from '../core/storage_keys';
import {
  bearerOf,
  deviceJson,
  fail,
  held,
  ok,
  routes,
  setUpController,
  syncRoutes,
  type ControllerFixture,
} from '../testing/controller_fixture';
import { TestHttpServer } from '../testing/test_http_server';

let server: TestHttpServer;
let fixture: ControllerFixture | null = null;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Settles the controller's remaining work while the server still runs, and before the reference
  // is dropped. The optional call covers a test that failed before it had a fixture.
  await fixture?.settle();
  fixture = null;
  vi.useRealTimers();
});

/**
 * Stores the fixture in the module variable as well as returning it, so the clean-up can settle it
 * even when the test fails halfway.
 */
function setUp(options: { restored?: boolean } = {}): ControllerFixture {
  fixture = setUpController(server, options);
  return fixture;
}

/**
 * The one share names device 1 by tag-life id and serial number, so bob is expected as a recipient
 * of "Keys" and not of "Bag".
 */
const devices = [deviceJson('1', 'SN1', 'Keys'), deviceJson('2', 'SN2', 'Bag')];
const shares = [
  {
    share_id: 's1',
    tag_life_id: '1',
    tag_device_sn: 'SN1',
    recipient_account: 'bob',
    is_sender: true,
    can_cancel: true,
    status: 'accepted',
  },
];

describe('full sync', () => {
  it('loads profile, devices and shares together, persists the profile and notifies', async () => {
    const { controller, signIn } = setUp();
    routes(server, syncRoutes({ username: 'ann@x', nickName: ' Ann ', devices, shares }));
    signIn();
    const notified = vi.fn();
    // Added after the sign-in, so that notifications from signing in do not count.
    controller.addListener(notified);
    await expect(controller.refreshRemoteData()).resolves.toBe(true);
    expect(controller).toMatchObject({
      account: 'ann@x',
      userId: 'ann@x-id',
      nickname: 'Ann',
      isRemoteDataLoaded: true,
      isSyncingRemoteData: false,
      remoteSyncError: null,
    });
    expect(controller.devices.map((d) => d.nameEn)).toEqual(['Keys', 'Bag']);
    expect(controller.devices[0]?.sharedRecipients.map((r) => r.account)).toEqual(['bob']);
    expect(controller.shareRecords).toHaveLength(1);
    // One notification for the start of the sync and one for its result: the profile, the lists
    // and the saving run inside a single batch.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(new Set(server.requests.map((r) => bearerOf(r)))).toEqual(new Set(['tA']));
    // The sync does not wait for the profile to be written, so the stored nickname has to be
    // polled for.
    await vi.waitFor(() =>
      expect(fixture?.sim.platform.preferences.getString(StorageKeys.profileNickname)).resolves.toBe('Ann'),
    );

    // Loaded and not forced: no request; forced: all three again.
    server.clear();
    // The loaded check comes before any request, hence true with an empty request list.
    await expect(controller.refreshRemoteData()).resolves.toBe(true);
    expect(server.requests).toEqual([]);
    await controller.refreshRemoteData({ force: true });
    expect(server.requests).toHaveLength(3);
  });

  it('answers false without a token and while another sync runs, without a request', async () => {
    const { controller, signIn } = setUp();
    // The token check comes first, so even a forced sync ends here.
    await expect(controller.refreshRemoteData({ force: true })).resolves.toBe(false);
    expect(server.requests).toEqual([]);
    // Holding the device list keeps the first sync running while the second call is made.
    const list = held(ok({ list: devices }));
    routes(server, { ...syncRoutes({ username: 'ann' }), '/api/user/device/list': () => list.reply });
    signIn();
    const first = controller.refreshRemoteData();
    // A second sync is refused, not queued, and force does not change that. The caller gets false
    // although the first sync may still succeed.
    await expect(controller.refreshRemoteData({ force: true })).resolves.toBe(false);
    list.release();
    await expect(first).resolves.toBe(true);
  });

  it('keeps the message of a failure; the list goes only when it was never loaded', async () => {
    const { controller, signIn } = setUp();
    routes(server, {
      ...syncRoutes({ username: 'ann', devices }),
      '/api/user/device/share/list': () => fail(500, 'share service down'),
    });
    signIn();
    // Profile and device list arrive here, but one failed request is enough: nothing of a partial
    // result is applied, so the device list stays empty.
    await expect(controller.refreshRemoteData()).resolves.toBe(false);
    expect(controller).toMatchObject({
      remoteSyncError: 'share service down',
      isRemoteDataLoaded: false,
      remoteDevices: [],
    });

    routes(server, syncRoutes({ username: 'ann', devices }));
    await controller.refreshRemoteData();
    routes(server, { ...syncRoutes({ username: 'ann' }), '/api/getUserInfo': () => fail(502, 'gateway') });
    await expect(controller.refreshRemoteData({ force: true })).resolves.toBe(false);
    // After a successful load, a failed forced sync changes only the error. The loaded flag and
    // the two devices of the previous sync stay.
    expect(controller).toMatchObject({ remoteSyncError: 'gateway', isRemoteDataLoaded: true });
    expect(controller.devices).toHaveLength(2);

    // A TypeError is not an API exception, so its text "boom" must not reach the user; the general
    // failure text takes its place.
    vi.spyOn(controller.apiService, 'getUserInfo').mockRejectedValueOnce(new TypeError('boom'));
    await controller.refreshRemoteData({ force: true });
    expect(controller.remoteSyncError).toBe('同步数据失败，请稍后重试');
  });

  it('fails only once every request of the sync has finished', async () => {
    const { controller, http, signIn } = setUp();
    const list = held(ok({ list: [] }));
    routes(server, {
      ...syncRoutes({ username: 'ann' }),
      '/api/getUserInfo': () => fail(500, 'down'),
      '/api/user/device/list': () => list.reply,
    });
    signIn();
    const sync = controller.refreshRemoteData({ force: true });
    // Waits until the list request has reached the server, so the sync is known to hang on the
    // held reply.
    await vi.waitFor(() =>
      expect(server.requests.filter((r) => r.path === '/api/user/device/list').length).toBeGreaterThan(0),
    );
    // The profile route fails without delay, yet the sync still counts as running, because the
    // error is thrown only after all three requests have settled. Ending earlier would let a new
    // sync start beside the old requests.
    expect(controller.isSyncingRemoteData).toBe(true);
    list.release();
    await expect(sync).resolves.toBe(false);
    expect(controller.remoteSyncError).toBe('down');
    expect(http.inFlight).toBe(0);
  });

  it('signs out with the banner on an expired session and keeps its message', async () => {
    const { controller, signIn } = setUp();
    // The token refresh is refused too, so the client cannot recover from the 401 and the session
    // counts as expired.
    routes(server, {
      ...syncRoutes({ username: 'ann' }),
      '/api/user/device/list': () => fail(401, 'expired'),
      '/api/refreshToken': () => fail(401, 'no'),
    });
    signIn();
    await expect(controller.refreshRemoteData()).resolves.toBe(false);
    // The kept message is "expired" from the list request, not "no" from the token refresh. The
    // failure is recorded after the sign-out within the same batch, so the sign-out does not wipe
    // it.
    expect(controller).toMatchObject({ accessToken: null, remoteSyncError: 'expired', isSyncingRemoteData: false });
    expect(AppTopMessage.currentMessage).toBe('Session expired. Please sign in again.');
  });
});

describe('silent reload', () => {
  it('replaces the list without touching the sync flags; an expired session signs out without a banner', async () => {
    const { controller, signIn } = setUp();
    routes(server, syncRoutes({ username: 'ann', devices }));
    signIn();
    // Plants an error that a full sync would clear, to show that the silent reload leaves it
    // alone.
    controller.storesForTests.devices.seedForTests({ syncError: 'earlier' });
    await controller.refreshDeviceListSilently();
    // A successful reload counts as loaded data even though no full sync has run.
    expect(controller).toMatchObject({ isRemoteDataLoaded: true, remoteSyncError: 'earlier' });
    expect(controller.devices).toHaveLength(2);

    routes(server, { '/api/user/device/list': () => fail(500, 'down') });
    await controller.refreshDeviceListSilently();
    expect(controller.devices).toHaveLength(2);

    // Here the expired session comes as code 40101 in an answer with HTTP status 200, not as a
    // 401.
    routes(server, {
      '/api/user/device/list': () => fail(200, 'expired', 40101),
      '/api/refreshToken': () => fail(401),
    });
    await controller.refreshDeviceListSilently();
    expect(controller.isAuthenticated).toBe(false);
    // The silent reload reports the expiry without asking for a message, so the sign-out shows no
    // banner.
    expect(AppTopMessage.currentMessage).toBeNull();
  });

  it('keeps each tag that a reload did not change as the same object, also one shown with a local name', async () => {
    const { controller, signIn } = setUp();
    const three = [...devices, deviceJson('3', 'SN3', 'Wallet')];
    routes(server, syncRoutes({ username: 'ann', devices: three }));
    signIn();
    await controller.refreshDeviceListSilently();
    controller.setDeviceNameOverride('3', 'Purse');
    // Taken after the rename, so the third object already carries the local name and can be
    // compared by identity.
    const before = controller.devices;
    // Only the second tag differs from the first answer: its battery goes from 80 to 15.
    routes(
      server,
      syncRoutes({
        username: 'ann',
        devices: [three[0], deviceJson('2', 'SN2', 'Bag', { tag_power: '15' }), three[2]],
      }),
    );
    await controller.refreshDeviceListSilently();
    const after = controller.devices;
    expect(after.map((d) => d.battery)).toEqual([80, 15, 80]);
    // Unchanged tags must be the very same objects, so a comparison by identity finds a change in
    // the second tag alone.
    expect(after.map((d, i) => d === before[i])).toEqual([true, false, true]);
    expect(after[2]?.nameEn).toBe('Purse');
  });
});

describe('local overrides', () => {
  it('hide a locally unbound device until a sync no longer lists it, and drop with the devices they name', async () => {
    const { controller, signIn } = setUp();
    routes(server, syncRoutes({ username: 'ann', devices }));
    signIn();
    await controller.refreshRemoteData();
    // The connection pool belongs to the background services, which must be loaded before its
    // method can be spied on.
    await controller.storesForTests.bluetooth.loadBackgroundServices();
    const release = vi.spyOn(controller.storesForTests.bluetooth.pool, 'releaseBySn');
    controller.setDeviceNameOverride('1', '   ');
    controller.setDeviceNameOverride('2', ' Backpack ');
    controller.unbindDevice('1');
    controller.revokeShareRecipient('2', 'bob');
    // Neither this identifier nor the empty one below belongs to a listed device. After the next
    // sync only the entry for device 2 is left.
    controller.revokeShareRecipient('no-separator', 'x');
    controller.revokeShareRecipient('', 'bob');
    expect(release).toHaveBeenCalledWith('SN1');
    expect(controller.devices.map((d) => d.nameEn)).toEqual(['Backpack']);
    expect(controller.isShareRecipientEnabled('2', 'bob')).toBe(false);
    expect(controller.isShareEnabledFor('1', true)).toBe(false);

    await controller.refreshRemoteData({ force: true });
    // The server still lists device 1, so the local unbinding has to outlive this sync, or the
    // device would reappear.
    expect(controller.isDeviceUnbound('1')).toBe(true);
    // A revoked recipient is stored as device identifier, two colons and account, here "2::bob".
    expect(controller.storesForTests.devices.revokedShareRecipients).toEqual(['2::bob']);

    // Devices 1 and 2 are gone from the answer, so the unbinding, the name and the revoked
    // recipient that refer to them have nothing left to apply to.
    routes(server, syncRoutes({ username: 'ann', devices: [deviceJson('3', 'SN3', 'New')] }));
    await controller.refreshRemoteData({ force: true });
    expect(controller.storesForTests.devices.overrideCount).toBe(0);
  });
});

describe('an account switch while a sync runs', () => {
  it.each([
    ['answers', ok({ list: [deviceJson('a1', 'SNA', "Ann's keys")] })],
    ['is refused as expired', fail(401, 'expired')],
  ])("leaves B's session alone when A's slow sync %s after B signed in", async (_name, lateReply) => {
    // The late reply is either a valid list or a refusal. The first must not put Ann's tag into
    // Bob's list, the second must not sign Bob out.
    const { controller, signIn } = setUp();
    const late = held(lateReply);
    routes(server, {
      ...syncRoutes({ username: 'bob', devices: [deviceJson('b1', 'SNB', "Bob's bag")] }),
      '/api/user/device/list': (request) =>
        bearerOf(request) === 'tA' ? late.reply : ok({ list: [deviceJson('b1', 'SNB', "Bob's bag")] }),
      '/api/getUserInfo': (request) => ok({ user: { username: bearerOf(request) === 'tA' ? 'ann' : 'bob' } }),
      '/api/refreshToken': () => fail(401),
    });
    signIn('tA', { account: 'ann' });
    const aSync = controller.refreshRemoteData();
    // Logging out before the request has arrived could leave no late answer to test.
    await vi.waitFor(() => expect(server.requests.filter((r) => r.path === '/api/user/device/list')).toHaveLength(1));
    controller.logout();
    signIn('tB', { account: 'bob' });
    // Bob's sync starts although Ann's request still hangs, so the running flag must not carry
    // over to the next session.
    await expect(controller.refreshRemoteData()).resolves.toBe(true);
    const notified = vi.fn();
    // Bob's sync is already complete, so a notification from here on could only come from Ann's
    // late answer.
    controller.addListener(notified);

    late.release();
    // The session generation has changed, so the old sync answers false both after a result and
    // after an error, without touching the stores.
    await expect(aSync).resolves.toBe(false);
    expect(controller).toMatchObject({
      accessToken: 'tB',
      account: 'bob',
      isRemoteDataLoaded: true,
      isSyncingRemoteData: false,
      remoteSyncError: null,
    });
    expect(controller.devices.map((d) => d.nameEn)).toEqual(["Bob's bag"]);
    expect(notified).not.toHaveBeenCalled();
    expect(AppTopMessage.currentMessage).toBeNull();
  });

  it.each(['full sync', 'silent reload'] as const)(
    'drops a %s whose session ended while its 5,000 tags were mapped between frames',
    async (kind) => {
      const { controller, signIn } = setUp();
      // Enough records that the mapping has to pause at least once.
      const many = Array.from({ length: 5000 }, (_, i) => deviceJson(`t${i}`, `SN${i}`, `Tag ${i}`));
      routes(server, syncRoutes({ username: 'ann', devices: many }));
      signIn('tA', { account: 'ann' });
      // The list is decoded, read and mapped in slices: the user signs out at the mapping's first pause.
      const host = globalThis as { scheduler?: { yield: () => Promise<void> } };
      let yields = 0;
      // Stands in for the platform's scheduler, which turns each pause into a hook where the test
      // can act.
      host.scheduler = {
        yield: () => {
          // Decoding and reading pause as well, so the stack trace tells whose pause this is. It
          // depends on the function's name: after a rename the count stays 0 and the check below
          // fails.
          if (new Error().stack?.includes('mapDeviceRecordsInSlices')) {
            yields += 1;
            if (yields === 1) controller.logout();
          }
          return Promise.resolve();
        },
      };
      try {
        if (kind === 'full sync') await expect(controller.refreshRemoteData()).resolves.toBe(false);
        else await controller.refreshDeviceListSilently();
      } finally {
        // Removed even when an expectation fails, so later tests do not run with this hook.
        delete host.scheduler;
      }
      // Without this check the test could pass with no pause, and so no sign-out, during the
      // mapping.
      expect(yields).toBeGreaterThanOrEqual(1);
      expect(controller.devices).toEqual([]);
      expect(controller.isRemoteDataLoaded).toBe(false);
    },
  );

  it('lets the new session sync at once when it signed in over a running sync', async () => {
    const { controller, signIn } = setUp();
    const late = held(ok({ list: [] }));
    routes(server, {
      ...syncRoutes({ username: 'bob', devices }),
      '/api/user/device/list': (r) => (bearerOf(r) === 'tA' ? late.reply : ok({ list: devices })),
    });
    signIn('tA');
    const aSync = controller.refreshRemoteData();
    // Signs in over the first session without a logout in between.
    signIn('tB', { account: 'bob' });
    await expect(controller.refreshRemoteData()).resolves.toBe(true);
    late.release();
    await aSync;
    // The old session's empty list arrives last and must not replace the two devices.
    expect(controller.devices).toHaveLength(2);
  });
});

describe('foreground refresh', () => {
  it('is shared by the resumes that come while it runs and refreshes each serial number once, in order', async () => {
    const { controller, signIn } = setUp();
    // The four serial numbers cover a plain one, one with spaces, a duplicate and an empty one.
    const list = [
      deviceJson('1', 'SN1', 'A'),
      deviceJson('2', ' SN2 ', 'B'),
      deviceJson('3', 'SN1', 'C'),
      deviceJson('4', '', 'D'),
    ];
    routes(server, {
      ...syncRoutes({ username: 'ann', devices: list }),
      '/api/user/device/tracking/refresh': () => ok({ points: 1 }),
    });
    signIn();
    const first = controller.refreshAllDeviceTrackingOnForeground();
    // The same promise is expected, not just an equal result, so a second resume joins the running
    // refresh.
    expect(controller.refreshAllDeviceTrackingOnForeground()).toBe(first);
    await first;
    const refreshed = server.requests
      .filter((r) => r.path === '/api/user/device/tracking/refresh')
      .map((r) => r.query.find(([k]) => k === 'sn')?.[1]);
    // The fourth device's serial number falls back to its tag-life identifier.
    expect(refreshed).toEqual(['SN1', 'SN2', '4']);
    expect(server.requests.at(-1)?.path).toBe('/api/user/device/list');
    // Cleared at the end, so the next resume starts a new refresh.
    expect(controller.pendingForegroundRefresh).toBeNull();
  });

  it('ends with a local sign-out, without a banner, when a tracking request finds the session expired', async () => {
    const { controller, signIn } = setUp();
    let calls = 0;
    routes(server, {
      ...syncRoutes({
        username: 'ann',
        devices: [deviceJson('1', 'SN1', 'A'), deviceJson('2', 'SN2', 'B'), deviceJson('3', 'SN3', 'C')],
      }),
      '/api/user/device/tracking/refresh': () =>
        (calls += 1) === 2 ? fail(200, 'expired', 40101) : calls === 1 ? fail(500, 'busy') : ok(),
      '/api/refreshToken': () => fail(401),
    });
    signIn();
    await controller.refreshAllDeviceTrackingOnForeground();
    // The first call fails with 500 and is skipped, the second finds the session expired and ends
    // the loop, so SN3 is never requested.
    expect(calls).toBe(2);
    expect(controller.isAuthenticated).toBe(false);
    expect(AppTopMessage.currentMessage).toBeNull();
    // The single list request belongs to the sync that ran first; the closing reload is left out
    // after the sign-out.
    expect(server.requests.filter((r) => r.path === '/api/user/device/list')).toHaveLength(1);
  });

  it('does nothing before the restore completed, and waits for a running sync first', async () => {
    const { controller, signIn } = setUp({ restored: false });
    const list = held(ok({ list: [deviceJson('1', 'SN1', 'A')] }));
    routes(server, {
      ...syncRoutes({ username: 'ann' }),
      '/api/user/device/list': () => list.reply,
      '/api/user/device/tracking/refresh': () => ok(),
    });
    signIn();
    await controller.refreshAllDeviceTrackingOnForeground();
    // A token is present, but the unfinished restore alone stops the refresh before any request.
    expect(server.requests).toEqual([]);
    controller.storesForTests.session.markRestoreCompleted();
    const sync = controller.refreshRemoteData();
    const refresh = controller.refreshAllDeviceTrackingOnForeground();
    // Longer than one poll interval of 120 ms, so the refresh finds the sync still running at
    // least once before the list is released.
    await new Promise((resolve) => setTimeout(resolve, 150));
    list.release();
    await sync;
    await refresh;
    expect(server.requests.map((r) => r.path).filter((p) => p.includes('tracking'))).toEqual([
      '/api/user/device/tracking/refresh',
    ]);
  });
});
