/*
 * Checks the controller's remote operations against a local HTTP server in three states: signed
 * out, signed in with a session the backend refuses, and signed in normally. A last group lets an
 * answer arrive after another user has signed in. One server serves the whole run, while the
 * controller fixture is built per test and settled afterwards. Tests build the fixture, register
 * their routes, sign in, run an operation, then compare the recorded requests with the
 * controller's state. The two operation tables feed both the signed-out and the expired-session
 * tests, so a changed row affects both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceShareRecipient } from '../core/models/device';
import { AppTopMessage } from '../core/top_message';
import { CUserApiException } from '../features/api/cuser_api_exception';
import { bodyOf } from '../testing/background_fixture';
import {
  deviceJson,
  fail,
  held,
  ok,
  routes,
  setUpController,
  syncRoutes,
  type ControllerFixture,
  type Route,
} from '../testing/controller_fixture';
import { TestHttpServer } from '../testing/test_http_server';
import type { AppController } from './app_controller';

let server: TestHttpServer;
/**
 * Kept outside the tests so that the cleanup can reach it; it stays null when a test fails before
 * building one, which the optional call below tolerates.
 */
let fixture: ControllerFixture | null = null;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await fixture?.settle();
  fixture = null;
});

function setUp(): ControllerFixture {
  fixture = setUpController(server);
  return fixture;
}

/**
 * The extra routes are spread last, so one with the same path as a sync route replaces it. The
 * sync answers describe user ann with a single tag: id 1, serial number SN1, name Keys.
 */
const signedInRoutes = (extra: Record<string, Route> = {}) =>
  routes(server, { ...syncRoutes({ username: 'ann', devices: [deviceJson('1', 'SN1', 'Keys')] }), ...extra });
/**
 * A function, because the list must be read at the moment of the check and not when the test file
 * loads.
 */
const paths = () => server.requests.map((r) => r.path);
/**
 * The requests that make up one resync. Tests sort both sides before comparing, so the order in
 * which they arrive doesn't matter.
 */
const syncPaths = ['/api/getUserInfo', '/api/user/device/list', '/api/user/device/share/list'];

function recipient(
  flags: Partial<
    Pick<DeviceShareRecipient, 'canHandle' | 'canCancel' | 'canDelete' | 'isSender' | 'isRecipient' | 'shareId'>
  >,
): DeviceShareRecipient {
  // Permissions start as false and the given flags are spread last, so a test names just those
  // that decide its case.
  return new DeviceShareRecipient({
    nameZh: null,
    nameEn: null,
    account: 'bob',
    shareId: 's1',
    canHandle: false,
    canCancel: false,
    canDelete: false,
    isSender: false,
    isRecipient: false,
    ...flags,
  });
}

/**
 * The label is more than a test title: the expired-session test compares it to pick out the silent
 * refresh, so renaming that row changes which check runs.
 */
type Operation = [string, (c: AppController) => Promise<unknown>];

/**
 * Operations that need a session. The third column is the message raised without a sign-in; the
 * fourth says whether an expired session also shows the banner, which the share operations and the
 * user search do not.
 */
const raising: (readonly [...Operation, string, boolean])[] = [
  [
    'getDeviceBindInfoByMacRemote',
    (c) => c.getDeviceBindInfoByMacRemote('C1:A2:B3:C4:D5:01'),
    '请先登录后再查询设备',
    true,
  ],
  ['getDeviceMacBySnRemote', (c) => c.getDeviceMacBySnRemote('SN1'), '请先登录后再查询设备', true],
  [
    'getDeviceTrackingListRemote',
    (c) => c.getDeviceTrackingListRemote({ tagLifeId: '1' }),
    '请先登录后再查询轨迹',
    true,
  ],
  ['refreshDeviceTrackingRemote', (c) => c.refreshDeviceTrackingRemote('SN1'), '请先登录后再刷新轨迹', true],
  ['bindDeviceRemote', (c) => c.bindDeviceRemote({ sn: 'SN9', tagLifeName: 'New' }), '请先登录后再绑定设备', true],
  [
    'handleShareRecordRemote',
    (c) => c.handleShareRecordRemote({ accept: true, shareId: 's1' }),
    '请先登录后再处理分享',
    false,
  ],
  [
    'createDeviceShareRemote',
    (c) => c.createDeviceShareRemote({ deviceId: '1', account: 'bob' }),
    '请先登录后再分享设备',
    false,
  ],
  ['searchShareUsersRemote', (c) => c.searchShareUsersRemote('bob'), '请先登录后再查询用户', false],
  [
    'updatePasswordRemote',
    (c) => c.updatePasswordRemote({ newPassword: 'secret2', oldPassword: 'secret1' }),
    '登录状态已失效，请重新登录',
    true,
  ],
  ['cancelAccountRemote', (c) => c.cancelAccountRemote(), '登录状态已失效，请重新登录', true],
  [
    'afterSaleBindStatusRemote',
    (c) => c.afterSaleBindStatusRemote({ macAddresses: ['C1:A2:B3:C4:D5:01'], randomCode: 'QZ7AS0001' }),
    '请先登录后再查询设备状态',
    true,
  ],
  ['startAfterSaleSessionRemote', (c) => c.startAfterSaleSessionRemote('QZ7AS0001'), '请先登录后再启动售后解绑', true],
  [
    'afterSaleUnbindByMacRemote',
    (c) => c.afterSaleUnbindByMacRemote({ macAddresses: ['C1:A2:B3:C4:D5:01'], randomCode: 'QZ7AS0001' }),
    '请先登录后再执行售后解绑',
    true,
  ],
];

/**
 * Operations that succeed on local state without a sign-in. The signed-out test takes these rows
 * by position, so their order is part of that test; the boolean is again the banner column.
 */
const localOnly: (readonly [...Operation, boolean])[] = [
  ['updateDeviceRemote', (c) => c.updateDeviceRemote('1', { deviceName: ' Bag ', iconVariant: 3 }), false],
  ['unbindDeviceRemote', (c) => c.unbindDeviceRemote('1'), false],
  ['revokeShareRecipientRemote', (c) => c.revokeShareRecipientRemote('1', recipient({ isSender: true })), false],
  ['setProfileNicknameRemote', (c) => c.setProfileNicknameRemote(' Ann '), false],
  ['setAvatarStyleIndexRemote', (c) => c.setAvatarStyleIndexRemote(5), false],
  ['refreshDeviceTrackingSilently', (c) => c.refreshDeviceTrackingSilently('SN1'), false],
];

describe('without a sign-in', () => {
  it.each(raising)('%s raises its own message and asks nothing', async (_name, run, message) => {
    const { controller } = setUp();
    // Turns the rejection into a value. If the call resolved instead, its result would land here
    // and fail the type check below.
    const error = await run(controller).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CUserApiException);
    // Null status and code show that the error was raised locally and doesn't come from an HTTP
    // answer.
    expect(error).toMatchObject({ message, statusCode: null, code: null });
    expect(server.requests).toEqual([]);
  });

  it('changes only local state where an operation allows it', async () => {
    const { controller } = setUp();
    const [update, unbind, revoke, nickname, avatar, silently] = localOnly.map(([, run]) => run);
    await update?.(controller);
    expect(controller.deviceNameOverride('1')).toBe('Bag');
    expect(controller.deviceIconVariant('1')).toBe(3);
    // Runs in this order on purpose: the unbind clears what the update stored, and the revocation
    // must follow it to survive until the last check.
    for (const run of [unbind, revoke, nickname, avatar, silently]) await run?.(controller);
    expect(server.requests).toEqual([]);
    expect(controller).toMatchObject({ nickname: 'Ann', avatarStyleIndex: 5 });
    // The local unbind drops the device's overrides and revocations; the later revocation is new.
    expect(controller.isDeviceUnbound('1')).toBe(true);
    expect(controller.deviceNameOverride('1')).toBeNull();
    // The revocation is looked up by device id and recipient account, 'bob' being the account that
    // the recipient helper fills in.
    expect(controller.storesForTests.devices.isShareRecipientRevoked('1', 'bob')).toBe(true);
  });
});

describe('an expired session', () => {
  // Drops the message column, so that rows from both tables have the same shape: name, call,
  // banner.
  it.each([...raising.map(([name, run, , banner]) => [name, run, banner] as const), ...localOnly])(
    '%s signs out, with the banner: %s',
    async (name, run, banner) => {
      const { controller, signIn } = setUp();
      // With the token refresh refused too, the session can't be renewed. The operation's own
      // refusal carries the text 'expired', and that is the error the caller must receive.
      server.onRequest((request) => (request.path === '/api/refreshToken' ? fail(401) : fail(401, 'expired')));
      signIn();
      // Folds success and failure into one value, so the sign-out checks below run for both kinds
      // of operation.
      const outcome = await run(controller).then(
        () => 'resolved',
        (e: unknown) => e,
      );
      // The silent refresh hides the error from its caller, yet the session still ends.
      if (name === 'refreshDeviceTrackingSilently') expect(outcome).toBe('resolved');
      else expect(outcome).toMatchObject({ message: 'expired', statusCode: 401 });
      expect(controller.isAuthenticated).toBe(false);
      expect(AppTopMessage.currentMessage).toBe(banner ? 'Session expired. Please sign in again.' : null);
    },
  );
});

describe('signed in', () => {
  it('answers a MAC from the cache without a request, else asks and caches a complete answer', async () => {
    const { controller, signIn } = setUp();
    signedInRoutes({
      '/api/user/device/macBySn': () => ok({ sn: 'SN2', mac_address: 'c1a2b3c4d502' }),
      '/api/user/device/bindInfoByMac': () => ok({ sn: ' SN3 ', mac_address: 'C1:A2:B3:C4:D5:03' }),
    });
    signIn();
    // Stored in compact form, while the lookup below passes a padded serial number and expects the
    // MAC with colons.
    await controller.macSnCache.saveMapping('C1A2B3C4D501', 'SN1');
    await expect(controller.getDeviceMacBySnRemote(' SN1 ')).resolves.toEqual({
      sn: 'SN1',
      macAddress: 'C1:A2:B3:C4:D5:01',
    });
    // Signing in has sent nothing either, so in the tests below the first recorded request belongs
    // to the operation.
    expect(server.requests).toEqual([]);
    await controller.getDeviceMacBySnRemote('SN2');
    await controller.getDeviceBindInfoByMacRemote('C1:A2:B3:C4:D5:03');
    // The cache write may finish after the operation has resolved, so the check is repeated until
    // it holds.
    await vi.waitFor(() => expect(controller.macSnCache.getMacBySn('SN2')).resolves.toBe('C1:A2:B3:C4:D5:02'));
    await vi.waitFor(() => expect(controller.macSnCache.getSnByMac('C1A2B3C4D503')).resolves.toBe('SN3'));
  });

  it("binds: reports the answer's serial number once, resyncs and marks the new tag for the home map", async () => {
    const { controller, signIn } = setUp();
    // The route reads the holder when a request arrives, so assigning a new answer takes effect
    // without registering the route again.
    const reply = { current: ok({ tag_life_id: ' 77 ', sn: 'SN7' }) };
    signedInRoutes({ '/api/user/device/bind': () => reply.current });
    signIn();
    // The reportService getter throws until the background services have loaded, so this must come
    // before the spy.
    await controller.storesForTests.bluetooth.loadBackgroundServices();
    const report = vi
      .spyOn(controller.storesForTests.bluetooth.reportService, 'reportDeviceLocationOnce')
      .mockResolvedValue();
    await controller.bindDeviceRemote({ sn: 'sn7-typed', tagIcon: 'car', tagLifeName: 'Car' });
    // The backend's serial number wins over the typed 'sn7-typed'.
    expect(report).toHaveBeenCalledWith('SN7');
    expect(paths().slice(1).sort()).toEqual([...syncPaths].sort());
    expect(controller.pendingHomeSelectedDeviceId).toBe('77');

    // An empty answer has no serial number and no tag id: the trimmed input SN8 is reported, and
    // the earlier selection 77 stays.
    reply.current = ok({});
    await controller.bindDeviceRemote({ sn: ' SN8 ', tagLifeName: 'Bag' });
    expect(report).toHaveBeenLastCalledWith('SN8');
    expect(controller.pendingHomeSelectedDeviceId).toBe('77');
  });

  it('renames: the local name shows at once and the previous one comes back when the backend refuses; a bare call still asks and resyncs', async () => {
    const { controller, signIn } = setUp();
    const edit = { current: fail(500, 'edit failed') };
    signedInRoutes({ '/api/user/device/edit': () => edit.current });
    signIn();
    const shown: (string | null)[] = [];
    // Records the name at each notification. The final state is null again, so the brief 'Bag' can
    // be seen only here.
    controller.addListener(() => shown.push(controller.deviceNameOverride('1')));
    await expect(controller.updateDeviceRemote('1', { deviceName: ' Bag ', iconVariant: 3 })).rejects.toThrow(
      'edit failed',
    );
    // The name goes out trimmed and icon variant 3 as 'dog'. A refused edit triggers no resync, so
    // the edit is still the last request.
    expect(bodyOf(server.last)).toEqual({ tagLifeId: '1', tagLifeName: 'Bag', tagIcon: 'dog' });
    expect(shown).toContain('Bag');
    expect([controller.deviceNameOverride('1'), controller.deviceIconVariant('1')]).toEqual([null, null]);
    expect(controller.isAuthenticated).toBe(true);

    // Over an earlier local choice, that choice comes back.
    edit.current = ok();
    await controller.updateDeviceRemote('1', { deviceName: 'Keys', iconVariant: 1 });
    edit.current = fail(500, 'edit failed');
    await expect(controller.updateDeviceRemote('1', { deviceName: 'Wallet' })).rejects.toThrow('edit failed');
    expect([controller.deviceNameOverride('1'), controller.deviceIconVariant('1')]).toEqual(['Keys', 1]);

    // A refusal that comes after a later edit leaves that edit's name.
    const late = held(fail(500, 'edit failed'));
    let edits = 0;
    signedInRoutes({ '/api/user/device/edit': () => (++edits === 1 ? late.reply : ok()) });
    const refused = controller.updateDeviceRemote('1', { deviceName: 'Bike' });
    // The second edit must wait until the first has reached the server; otherwise 'Car' could be
    // counted first and get the held refusal.
    await vi.waitFor(() => {
      expect(edits).toBe(1);
    });
    await controller.updateDeviceRemote('1', { deviceName: 'Car' });
    late.release();
    await expect(refused).rejects.toThrow('edit failed');
    expect(controller.deviceNameOverride('1')).toBe('Car');

    edit.current = ok();
    server.clear();
    await controller.updateDeviceRemote('1', { deviceName: '  ' });
    // A blank name counts as no name and is left out of the body.
    expect(bodyOf(server.requests[0] ?? server.last)).toEqual({ tagLifeId: '1' });
    expect(paths().slice(1).sort()).toEqual([...syncPaths].sort());
  });

  it('unbinds locally only after the backend did', async () => {
    const { controller, signIn } = setUp();
    const unbind = { current: fail(500, 'busy') };
    signedInRoutes({ '/api/user/device/unbind': () => unbind.current });
    signIn();
    // Loads the tag list first, so that the refused unbind has a tag to leave in place.
    await controller.refreshRemoteData();
    await expect(controller.unbindDeviceRemote('1')).rejects.toThrow('busy');
    expect(controller.devices).toHaveLength(1);
    unbind.current = ok();
    await controller.unbindDeviceRemote('1');
    expect(controller.isDeviceUnbound('1')).toBe(true);
    // The list route still answers with tag 1, so the empty list comes from the local unbound
    // mark.
    expect(controller.devices).toEqual([]);
  });

  // The rows fix the precedence. For a sender, cancel goes before delete, and delete is used when
  // it alone is allowed. For others, delete goes before handling, which sends a rejection. Cancel
  // is the fallback in both cases.
  it.each([
    [
      'a running share of the sender',
      { isSender: true, canCancel: true, canDelete: true },
      '/api/user/device/share/cancel',
      undefined,
    ],
    [
      'an ended share of the sender (rejected), which may only be deleted',
      { isSender: true, canDelete: true },
      '/api/user/device/share/delete',
      undefined,
    ],
    ['the sender, without cancel or delete allowed', { isSender: true }, '/api/user/device/share/cancel', undefined],
    ['one that may only be deleted', { canDelete: true, canHandle: true }, '/api/user/device/share/delete', undefined],
    ['one that may be handled', { canHandle: true }, '/api/user/device/share/handle', 'reject'],
    ['one without any flag', {}, '/api/user/device/share/cancel', undefined],
  ])('ends the share of %s through %s', async (_name, flags, path, action) => {
    const { controller, signIn } = setUp();
    signedInRoutes({ [path]: () => ok() });
    signIn();
    await controller.revokeShareRecipientRemote('1', recipient({ ...flags, shareId: ' s1 ' }));
    const request = server.requests[0];
    expect(request?.path).toBe(path);
    expect(request && bodyOf(request)).toMatchObject({ shareId: 's1', ...(action ? { action } : {}) });
    expect(controller.isShareRecipientEnabled('1', 'bob')).toBe(false);
  });

  it('keeps the sent nickname when the backend answers a blank one; uploads the preset of a style', async () => {
    const { controller, signIn } = setUp();
    const avatar = { current: ok({ head_img_url: 'https://img/2.svg' }) };
    signedInRoutes({
      '/api/user/profile/nickname': () => ok({ nick_name: '  ' }),
      '/api/user/profile/avatar': () => avatar.current,
    });
    signIn();
    await controller.setProfileNicknameRemote('  Lan ');
    expect(controller.nickname).toBe('Lan');
    await controller.setAvatarStyleIndexRemote(5);
    // The style index is not the seed number: style 5 sends tag-user-2 and style 11 sends
    // tag-user-4.
    expect(bodyOf(server.last).headImgUrl).toBe('https://api.dicebear.com/9.x/adventurer/svg?seed=tag-user-2');
    expect(controller.avatarUrl).toBe('https://img/2.svg');
    avatar.current = fail(500, 'upload failed');
    await expect(controller.setAvatarStyleIndexRemote(11)).rejects.toThrow('upload failed');
    expect(bodyOf(server.last).headImgUrl).toMatch(/tag-user-4$/);
    // Unlike a refused rename, a failed upload keeps the new local choice.
    expect(controller.avatarStyleIndex).toBe(11);
  });

  it('refreshes tracking: no new data answers false without a resync; a resync failure with a message raises it', async () => {
    const { controller, signIn } = setUp();
    const tracking = { current: ok(null) };
    signedInRoutes({ '/api/user/device/tracking/refresh': () => tracking.current });
    signIn();
    await expect(controller.refreshDeviceTrackingRemote('SN1')).resolves.toBe(false);
    expect(paths()).toEqual(['/api/user/device/tracking/refresh']);

    tracking.current = ok({ points: 3 });
    await expect(controller.refreshDeviceTrackingRemote('SN1')).resolves.toBe(true);
    expect(controller.isRemoteDataLoaded).toBe(true);

    // Fails just the next resync. A blank message is swallowed and the refresh still answers true,
    // whereas the next case raises its message trimmed.
    vi.spyOn(controller.apiService, 'getUserInfo').mockRejectedValueOnce(new CUserApiException('  '));
    await expect(controller.refreshDeviceTrackingRemote('SN1')).resolves.toBe(true);
    vi.spyOn(controller.apiService, 'getUserInfo').mockRejectedValueOnce(new CUserApiException(' sync broke '));
    await expect(controller.refreshDeviceTrackingRemote('SN1')).rejects.toThrow(/^sync broke$/);
  });

  it('signs out after an account cancellation; the silent tracking refresh never raises', async () => {
    const { controller, signIn } = setUp();
    signedInRoutes({
      '/api/user/account/cancel': () => ok({}),
      '/api/user/device/tracking/refresh': () => fail(500, 'down'),
    });
    signIn();
    // A 500 is hidden and leaves the session alone, so the cancellation that follows still runs
    // signed in.
    await expect(controller.refreshDeviceTrackingSilently('SN1')).resolves.toBeUndefined();
    await controller.cancelAccountRemote();
    expect(controller.isAuthenticated).toBe(false);
  });
});

describe('an answer from an earlier session', () => {
  it.each([
    ['a bind that succeeds', ok({ tag_life_id: '77', sn: 'SN7' })],
    ['a bind refused as expired', fail(401, 'expired')],
  ])("touches nothing of the next user's session: %s", async (_name, late) => {
    const { controller, signIn } = setUp();
    const bind = held(late);
    signedInRoutes({ '/api/user/device/bind': () => bind.reply, '/api/refreshToken': () => fail(401) });
    signIn('tA');
    await controller.storesForTests.bluetooth.loadBackgroundServices();
    const report = vi
      .spyOn(controller.storesForTests.bluetooth.reportService, 'reportDeviceLocationOnce')
      .mockResolvedValue();
    // The rejection is caught at once, because in the refused case it arrives while the test is
    // busy with the next sign-in.
    const pending = controller.bindDeviceRemote({ sn: 'SN7', tagLifeName: 'Car' }).catch((e: unknown) => e);
    // The bind must have reached the server under the first token before the sign-out, or there
    // would be no late answer to test.
    await vi.waitFor(() => expect(paths()).toEqual(['/api/user/device/bind']));
    controller.logout();
    signIn('tB', { account: 'bob' });
    bind.release();
    await pending;
    expect(controller).toMatchObject({ accessToken: 'tB', pendingHomeSelectedDeviceId: null });
    // Neither a resync nor a token refresh may follow the late answer, since either would run in
    // bob's session.
    expect(paths()).toEqual(['/api/user/device/bind']);
    expect(report).not.toHaveBeenCalled();
    expect(AppTopMessage.currentMessage).toBeNull();
  });
});
