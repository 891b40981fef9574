/*
 * Sends each client call to a local HTTP server and compares what arrives, byte for byte in the
 * body and in order for query and headers. A table of shapes pairs a call with its expected
 * method, path, query, body and headers, and one parameterised test runs them all. A second table
 * holds calls with blank input that must be refused with a given message before anything is sent.
 * Every test starts from a fresh platform, a fixed language and new clients, and the server gives
 * the same bare success answer throughout, so the results of the calls play no part.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { setRequestLanguage } from '../../core/request_language';
import { installTestPlatform } from '../../testing/platform_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { AboutApiService } from '../about/about_api_service';
import { AuthApiService } from '../auth/auth_api_service';
import { CUserApiException } from './cuser_api_exception';
import { CUserApiService } from './cuser_api_service';
import { ShareHandleAction } from './cuser_device_records';
import { getPlatform } from '../../platform/platform';

/**
 * The table is built before any client exists, so each call receives the clients when its test
 * runs.
 */
interface Clients {
  user: CUserApiService;
  auth: AuthApiService;
  about: AboutApiService;
}

/**
 * Pairs in a list, not a map, because the order in which headers arrive is part of what is
 * compared.
 */
type Headers = [string, string][];
const TOKEN = 'tok';
const auth: [string, string] = ['authorization', `Bearer ${TOKEN}`];
/**
 * Follows from the language set before each test: AppLanguage.en must be sent as "en-US". Changing
 * one means changing the other.
 */
const lang: [string, string] = ['language', 'en-US'];
const accept: [string, string] = ['accept', 'application/json'];
const json: [string, string] = ['content-type', 'application/json; charset=utf-8'];
/**
 * Also used for the two POST calls without a body, logout and cancelAccount: with nothing to send
 * there is no content type.
 */
const userGet: Headers = [auth, lang, accept];
const userSend: Headers = [auth, lang, accept, json];
/**
 * The sign-in calls carry neither a bearer token nor an accept header.
 */
const authPost: Headers = [lang, json];

interface Shape {
  name: string;
  /**
   * The result is not looked at, so a call whose answer cannot be read has to swallow its own
   * rejection.
   */
  call: (clients: Clients) => Promise<unknown>;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /**
   * Left out means that no query is expected, the same as an empty list.
   */
  query?: [string, string][];
  /** The body's JSON text must equal JSON.stringify of this: same keys, order and values. */
  body?: Record<string, unknown>;
  headers: Headers;
}

/**
 * Shared by the input and the expected body of reportUserLocation, to show that the object goes
 * out nested and unchanged.
 */
const context = { os: 'android', app: { version: '1.0.0' } };

/**
 * Many inputs have blanks around them on purpose, so that each expectation also fixes what is
 * trimmed, what is left out when blank and what must stay as typed.
 */
const shapes: Shape[] = [
  {
    name: 'getDeviceList',
    // includeHistory is not an argument of this call; the client adds it.
    call: (c) => c.user.getDeviceList({ token: TOKEN }),
    method: 'GET',
    path: '/api/user/device/list',
    query: [['includeHistory', '0']],
    headers: userGet,
  },
  {
    name: 'getDeviceBindInfoByMac',
    // The MAC is trimmed but keeps its case here, unlike in the after-sale calls, which turn it to
    // capitals. The token is trimmed too, or the authorization header would not match.
    call: (c) => c.user.getDeviceBindInfoByMac({ mac: ' c1:a2 ', token: ` ${TOKEN} ` }),
    method: 'GET',
    path: '/api/user/device/bindInfoByMac',
    query: [['macAddress', 'c1:a2']],
    headers: userGet,
  },
  {
    name: 'getDeviceMacBySn',
    call: (c) => c.user.getDeviceMacBySn({ sn: ' SN1 ', token: TOKEN }),
    method: 'GET',
    path: '/api/user/device/macBySn',
    query: [['sn', 'SN1']],
    headers: userGet,
  },
  {
    name: 'bindDevice',
    // The body order is the client's own, sn, tagLifeName, tagIcon, and does not follow the order
    // of the arguments.
    call: (c) => c.user.bindDevice({ sn: ' SN1 ', tagIcon: ' key ', tagLifeName: ' 钥匙 ', token: TOKEN }),
    method: 'POST',
    path: '/api/user/device/bind',
    body: { sn: 'SN1', tagLifeName: '钥匙', tagIcon: 'key' },
    headers: userSend,
  },
  {
    name: 'bindDevice without an icon',
    // A blank icon drops the key altogether; it is not sent as an empty text.
    call: (c) => c.user.bindDevice({ sn: 'SN1', tagIcon: '  ', tagLifeName: 'n', token: TOKEN }),
    method: 'POST',
    path: '/api/user/device/bind',
    body: { sn: 'SN1', tagLifeName: 'n' },
    headers: userSend,
  },
  {
    name: 'editDevice with a blank name',
    // On editing, a blank name is left out and the call still goes ahead, whereas bindDevice
    // refuses a blank name. The identifier is one that a JavaScript number cannot hold:
    // 9007199254740993 would become 9007199254740992, so it has to travel as text.
    call: (c) => c.user.editDevice({ tagIcon: ' bag ', tagLifeId: '9007199254740993', tagLifeName: ' ', token: TOKEN }),
    method: 'PUT',
    path: '/api/user/device/edit',
    body: { tagLifeId: '9007199254740993', tagIcon: 'bag' },
    headers: userSend,
  },
  {
    name: 'unbindDevice',
    call: (c) => c.user.unbindDevice({ tagLifeId: 'L1', token: TOKEN }),
    method: 'POST',
    path: '/api/user/device/unbind',
    body: { tagLifeId: 'L1' },
    headers: userSend,
  },
  {
    name: 'refreshDeviceTracking',
    call: (c) => c.user.refreshDeviceTracking({ sn: ' SN1 ', token: TOKEN }),
    method: 'GET',
    path: '/api/user/device/tracking/refresh',
    query: [['sn', 'SN1']],
    headers: userGet,
  },
  {
    name: 'getDeviceShareList',
    // The direction is fixed by the client, which asks for sent and received shares together.
    call: (c) => c.user.getDeviceShareList({ token: TOKEN }),
    method: 'GET',
    path: '/api/user/device/share/list',
    query: [['direction', 'all']],
    headers: userGet,
  },
  {
    name: 'searchShareUsers',
    call: (c) => c.user.searchShareUsers({ keyword: ' 138 ', token: TOKEN }),
    method: 'GET',
    path: '/api/user/device/share/searchUser',
    query: [['keyword', '138']],
    headers: userGet,
  },
  {
    name: 'searchShareUsers with a blank keyword',
    // A blank keyword is not refused: the request goes out without the key.
    call: (c) => c.user.searchShareUsers({ keyword: '  ', token: TOKEN }),
    method: 'GET',
    path: '/api/user/device/share/searchUser',
    query: [],
    headers: userGet,
  },
  {
    name: 'createDeviceShare with an account only',
    // Account, phone and email are optional here one by one; blank and empty ones both vanish from
    // the body.
    call: (c) => c.user.createDeviceShare({ account: ' a ', email: ' ', phone: '', tagLifeId: 'L1', token: TOKEN }),
    method: 'POST',
    path: '/api/user/device/share/create',
    body: { tagLifeId: 'L1', account: 'a' },
    headers: userSend,
  },
  {
    name: 'createDeviceShare with all',
    // With all three given, the order is account, phone, email, although the call names email
    // before phone.
    call: (c) =>
      c.user.createDeviceShare({ account: 'a', email: ' e@x.cn ', phone: ' 138 ', tagLifeId: 'L1', token: TOKEN }),
    method: 'POST',
    path: '/api/user/device/share/create',
    body: { tagLifeId: 'L1', account: 'a', phone: '138', email: 'e@x.cn' },
    headers: userSend,
  },
  {
    name: 'handleDeviceShare',
    // The enum member arrives as its text value, "reject".
    call: (c) => c.user.handleDeviceShare({ action: ShareHandleAction.reject, shareId: 'S1', token: TOKEN }),
    method: 'POST',
    path: '/api/user/device/share/handle',
    body: { shareId: 'S1', action: 'reject' },
    headers: userSend,
  },
  {
    name: 'cancelDeviceShare',
    call: (c) => c.user.cancelDeviceShare({ shareId: 'S1', token: TOKEN }),
    method: 'POST',
    path: '/api/user/device/share/cancel',
    body: { shareId: 'S1' },
    headers: userSend,
  },
  {
    name: 'deleteDeviceShare',
    call: (c) => c.user.deleteDeviceShare({ shareId: 'S1', token: TOKEN }),
    method: 'POST',
    path: '/api/user/device/share/delete',
    body: { shareId: 'S1' },
    headers: userSend,
  },
  {
    name: 'getUserInfo',
    // The bare answer names no user, so reading it may reject after the request was made. The
    // catch keeps that from ending the test before the request is checked.
    call: (c) => c.user.getUserInfo({ token: TOKEN }).catch(() => null),
    method: 'GET',
    path: '/api/getUserInfo',
    headers: userGet,
  },
  {
    name: 'updateNickname',
    call: (c) => c.user.updateNickname({ nickName: ' 岚 ', token: TOKEN }),
    method: 'PUT',
    path: '/api/user/profile/nickname',
    body: { nickName: '岚' },
    headers: userSend,
  },
  {
    name: 'updateAvatar',
    call: (c) => c.user.updateAvatar({ headImgUrl: ' style:3 ', token: TOKEN }),
    method: 'PUT',
    path: '/api/user/profile/avatar',
    body: { headImgUrl: 'style:3' },
    headers: userSend,
  },
  {
    name: 'updatePassword with the old password',
    // Passwords go out exactly as typed, blanks included, because trimming would change the
    // password. The blank code is left out.
    call: (c) => c.user.updatePassword({ code: ' ', newPassword: ' new1 ', oldPassword: ' old1 ', token: TOKEN }),
    method: 'PUT',
    path: '/api/user/profile/password',
    body: { newPassword: ' new1 ', oldPassword: ' old1 ' },
    headers: userSend,
  },
  {
    name: 'updatePassword with a code',
    // The other way round: an old password of blanks alone is left out, and the code, which is not
    // a password, is trimmed.
    call: (c) => c.user.updatePassword({ code: ' 123456 ', newPassword: 'new1', oldPassword: '   ', token: TOKEN }),
    method: 'PUT',
    path: '/api/user/profile/password',
    body: { newPassword: 'new1', code: '123456' },
    headers: userSend,
  },
  {
    name: 'logout',
    // A POST without a body: the test then expects an empty body text, not "{}".
    call: (c) => c.user.logout({ token: TOKEN }),
    method: 'POST',
    path: '/api/logout',
    headers: userGet,
  },
  {
    name: 'cancelAccount',
    call: (c) => c.user.cancelAccount({ token: TOKEN }),
    method: 'POST',
    path: '/api/user/account/cancel',
    headers: userGet,
  },
  {
    name: 'getDeviceTrackingList',
    // The order is tagLifeId, startTime, endTime whatever order the arguments have, and the space
    // inside a time must survive the encoding of the query.
    call: (c) =>
      c.user.getDeviceTrackingList({
        endTime: ' 2025-01-02 00:00:00 ',
        startTime: '2025-01-01 00:00:00',
        tagLifeId: ' L1 ',
        token: TOKEN,
      }),
    method: 'GET',
    path: '/api/user/device/tracking/list',
    query: [
      ['tagLifeId', 'L1'],
      ['startTime', '2025-01-01 00:00:00'],
      ['endTime', '2025-01-02 00:00:00'],
    ],
    headers: userGet,
  },
  {
    name: 'getDeviceTrackingList without times',
    // A blank time and a null one are treated alike: neither key is sent.
    call: (c) => c.user.getDeviceTrackingList({ endTime: ' ', startTime: null, tagLifeId: 'L1', token: TOKEN }),
    method: 'GET',
    path: '/api/user/device/tracking/list',
    query: [['tagLifeId', 'L1']],
    headers: userGet,
  },
  {
    name: 'reportDeviceLocation',
    // This call takes no token and so sends no authorization header. The device info is a ready
    // JSON text and stays a text in the body, merely trimmed. The empty findmyLocationTime and the
    // null account name are left out, while the coordinates stay numbers.
    call: (c) =>
      c.user.reportDeviceLocation({
        sn: ' SN1 ',
        lat: 31.5,
        lng: 121.25,
        gcjLat: 31.498,
        gcjLng: 121.254,
        deviceAdvertisementTime: ' 2025-01-01 08:00:00 ',
        findmyLocationTime: '',
        reportAccount: ' 138 ',
        reportAccountName: null,
        reportDeviceVersion: '14',
        reportPlatform: 'android',
        reportDeviceInfo: ' {"os":"android"} ',
      }),
    method: 'POST',
    path: '/api/device/location/report',
    body: {
      sn: 'SN1',
      lat: 31.5,
      lng: 121.25,
      gcjLat: 31.498,
      gcjLng: 121.254,
      deviceAdvertisementTime: '2025-01-01 08:00:00',
      reportAccount: '138',
      reportDeviceVersion: '14',
      reportDeviceInfo: '{"os":"android"}',
      reportPlatform: 'android',
    },
    headers: [lang, accept, json],
  },
  {
    name: 'reportUserLocation',
    // Differs from the device report in two ways: the device info is an object and is nested as
    // one, and the trimmed token goes out twice, as the bearer and again in a "token" header that
    // comes before accept.
    call: (c) =>
      c.user.reportUserLocation({
        lat: 1,
        lng: 2,
        gcjLat: 3,
        gcjLng: 4,
        deviceAdvertisementTime: 'a',
        findmyLocationTime: ' b ',
        reportAccount: 'acc',
        reportAccountName: 'name',
        reportDeviceVersion: ' ',
        reportPlatform: 'android',
        reportDeviceInfo: context,
        token: ` ${TOKEN} `,
      }),
    method: 'POST',
    path: '/api/user/location/report',
    body: {
      lat: 1,
      lng: 2,
      gcjLat: 3,
      gcjLng: 4,
      deviceAdvertisementTime: 'a',
      findmyLocationTime: 'b',
      reportAccount: 'acc',
      reportAccountName: 'name',
      reportDeviceInfo: context,
      reportPlatform: 'android',
    },
    headers: [auth, lang, ['token', TOKEN], accept, json],
  },
  {
    name: 'startAfterSaleSession',
    // The code is trimmed and turned to capitals before sending: " qz7as01 " becomes "QZ7AS01".
    call: (c) => c.user.startAfterSaleSession({ randomCode: ' qz7as01 ', token: TOKEN }),
    method: 'POST',
    path: '/api/user/after-sale/start',
    body: { randomCode: 'QZ7AS01' },
    headers: userSend,
  },
  {
    name: 'afterSaleBindStatuses with two MACs',
    // Four inputs become two MACs. Trimming and capitals come before the comparison, so "
    // c1a2b3c4d501" and "c1a2b3c4d501" count as one, the first appearance sets the order and the
    // blank entry is dropped. The list is sent under two names.
    call: (c) =>
      c.user.afterSaleBindStatuses({
        macAddresses: [' c1a2b3c4d501', 'C1A2B3C4D502 ', 'c1a2b3c4d501', ' '],
        randomCode: ' qz7as01 ',
        token: TOKEN,
      }),
    method: 'POST',
    path: '/api/user/after-sale/bind-status',
    body: {
      randomCode: 'QZ7AS01',
      mac_addresses: ['C1A2B3C4D501', 'C1A2B3C4D502'],
      macAddressList: ['C1A2B3C4D501', 'C1A2B3C4D502'],
    },
    headers: userSend,
  },
  {
    name: 'afterSaleBindStatuses with one MAC',
    // Two inputs that are the same MAC shrink to one, and it is the count after this step that
    // adds the two single-MAC keys to the body.
    call: (c) =>
      c.user.afterSaleBindStatuses({
        macAddresses: ['c1a2b3c4d501', ' C1A2B3C4D501'],
        randomCode: 'QZ7AS01',
        token: TOKEN,
      }),
    method: 'POST',
    path: '/api/user/after-sale/bind-status',
    body: {
      randomCode: 'QZ7AS01',
      mac_addresses: ['C1A2B3C4D501'],
      macAddressList: ['C1A2B3C4D501'],
      mac_address: 'C1A2B3C4D501',
      macAddress: 'C1A2B3C4D501',
    },
    headers: userSend,
  },
  {
    name: 'afterSaleUnbind with one MAC',
    // Unbinding uses the camelCase names alone: the list, plus the single key when one MAC is
    // left.
    call: (c) => c.user.afterSaleUnbind({ macAddresses: [' c1a2b3c4d501 '], randomCode: 'qz7as01', token: TOKEN }),
    method: 'POST',
    path: '/api/user/after-sale/unbind',
    body: { randomCode: 'QZ7AS01', macAddressList: ['C1A2B3C4D501'], macAddress: 'C1A2B3C4D501' },
    headers: userSend,
  },
  {
    name: 'afterSaleUnbind with two MACs',
    // "a1" and "A1" are the same MAC, so two are left and the single key is absent.
    call: (c) => c.user.afterSaleUnbind({ macAddresses: ['a1', 'B2', 'A1'], randomCode: 'X', token: TOKEN }),
    method: 'POST',
    path: '/api/user/after-sale/unbind',
    body: { randomCode: 'X', macAddressList: ['A1', 'B2'] },
    headers: userSend,
  },
  // The sign-in client: POST, language and content type only.
  {
    name: 'sendLoginCode',
    // One path serves all the code requests; scene and codeType tell them apart, and the last key
    // is phone or email to match codeType.
    call: (c) => c.auth.sendLoginCode({ phone: ' 13800138000 ' }),
    method: 'POST',
    path: '/api/user/sendCode',
    body: { scene: 'login', codeType: 'phone', phone: '13800138000' },
    headers: authPost,
  },
  {
    name: 'sendPhoneRegisterCode',
    call: (c) => c.auth.sendPhoneRegisterCode({ phone: '138' }),
    method: 'POST',
    path: '/api/user/sendCode',
    body: { scene: 'register', codeType: 'phone', phone: '138' },
    headers: authPost,
  },
  {
    name: 'sendRegisterCode',
    call: (c) => c.auth.sendRegisterCode({ email: ' a@b.cn ' }),
    method: 'POST',
    path: '/api/user/sendCode',
    body: { scene: 'register', codeType: 'email', email: 'a@b.cn' },
    headers: authPost,
  },
  {
    name: 'sendResetPasswordEmailCode',
    call: (c) => c.auth.sendResetPasswordEmailCode({ email: 'a@b.cn' }),
    method: 'POST',
    path: '/api/user/sendCode',
    body: { scene: 'reset_password', codeType: 'email', email: 'a@b.cn' },
    headers: authPost,
  },
  {
    name: 'sendResetPasswordCode',
    call: (c) => c.auth.sendResetPasswordCode({ phone: '138' }),
    method: 'POST',
    path: '/api/user/sendCode',
    body: { scene: 'reset_password', codeType: 'phone', phone: '138' },
    headers: authPost,
  },
  {
    name: 'loginWithAccountPassword with a phone number',
    // The account is sent under "account" and, since it looks like a phone number, again under
    // "phone". The password keeps its blanks. The catch is there because the bare answer holds no
    // session to read.
    call: (c) => c.auth.loginWithAccountPassword({ account: ' 13800138000 ', password: ' p w ' }).catch(() => null),
    method: 'POST',
    path: '/api/user/login',
    body: { loginType: 'password', account: '13800138000', password: ' p w ', phone: '13800138000' },
    headers: authPost,
  },
  {
    name: 'loginWithAccountPassword with an e-mail address',
    // The same call with an e-mail account repeats it under "email" instead.
    call: (c) => c.auth.loginWithAccountPassword({ account: 'a@b.cn', password: 'p' }).catch(() => null),
    method: 'POST',
    path: '/api/user/login',
    body: { loginType: 'password', account: 'a@b.cn', password: 'p', email: 'a@b.cn' },
    headers: authPost,
  },
  {
    name: 'loginWithAccountPassword with a user name',
    // A plain user name is neither, so no second key is added.
    call: (c) => c.auth.loginWithAccountPassword({ account: 'lan', password: 'p' }).catch(() => null),
    method: 'POST',
    path: '/api/user/login',
    body: { loginType: 'password', account: 'lan', password: 'p' },
    headers: authPost,
  },
  {
    name: 'loginWithPhoneCode',
    // The phone number also fills "account", and both it and the code are trimmed.
    call: (c) => c.auth.loginWithPhoneCode({ code: ' 123456 ', phone: ' 138 ' }).catch(() => null),
    method: 'POST',
    path: '/api/user/login',
    body: { loginType: 'code', account: '138', phone: '138', code: '123456' },
    headers: authPost,
  },
  {
    name: 'registerWithPhoneCode',
    // merchantId is not an argument; the client supplies it. The code and the phone number are
    // trimmed, the password is not.
    call: (c) => c.auth.registerWithPhoneCode({ code: ' 1 ', password: ' Pw_1# ', phone: ' 138 ' }).catch(() => null),
    method: 'POST',
    path: '/api/user/register',
    body: { merchantId: 'M001', phone: '138', codeType: 'phone', code: '1', password: ' Pw_1# ' },
    headers: authPost,
  },
  {
    name: 'registerWithEmailCode',
    call: (c) =>
      c.auth
        .registerWithEmailCode({ code: '1', email: ' a@b.cn ', nickName: ' 岚 ', password: 'pw' })
        .catch(() => null),
    method: 'POST',
    path: '/api/user/register',
    body: { merchantId: 'M001', email: 'a@b.cn', codeType: 'email', code: '1', password: 'pw', nickName: '岚' },
    headers: authPost,
  },
  {
    name: 'registerWithEmailCode with a blank nickname',
    // A nickname made of blanks is left out, not sent empty or refused.
    call: (c) =>
      c.auth.registerWithEmailCode({ code: '1', email: 'a@b.cn', nickName: '   ', password: 'pw' }).catch(() => null),
    method: 'POST',
    path: '/api/user/register',
    body: { merchantId: 'M001', email: 'a@b.cn', codeType: 'email', code: '1', password: 'pw' },
    headers: authPost,
  },
  {
    name: 'resetPasswordWithEmailCode',
    // Unlike registering, this body has no merchantId.
    call: (c) => c.auth.resetPasswordWithEmailCode({ code: ' 1 ', email: ' a@b.cn ', password: ' pw ' }),
    method: 'POST',
    path: '/api/user/resetPassword',
    body: { email: 'a@b.cn', codeType: 'email', code: '1', password: ' pw ' },
    headers: authPost,
  },
  {
    name: 'refreshAccessToken',
    // The token is sent under both spellings. The account is for the client's own use and does not
    // appear in the request.
    call: (c) => c.auth.refreshAccessToken({ account: 'a', refreshToken: ' r1 ' }).catch(() => null),
    method: 'POST',
    path: '/api/refreshToken',
    body: { refreshToken: 'r1', refresh_token: 'r1' },
    headers: authPost,
  },
  // The version check: GET, language and accept only.
  {
    name: 'checkAppVersion',
    // The version comes before the platform in the query, and both are trimmed.
    call: (c) => c.about.checkAppVersion({ platform: ' android ', version: ' 1.0.0 ' }),
    method: 'GET',
    path: '/api/app/version/check',
    query: [
      ['version', '1.0.0'],
      ['platform', 'android'],
    ],
    headers: [lang, accept],
  },
];

/** Headers that the HTTP stack adds around the client's own. */
const TRANSPORT_HEADERS = new Set(['host', 'content-length', 'connection']);

describe('request shapes of every endpoint, as the server sees them', () => {
  const server = TestHttpServer.forTests();
  let clients: Clients;
  // Order matters: the clients take their HTTP access from getPlatform(), so the test platform has
  // to be installed before they are built.
  beforeEach(() => {
    installTestPlatform();
    setRequestLanguage(AppLanguage.en);
    server.answer(200, '{"code":200}');
    // The user client gets a base address ending in a slash and the others one without. The
    // expected paths have a single leading slash in both cases, so this also checks that the two
    // parts are joined properly.
    clients = {
      user: new CUserApiService({ http: getPlatform().http, baseUrl: `${server.url}/` }),
      auth: new AuthApiService({ http: getPlatform().http, baseUrl: server.url }),
      about: new AboutApiService({ http: getPlatform().http, baseUrl: server.url }),
    };
  });

  it.each(shapes)('$name: $method $path', async (shape) => {
    await shape.call(clients);
    // Exactly one: a retry or an extra call would show up here, as would a call whose catch hid a
    // failure before sending.
    expect(server.requests).toHaveLength(1);
    const seen = server.last;
    expect(seen.method).toBe(shape.method);
    expect(seen.path).toBe(shape.path);
    // Compared as an ordered list, so a changed order of the parameters fails as well.
    expect(seen.query).toEqual(shape.query ?? []);
    // Text against text, not parsed objects: key order, number format and extra keys all count.
    // That is why the bodies in the table list their keys in sending order.
    if (shape.body) expect(seen.bodyText).toBe(JSON.stringify(shape.body));
    else expect(seen.bodyText).toBe('');
    // After the transport's own headers are taken out, the rest must match in full, so an
    // unexpected extra header fails the test too.
    expect(seen.headers.filter(([name]) => !TRANSPORT_HEADERS.has(name))).toEqual(shape.headers);
  });

  // Two rows break two rules at once to fix the order of the checks: bindDevice complains of the
  // serial number before the name, and afterSaleBindStatuses of the code before the MACs. A list
  // of blank MACs counts as an empty one. For reportUserLocation a blank token is refused with the
  // message that the sign-in has lapsed.
  it.each([
    [
      'getDeviceBindInfoByMac',
      (c: Clients) => c.user.getDeviceBindInfoByMac({ mac: ' ', token: TOKEN }),
      '设备MAC不能为空',
    ],
    ['getDeviceMacBySn', (c: Clients) => c.user.getDeviceMacBySn({ sn: '', token: TOKEN }), '设备SN不能为空'],
    [
      'bindDevice, blank serial number and name',
      (c: Clients) => c.user.bindDevice({ sn: ' ', tagLifeName: ' ', token: TOKEN }),
      '设备SN不能为空',
    ],
    [
      'bindDevice, blank name',
      (c: Clients) => c.user.bindDevice({ sn: 'SN1', tagLifeName: ' ', token: TOKEN }),
      '设备名称不能为空',
    ],
    [
      'refreshDeviceTracking',
      (c: Clients) => c.user.refreshDeviceTracking({ sn: ' ', token: TOKEN }),
      '设备SN不能为空',
    ],
    [
      'getDeviceTrackingList',
      (c: Clients) => c.user.getDeviceTrackingList({ tagLifeId: ' ', token: TOKEN }),
      '设备生命周期ID不能为空',
    ],
    [
      'reportDeviceLocation',
      (c: Clients) =>
        c.user.reportDeviceLocation({
          sn: ' ',
          lat: 0,
          lng: 0,
          gcjLat: 0,
          gcjLng: 0,
          deviceAdvertisementTime: '',
          findmyLocationTime: '',
          reportDeviceInfo: '',
        }),
      '设备SN不能为空',
    ],
    [
      'reportUserLocation',
      (c: Clients) =>
        c.user.reportUserLocation({
          lat: 0,
          lng: 0,
          gcjLat: 0,
          gcjLng: 0,
          deviceAdvertisementTime: '',
          findmyLocationTime: '',
          reportDeviceInfo: {},
          token: ' ',
        }),
      '登录状态已失效，请重新登录',
    ],
    [
      'startAfterSaleSession',
      (c: Clients) => c.user.startAfterSaleSession({ randomCode: ' ', token: TOKEN }),
      '售后码不能为空',
    ],
    [
      'afterSaleBindStatuses, no code and no MAC',
      (c: Clients) => c.user.afterSaleBindStatuses({ macAddresses: [], randomCode: ' ', token: TOKEN }),
      '售后码不能为空',
    ],
    [
      'afterSaleBindStatuses, blank MACs',
      (c: Clients) => c.user.afterSaleBindStatuses({ macAddresses: [' ', ''], randomCode: 'X', token: TOKEN }),
      '设备MAC地址不能为空',
    ],
    [
      'afterSaleUnbind, no code',
      (c: Clients) => c.user.afterSaleUnbind({ macAddresses: ['A1'], randomCode: '', token: TOKEN }),
      '售后码不能为空',
    ],
    [
      'afterSaleUnbind, blank MACs',
      (c: Clients) => c.user.afterSaleUnbind({ macAddresses: [' '], randomCode: 'X', token: TOKEN }),
      '设备MAC地址不能为空',
    ],
    ['refreshAccessToken', (c: Clients) => c.auth.refreshAccessToken({ refreshToken: '  ' }), 'refreshToken 不能为空'],
  ])('%s is refused before any request', async (_name, call, message) => {
    // The rejection becomes the value. If the call succeeds instead, its result lands here and
    // fails the next check. A refusal thrown before a promise is returned would escape this catch,
    // so it has to arrive as a rejection.
    const error: unknown = await call(clients).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // The condition leaves room for clients that refuse with another error type. For this one,
    // null in both places shows that the error did not come from a backend answer.
    if (error instanceof CUserApiException) expect([error.statusCode, error.code]).toEqual([null, null]);
    // The point of the test: the right message is not enough if a request went out as well.
    expect(server.requests).toHaveLength(0);
  });
});
