import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../src/core/app_language';
import { formatDateTime } from '../../src/core/dates';
import { setRequestLanguage } from '../../src/core/request_language';
import { AboutApiService } from '../../src/features/about/about_api_service';
import { CUserApiException } from '../../src/features/api/cuser_api_exception';
import { CUserApiService } from '../../src/features/api/cuser_api_service';
import { ShareHandleAction } from '../../src/features/api/cuser_device_records';
import { AuthApiException, AuthApiService } from '../../src/features/auth/auth_api_service';
import { demoTags } from '../../src/platform/sim/demo_tags';
import { installTestPlatform } from '../../src/testing/platform_fixture';
import { startDemoBackend, type DemoBackend } from './server';
import { demoAccounts, demoAfterSaleCodes } from './store';
import { getPlatform } from '../../src/platform/platform';

let backend: DemoBackend;
let now: number;
let user: CUserApiService;
let auth: AuthApiService;

beforeEach(async () => {
  installTestPlatform();
  now = Date.now();
  backend = await startDemoBackend({ accessTokenSeconds: 60, refreshTokenSeconds: 600, now: () => now });
  const limits = { timeLimits: { openTimeoutMs: 1000, headTimeoutMs: 150 } };
  user = new CUserApiService({ http: getPlatform().http, baseUrl: backend.url, ...limits });
  auth = new AuthApiService({ http: getPlatform().http, baseUrl: backend.url, ...limits });
});
afterEach(async () => {
  await backend.close();
});

async function control(path: string, body?: unknown, method = 'POST'): Promise<unknown> {
  const response = await fetch(`${backend.controlUrl}/${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

const password = () => backend.store.settings.demoPassword;

describe('demo backend', () => {
  it('signs in the seeded phone account and lists its tags with their exact 64-bit identifiers and its shares', async () => {
    const session = await auth.loginWithAccountPassword({ account: demoAccounts.phone.phone, password: password() });
    expect(session).toMatchObject({
      account: demoAccounts.phone.phone,
      expiresIn: 60,
      refreshExpiresIn: 600,
      merchantId: 'M001',
    });
    const { devices } = await user.getDeviceList({ token: session.token });
    const stored = backend.store.tags.filter(
      (tag) =>
        tag.ownerId !== null &&
        backend.store.canSee(tag, backend.store.accountByLogin(demoAccounts.phone.phone)?.userId ?? 0n),
    );
    expect(devices.map((d) => [d.tagDeviceSn, d.tagLifeId])).toEqual(
      stored.map((tag) => [tag.sn, tag.tagLifeId.toString()]),
    );
    expect(BigInt(devices[0]?.tagLifeId ?? '0')).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    expect(devices.map((d) => d.tagDeviceSn)).toEqual(demoTags.slice(0, 4).map((tag) => tag.sn));
    expect(devices[0]?.latestLocation?.hoursDiff).toBeLessThan(4);
    const { shares } = await user.getDeviceShareList({ token: session.token });
    expect(shares.map((s) => [s.status, s.isSender, s.canHandle])).toEqual([
      ['accepted', true, false],
      ['pending', false, true],
      ['rejected', true, false],
    ]);
    await expect(user.getUserInfo({ token: session.token })).resolves.toMatchObject({
      account: demoAccounts.phone.phone,
      nickName: '岚岚',
    });
  });

  it('answers 401 on an unknown or expired access token, and a refresh brings the request through once', async () => {
    const session = await auth.loginWithAccountPassword({ account: demoAccounts.email.email, password: password() });
    await expect(user.getDeviceList({ token: 'at_unknown' })).rejects.toMatchObject({ statusCode: 401, code: 401 });
    user.onRefresh = async () =>
      (await auth.refreshAccessToken({ account: session.account, refreshToken: session.refreshToken ?? '' })).token;
    now += 61_000;
    const { devices } = await user.getDeviceList({ token: session.token });
    expect(devices.map((d) => d.tagDeviceSn)).toEqual([demoTags[0]?.sn, demoTags[4]?.sn, demoTags[5]?.sn]);
    // Once the refresh token has run out too, the first 401 reaches the caller.
    now += 600_000;
    user.onRefresh = () =>
      auth
        .refreshAccessToken({ refreshToken: session.refreshToken ?? '' })
        .then((r) => r.token)
        .catch(() => null);
    const error: unknown = await user.getDeviceList({ token: session.token }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CUserApiException);
    expect((error as CUserApiException).statusCode).toBe(401);
  });

  it('expires tokens on request through the control API', async () => {
    const session = await auth
      .loginWithPhoneCode({ code: '123456', phone: demoAccounts.phone.phone })
      .catch((e: unknown) => e);
    expect(session).toBeInstanceOf(AuthApiException); // no code was asked for yet
    await auth.sendLoginCode({ phone: demoAccounts.phone.phone });
    const signedIn = await auth.loginWithPhoneCode({
      code: backend.store.settings.verificationCode,
      phone: demoAccounts.phone.phone,
    });
    await expect(
      control('expire-tokens', { account: demoAccounts.phone.phone, kind: 'access' }),
    ).resolves.toMatchObject({ expired: 1 });
    await expect(user.getDeviceList({ token: signedIn.token })).rejects.toMatchObject({ statusCode: 401 });
    await expect(auth.refreshAccessToken({ refreshToken: signedIn.refreshToken ?? '' })).resolves.toMatchObject({
      account: demoAccounts.phone.phone,
    });
  });

  it.each([
    [AppLanguage.zh, '该手机号未注册'],
    [AppLanguage.en, 'This phone number is not registered'],
  ])(
    'says "not registered" for an unknown phone (%s) and registers it with a registration code',
    async (language, message) => {
      setRequestLanguage(language);
      const phone = '13700137000';
      await expect(auth.sendLoginCode({ phone })).rejects.toEqual(new AuthApiException(message));
      await expect(auth.loginWithPhoneCode({ code: '123456', phone })).rejects.toEqual(new AuthApiException(message));
      const sent = await auth.sendPhoneRegisterCode({ phone });
      expect(sent.resendSeconds).toBe(60);
      const code = ((await control('last-code?target=' + phone, undefined, 'GET')) as { code: string }).code;
      const registered = await auth.registerWithPhoneCode({ code, password: 'Xy_12#abcdefghijklm', phone });
      expect(registered.account).toBe(phone);
      await expect(user.getDeviceList({ token: registered.token })).resolves.toEqual({ devices: [] });
    },
  );

  it('registers by e-mail and resets the password with an e-mail code', async () => {
    const email = 'new@morvel.test';
    await auth.sendRegisterCode({ email });
    const registered = await auth.registerWithEmailCode({
      code: '123456',
      email,
      nickName: ' 新人 ',
      password: 'first-pass',
    });
    await expect(user.getUserInfo({ token: registered.token })).resolves.toMatchObject({
      account: email,
      nickName: '新人',
    });
    await auth.sendResetPasswordEmailCode({ email });
    await expect(
      auth.resetPasswordWithEmailCode({ code: '000000', email, password: 'second-pass' }),
    ).rejects.toBeInstanceOf(AuthApiException);
    await auth.sendResetPasswordEmailCode({ email });
    await expect(auth.resetPasswordWithEmailCode({ code: '123456', email, password: 'second-pass' })).resolves.toBe(
      '密码已重置，请使用新密码登录',
    );
    await expect(auth.loginWithAccountPassword({ account: email, password: 'first-pass' })).rejects.toEqual(
      new AuthApiException('账号或密码错误'),
    );
    await expect(auth.loginWithAccountPassword({ account: email, password: 'second-pass' })).resolves.toMatchObject({
      account: email,
    });
    await expect(auth.sendRegisterCode({ email: 'not-an-address' })).rejects.toEqual(
      new AuthApiException('email: 邮箱格式不正确'),
    );
    await expect(auth.sendRegisterCode({ email: `a@${'a.'.repeat(60_000)}@` })).rejects.toEqual(
      new AuthApiException('email: 邮箱格式不正确'),
    );
  });

  it('takes a nickname of 20 characters as the app counts them, an emoji being one', async () => {
    const made = backend.store.createTestAccount({});
    const session = await auth.loginWithAccountPassword({ account: made.account, password: made.password });
    const family = '👨‍👩‍👧';
    await expect(user.updateNickname({ nickName: family.repeat(20), token: session.token })).resolves.toBe(
      family.repeat(20),
    );
    await expect(user.updateNickname({ nickName: family.repeat(21), token: session.token })).rejects.toBeInstanceOf(
      CUserApiException,
    );
  });

  it('changes the password as sent, with the old one as sent or a reset code', async () => {
    const phone = demoAccounts.friend.phone;
    const session = await auth.loginWithAccountPassword({ account: phone, password: password() });
    await expect(
      user.updatePassword({ newPassword: ' spaced pw ', oldPassword: ` ${password()} `, token: session.token }),
    ).rejects.toEqual(new CUserApiException('原密码错误', 400, 400));
    await expect(
      user.updatePassword({ newPassword: ' spaced pw ', oldPassword: password(), token: session.token }),
    ).resolves.toBe('old_password');
    await expect(auth.loginWithAccountPassword({ account: phone, password: 'spaced pw' })).rejects.toBeInstanceOf(
      AuthApiException,
    );
    await expect(auth.loginWithAccountPassword({ account: phone, password: ' spaced pw ' })).resolves.toMatchObject({
      account: phone,
    });
    await auth.sendResetPasswordCode({ phone });
    await expect(user.updatePassword({ newPassword: 'by-code-1', code: '123456', token: session.token })).resolves.toBe(
      'code',
    );
    await expect(auth.loginWithAccountPassword({ account: phone, password: 'by-code-1' })).resolves.toMatchObject({
      account: phone,
    });
  });

  it('misbehaves on request: resets, an HTML error page, a malformed body and a slow answer', async () => {
    const session = await auth.loginWithAccountPassword({ account: demoAccounts.phone.phone, password: password() });
    await control('faults', { kind: 'reset', path: '/api/user/device/list', count: 2 });
    await expect(user.getDeviceList({ token: session.token })).resolves.toMatchObject({
      devices: expect.any(Array) as unknown,
    });
    await control('faults', { kind: 'html', status: 502 });
    await expect(user.getDeviceList({ token: session.token })).rejects.toMatchObject({
      statusCode: 502,
      message: '服务返回格式异常',
    });
    await control('faults', { kind: 'malformed' });
    await expect(user.getDeviceList({ token: session.token })).rejects.toMatchObject({
      statusCode: 200,
      message: '服务返回格式异常',
    });
    await control('faults', { kind: 'slow', delayMs: 400 });
    await expect(user.getDeviceList({ token: session.token })).rejects.toMatchObject({ statusCode: 408 });
    await expect(user.getDeviceList({ token: session.token })).resolves.toBeDefined();
  });

  it('switches the version answer between no update, a soft and a forced update', async () => {
    const about = new AboutApiService({ http: getPlatform().http, baseUrl: backend.url });
    const check = () => about.checkAppVersion({ platform: 'android', version: '1.0.0' });
    await expect(check()).resolves.toMatchObject({ hasUpdate: false, forceUpdate: false, latestVersion: '1.0.0' });
    await control('version', { mode: 'soft', latestVersion: '2.2.0', releaseNotes: '更快' });
    await expect(check()).resolves.toMatchObject({
      hasUpdate: true,
      forceUpdate: false,
      latestVersion: '2.2.0',
      releaseNotes: '更快',
    });
    await control('version', { mode: 'force', downloadUrl: 'https://example.test/morvel.apk' });
    await expect(check()).resolves.toMatchObject({
      hasUpdate: true,
      forceUpdate: true,
      minVersion: '2.2.0',
      downloadUrl: 'https://example.test/morvel.apk',
    });
    // Field by field, for one client version only.
    await control('version', {
      mode: 'none',
      forVersion: '3.0',
      hasUpdate: false,
      forceUpdate: true,
      latestVersion: null,
      minVersion: '2.9',
    });
    await expect(about.checkAppVersion({ platform: 'android', version: '3.0' })).resolves.toMatchObject({
      hasUpdate: false,
      forceUpdate: true,
      latestVersion: '',
      minVersion: '2.9',
    });
    await expect(check()).resolves.toMatchObject({ hasUpdate: true, forceUpdate: true });
    const page = await fetch(about.legalPageUri('legal/privacy-policy'));
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it('shares a tag, binds a free one, reports a position, and unbinds through an after-sale session', async () => {
    const owner = await auth.loginWithAccountPassword({ account: demoAccounts.phone.phone, password: password() });
    const friend = await auth.loginWithAccountPassword({ account: demoAccounts.friend.phone, password: password() });
    const free = demoTags[6];
    if (!free) throw new Error('demo tag missing');
    const bound = await user.bindDevice({ sn: free.sn, tagLifeName: '新标签', tagIcon: 'bag', token: owner.token });
    await expect(user.getDeviceBindInfoByMac({ mac: free.mac, token: friend.token })).resolves.toMatchObject({
      isBound: true,
      isSelfBound: false,
      sn: free.sn,
    });
    await user.createDeviceShare({
      account: demoAccounts.friend.phone,
      tagLifeId: bound.tagLifeId ?? '',
      token: owner.token,
    });
    const pending = (await user.getDeviceShareList({ token: friend.token })).shares.find(
      (s) => s.tagDeviceSn === free.sn,
    );
    await user.handleDeviceShare({
      action: ShareHandleAction.accept,
      shareId: pending?.shareId ?? '',
      token: friend.token,
    });
    expect(
      (await user.getDeviceList({ token: friend.token })).devices.find((d) => d.tagDeviceSn === free.sn),
    ).toMatchObject({ isShared: true, deviceSource: 'shared' });
    await user.reportDeviceLocation({
      sn: free.sn,
      lat: free.latitude,
      lng: free.longitude,
      gcjLat: 0,
      gcjLng: 0,
      deviceAdvertisementTime: '',
      findmyLocationTime: '',
      reportDeviceInfo: '{}',
    });
    await expect(user.refreshDeviceTracking({ sn: free.sn, token: owner.token })).resolves.toEqual({ hasData: true });
    await expect(user.refreshDeviceTracking({ sn: free.sn, token: owner.token })).resolves.toEqual({ hasData: false });

    const session = await user.startAfterSaleSession({
      randomCode: demoAfterSaleCodes.sameMerchant.toLowerCase(),
      token: owner.token,
    });
    expect(session.code).toBe(demoAfterSaleCodes.sameMerchant);
    const other = demoTags[5]?.mac ?? '';
    const statuses = await user.afterSaleBindStatuses({
      macAddresses: [free.mac, other],
      randomCode: session.code,
      token: owner.token,
    });
    expect(statuses.results.map((r) => [r.sn, r.isSameMerchant, r.status])).toEqual([
      [free.sn, true, 'binded'],
      [demoTags[5]?.sn, false, 'binded'],
    ]);
    const unbind = await user.afterSaleUnbind({
      macAddresses: [free.mac, other],
      randomCode: session.code,
      token: owner.token,
    });
    expect(unbind.items.map((i) => [i.sn, i.success])).toEqual([
      [free.sn, true],
      [demoTags[5]?.sn, false],
    ]);
    expect((await user.getDeviceList({ token: friend.token })).devices.some((d) => d.tagDeviceSn === free.sn)).toBe(
      false,
    );
  });
});

describe('after-sale codes of a test', () => {
  it("are fresh codes of the scanner's form, refused to a second account while in use, with the switches a test asks for", async () => {
    const first = await auth.loginWithAccountPassword({ account: demoAccounts.phone.phone, password: password() });
    const second = await auth.loginWithAccountPassword({ account: demoAccounts.email.email, password: password() });
    const made = (await control('after-sale-codes', { merchantId: 'M002', silent: true, sessionSeconds: 45 })) as {
      code: string;
      merchantName: string;
    };
    expect(made).toMatchObject({
      code: expect.stringMatching(/^JB[A-Z0-9]{8}$/) as unknown,
      merchantName: '合作商户售后',
    });
    const session = await user.startAfterSaleSession({ randomCode: made.code, token: first.token });
    expect(session).toMatchObject({ code: made.code, message: '售后解绑会话已启动', expiresIn: 45, activeTtl: 45 });
    const unbind = await user.afterSaleUnbind({
      macAddresses: [demoTags[0]?.mac ?? ''],
      randomCode: made.code,
      token: first.token,
    });
    expect([unbind.hasBackendMessage, unbind.items[0]?.success]).toEqual([false, false]);
    await expect(user.startAfterSaleSession({ randomCode: made.code, token: second.token })).rejects.toThrow(
      '售后码已被其他账号使用',
    );

    const invalid = (await control('after-sale-codes', { invalid: true })) as { code: string };
    await expect(user.startAfterSaleSession({ randomCode: invalid.code, token: first.token })).rejects.toThrow(
      '售后码已失效',
    );
    const ended = (await control('after-sale-codes', { ended: true })) as { code: string };
    await expect(user.startAfterSaleSession({ randomCode: ended.code, token: first.token })).resolves.toMatchObject({
      status: 'ended',
      statusLabel: '已结束',
      expiresIn: 0,
    });
  });
});

describe('demo backend control API', () => {
  it('cannot be reached through a proxied prefix with dot segments', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const { port } = new URL(backend.url);
      const req = request({ host: '127.0.0.1', port, path: '/api/../__demo/state', method: 'GET' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
    await expect(control('state', undefined, 'GET')).resolves.toHaveProperty('accounts');
  });
});

describe('per-test accounts', () => {
  interface Made {
    account: string;
    password: string;
    tags: { sn: string; mac: string; tagLifeId: string; name: string; bound: boolean }[];
  }
  const make = async (spec: unknown) => (await control('accounts', spec)) as Made;

  it('makes accounts side by side that never share a phone, serial number, MAC or tag-life id', async () => {
    const tags = [{ name: 'A' }, { bound: false }, { name: 'C', position: null }];
    const made = await Promise.all(Array.from({ length: 6 }, () => make({ tags })));
    const all = (pick: (tag: Made['tags'][number]) => string) => made.flatMap((m) => m.tags.map(pick));
    for (const values of [made.map((m) => m.account), all((t) => t.sn), all((t) => t.mac), all((t) => t.tagLifeId)])
      expect(new Set(values).size).toBe(values.length);
    const seeded = new Set(demoTags.flatMap((tag) => [tag.sn, tag.mac]));
    expect(
      all((t) => t.sn)
        .concat(all((t) => t.mac))
        .some((v) => seeded.has(v)),
    ).toBe(false);
    expect(all((t) => t.sn).every((sn) => /^[A-Za-z0-9_-]{6,40}$/.test(sn))).toBe(true);
    expect(all((t) => t.mac).every((mac) => /^[0-9A-F]{12}$/.test(mac))).toBe(true);
  });

  it('signs in with the answered login and lists exactly the described tags, positions and track', async () => {
    const anchor = Date.UTC(2026, 0, 10, 8, 0, 0);
    now = anchor + 60_000;
    const made = await make({
      nickName: '测试员',
      anchor: new Date(anchor).toISOString(),
      tags: [
        {
          name: '钱包',
          icon: 'wallet',
          mode: 2,
          power: 15,
          track: [{ lat: 31.1, lng: 121.1, offsetSeconds: -600 }],
          position: { lat: 31.2, lng: 121.2, minutesAgo: 5 },
        },
        { name: '无位置', position: null },
        { name: '空闲', bound: false, macText: 'e7:00:00:00:00:01' },
      ],
    });
    const session = await auth.loginWithAccountPassword({ account: made.account, password: made.password });
    await expect(user.getUserInfo({ token: session.token })).resolves.toMatchObject({
      account: made.account,
      nickName: '测试员',
    });
    const { devices } = await user.getDeviceList({ token: session.token });
    const [wallet, none, free] = made.tags;
    expect(devices.map((d) => [d.tagDeviceSn, d.tagLifeId, d.tagLifeName, d.tagIcon, d.tagMode, d.tagPower])).toEqual([
      [wallet?.sn, wallet?.tagLifeId, '钱包', 'wallet', 2, '15'],
      [none?.sn, none?.tagLifeId, '无位置', 'key', 1, '80'],
    ]);
    expect(devices[0]?.latestLocation).toMatchObject({ lat: 31.2, lng: 121.2, hoursDiff: 0.1 });
    expect(devices[1]?.latestLocation).toBeNull();
    const track = await user.getDeviceTrackingList({ tagLifeId: wallet?.tagLifeId ?? '', token: session.token });
    expect(track.records.map((p) => [p.lat, p.latestTime])).toEqual([
      [31.1, formatDateTime(new Date(anchor - 600_000))],
      [31.2, formatDateTime(new Date(anchor - 300_000))],
    ]);
    // The free tag: its serial look-up answers the described MAC text, and it binds to this account with a first position.
    await expect(user.getDeviceMacBySn({ sn: free?.sn ?? '', token: session.token })).resolves.toMatchObject({
      macAddress: 'e7:00:00:00:00:01',
    });
    await expect(user.getDeviceBindInfoByMac({ mac: free?.mac ?? '', token: session.token })).resolves.toMatchObject({
      isBound: false,
    });
    const bound = await user.bindDevice({
      sn: free?.sn ?? '',
      tagLifeName: '新的',
      tagIcon: 'bag',
      token: session.token,
    });
    const listed = (await user.getDeviceList({ token: session.token })).devices.find(
      (d) => d.tagLifeId === bound.tagLifeId,
    );
    expect(listed?.latestLocation?.hoursDiff).toBe(0);
    setRequestLanguage(AppLanguage.en);
    await expect(user.bindDevice({ sn: free?.sn ?? '', tagLifeName: '再来', token: session.token })).rejects.toEqual(
      new CUserApiException('Device already bound to current account', 409, 409),
    );
    setRequestLanguage(AppLanguage.zh);
  });

  it('a fault with an account hits only that account', async () => {
    const [mine, theirs] = await Promise.all([make({ tags: [{}] }), make({ tags: [{}] })]);
    const [a, b] = await Promise.all(
      [mine, theirs].map((m) => auth.loginWithAccountPassword({ account: m.account, password: m.password })),
    );
    await control('faults', {
      kind: 'html',
      status: 503,
      path: '/api/user/device/list',
      account: mine.account,
      count: 5,
    });
    await expect(user.getDeviceList({ token: b?.token ?? '' })).resolves.toMatchObject({
      devices: [expect.anything()] as unknown,
    });
    await expect(user.getDeviceList({ token: a?.token ?? '' })).rejects.toMatchObject({ statusCode: 503 });
    await control('faults', { kind: 'html', status: 503, path: '/api/user/login', account: theirs.account });
    await expect(
      auth.loginWithAccountPassword({ account: mine.account, password: mine.password }),
    ).resolves.toBeDefined();
    await expect(
      auth.loginWithAccountPassword({ account: theirs.account, password: theirs.password }),
    ).rejects.toBeInstanceOf(AuthApiException);
    await expect(control('faults', { kind: 'html', account: 'nobody' })).resolves.toEqual({ error: 'no such account' });
  });

  it('refuses a malformed description', async () => {
    await expect(control('accounts', { tags: [{ position: { lat: 'x' } }] })).resolves.toEqual({
      error: 'tags[0]: position: a point needs numbers lat and lng',
    });
    await expect(control('accounts', { tags: {} })).resolves.toEqual({ error: 'tags must be a list' });
    await expect(
      control('accounts', { tags: [{ track: [{ lat: 1, lng: 2, offsetSeconds: 0, coordinates: 'wgs' }] }] }),
    ).resolves.toEqual({ error: 'tags[0]: track: coordinates must be both, gcj or none' });
  });

  it('answers raw track records: GCJ-02 only, without coordinates, without a time, filtered by the range', async () => {
    const anchor = new Date(2026, 2, 8, 9, 30).getTime();
    const made = await make({
      anchor,
      tags: [
        {
          position: null,
          track: [
            { lat: 31.2, lng: 121.4, offsetSeconds: -7200, address: 'gcj', coordinates: 'gcj' },
            { lat: 31.2, lng: 121.4, offsetSeconds: -3600, address: 'none', coordinates: 'none' },
            { lat: 31.2, lng: 121.4, offsetSeconds: -600, address: 'untimed', timed: false },
            { lat: 31.2, lng: 121.4, offsetSeconds: -86400, address: 'yesterday' },
          ],
        },
      ],
    });
    const session = await auth.loginWithAccountPassword({ account: made.account, password: made.password });
    const track = await user.getDeviceTrackingList({
      tagLifeId: made.tags[0]?.tagLifeId ?? '',
      startTime: '2026-03-08 00:00:00',
      endTime: '2026-03-08 09:30:00',
      token: session.token,
    });
    expect(track.records.map((r) => [r.addressTitle, r.lat, r.gcjLat === null, r.latestTime])).toEqual([
      ['gcj', null, false, '2026-03-08 07:30:00'],
      ['none', null, true, '2026-03-08 08:30:00'],
      ['untimed', 31.2, false, null],
    ]);
  });
});
