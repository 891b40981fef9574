/*
 * Feeds random HTTP answers to the calls of three API clients and checks that each call ends in
 * one of two ways: a result that can be serialized, or the client's own exception with a readable
 * message. The generators build a status and a body, ScriptedHttp holds them as the current
 * answer, and a random index picks the call to run. The clients of a case share that one
 * ScriptedHttp, so the answer has to be set before the call starts.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeJson, JsonNumber, type JsonMap, type JsonValue } from '../../core/json_value';
import type { Http, HttpResponse } from '../../platform/http';
import { installTestPlatform } from '../../testing/platform_fixture';
import { AboutApiException, AboutApiService } from '../about/about_api_service';
import { AuthApiException, AuthApiService } from '../auth/auth_api_service';
import { CUserApiException } from './cuser_api_exception';
import { CUserApiService } from './cuser_api_service';
import { ShareHandleAction } from './cuser_device_records';

/** Answers every request with the answer of the current case; parsing is what is under test here. */
class ScriptedHttp implements Http {
  /**
   * Read when a request is sent, so a repeated request within one case gets the same answer again.
   */
  answer: HttpResponse = { status: 200, headers: [], body: new Uint8Array() };
  createClient() {
    return { send: () => Promise.resolve(this.answer) };
  }
}

/** Keys the readers look for, so that random answers reach deep into the record parsers. */
const KEYS = [
  'code',
  'msg',
  'message',
  'error',
  'errorMsg',
  'error_message',
  'detail',
  'reason',
  'errors',
  'errorData',
  'error_data',
  'data',
  'list',
  'total',
  'results',
  'items',
  'unbind_results',
  'unbindResults',
  'user',
  'token',
  'access_token',
  'refresh_token',
  'expires_in',
  'resendSeconds',
  'tag_life_id',
  'tagLifeId',
  'tag_device_sn',
  'share_id',
  'account',
  'username',
  'user_name',
  'latest_location',
  'share_info',
  'is_shared',
  'lat',
  'lng',
  'hours_diff',
  'mac_address',
  'sn',
  'status',
  'success',
  'failed',
  'code',
  'qr_content',
  'unbind_records',
  'has_update',
  'force_update',
  'latest_version',
  '__proto__',
  '0',
  '',
];

/**
 * Numbers are built from their text, which lets them go past what a double holds: 2^70 is beyond
 * the exact integers, and 1e400 becomes Infinity when converted. The constant '-0' is needed
 * because JSON.stringify(-0) yields '0'.
 */
const jsonNumber = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => new JsonNumber(n.toString())),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => new JsonNumber(JSON.stringify(n))),
  fc
    .constantFrom('0', '-0', '200', '401', '40100', '1e400', '-1e400', '2.5', '1E-7')
    .map((text) => new JsonNumber(text)),
);

/**
 * Strings that look like other types, such as ' 12 ', 'true' or 'NULL', reach the places where
 * readers convert or reject text.
 */
const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  jsonNumber,
  fc.constantFrom('', ' ', 'null', 'NULL', '0', '1', 'true', 'false', '200', ' 12 ', '3.5', 'x'),
  fc.string({ unit: 'binary', maxLength: 8 }),
);

/**
 * Values nest through tie, and the small depth size keeps the trees shallow. The scalar branch
 * comes first because cross-shrinking falls back to the first branch, so a failure can shrink to a
 * plain value. Objects are Maps: a repeated key keeps its last value, and '__proto__' is an
 * ordinary key.
 */
const { value: answerValue } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 4 })), tie('value')), { maxLength: 6 })
      .map((entries): JsonMap => new Map(entries)),
  ),
}));

const encoder = new TextEncoder();
/**
 * From well-formed to arbitrary: values rich in known keys, any JSON, any text, raw bytes. Only
 * the raw bytes can be malformed UTF-8, since TextEncoder always writes valid output.
 */
const body = fc.oneof(
  answerValue.map((value) => encoder.encode(encodeJson(value))),
  fc.json().map((text) => encoder.encode(text)),
  fc.string({ unit: 'binary', maxLength: 40 }).map((text) => encoder.encode(text)),
  fc.uint8Array({ maxLength: 40 }),
);
/**
 * The two branches weigh the same, so about half the cases take a listed status; an even draw from
 * the 500 values of 100 to 599 would seldom hit 200.
 */
const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 299, 300, 400, 401, 403, 404, 408, 422, 500, 502),
  fc.integer({ min: 100, max: 599 }),
);

/**
 * The clients come in as an argument, so the call lists are built once while each case supplies
 * fresh clients.
 */
type Call = (clients: { user: CUserApiService; auth: AuthApiService; about: AboutApiService }) => Promise<unknown>;
const T = { token: 'tok' };
/**
 * The two addresses stay distinct after cleanMacList upper-cases them. A random list may hold more
 * items than that; in the batch readers a third item finds no MAC at its position and falls back
 * to null.
 */
const macs = { macAddresses: ['c1a2b3c4d501', 'C1A2B3C4D502'], randomCode: 'qz7as01', ...T };
const report = { lat: 1, lng: 2, gcjLat: 3, gcjLng: 4, deviceAdvertisementTime: 'a', findmyLocationTime: 'b' };

/**
 * A client method is covered only if it is listed here or in the lists below, so a new one needs
 * its own entry.
 */
const userCalls: Call[] = [
  (c) => c.user.getDeviceList(T),
  (c) => c.user.getDeviceBindInfoByMac({ mac: 'C1A2B3C4D501', ...T }),
  (c) => c.user.getDeviceMacBySn({ sn: 'SN1', ...T }),
  (c) => c.user.bindDevice({ sn: 'SN1', tagLifeName: 'n', ...T }),
  (c) => c.user.editDevice({ tagLifeId: 'L1', tagLifeName: 'n', ...T }),
  (c) => c.user.unbindDevice({ tagLifeId: 'L1', ...T }),
  (c) => c.user.refreshDeviceTracking({ sn: 'SN1', ...T }),
  (c) => c.user.getDeviceShareList(T),
  (c) => c.user.searchShareUsers({ keyword: 'a', ...T }),
  (c) => c.user.createDeviceShare({ account: 'a', tagLifeId: 'L1', ...T }),
  (c) => c.user.handleDeviceShare({ action: ShareHandleAction.accept, shareId: 'S1', ...T }),
  (c) => c.user.cancelDeviceShare({ shareId: 'S1', ...T }),
  (c) => c.user.deleteDeviceShare({ shareId: 'S1', ...T }),
  (c) => c.user.getUserInfo(T),
  (c) => c.user.updateNickname({ nickName: 'n', ...T }),
  (c) => c.user.updateAvatar({ headImgUrl: 'u', ...T }),
  (c) => c.user.updatePassword({ newPassword: 'p', oldPassword: 'o', ...T }),
  (c) => c.user.logout(T),
  (c) => c.user.cancelAccount(T),
  (c) => c.user.getDeviceTrackingList({ tagLifeId: 'L1', ...T }),
  (c) => c.user.reportDeviceLocation({ sn: 'SN1', ...report, reportDeviceInfo: '{}' }),
  (c) => c.user.reportUserLocation({ ...report, reportDeviceInfo: {}, ...T }),
  (c) => c.user.startAfterSaleSession({ randomCode: 'x', ...T }),
  (c) => c.user.afterSaleBindStatuses(macs),
  (c) => c.user.afterSaleUnbind(macs),
];
const authCalls: Call[] = [
  (c) => c.auth.sendLoginCode({ phone: '13800138000' }),
  (c) => c.auth.sendPhoneRegisterCode({ phone: '13800138000' }),
  (c) => c.auth.sendRegisterCode({ email: 'a@b.cn' }),
  (c) => c.auth.sendResetPasswordEmailCode({ email: 'a@b.cn' }),
  (c) => c.auth.sendResetPasswordCode({ phone: '13800138000' }),
  (c) => c.auth.loginWithAccountPassword({ account: 'a', password: 'p' }),
  (c) => c.auth.loginWithPhoneCode({ code: '1', phone: '13800138000' }),
  (c) => c.auth.registerWithPhoneCode({ code: '1', password: 'p', phone: '13800138000' }),
  (c) => c.auth.registerWithEmailCode({ code: '1', email: 'a@b.cn', password: 'p' }),
  (c) => c.auth.resetPasswordWithEmailCode({ code: '1', email: 'a@b.cn', password: 'p' }),
  (c) => c.auth.refreshAccessToken({ account: 'a', refreshToken: 'r' }),
];
const aboutCalls: Call[] = [(c) => c.about.checkAppVersion({ platform: 'android', version: '1.0.0' })];
/**
 * Ties each call to the one exception class it may reject with. The random index is bounded by
 * this array's length, so added calls are picked up without further changes.
 */
const calls = [
  ...userCalls.map((call) => ({ call, own: CUserApiException })),
  ...authCalls.map((call) => ({ call, own: AuthApiException })),
  ...aboutCalls.map((call) => ({ call, own: AboutApiException })),
];

/**
 * With fatal set, malformed bytes throw a TypeError; the default would quietly put replacement
 * characters in their place.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The property's case count; named here so that the figure is easy to find. */
const CASES = 3000;

describe('answers of any shape', () => {
  let http: ScriptedHttp;
  beforeEach(() => {
    installTestPlatform();
    http = new ScriptedHttp();
  });

  it(`give a result or the client's own exception, never anything else (${CASES} cases)`, async () => {
    // Must be awaited, or the test would end before the cases have run. With 37 calls, 3000 cases
    // give each about 81 answers on average.
    await fc.assert(
      fc.asyncProperty(
        status,
        body,
        fc.nat({ max: calls.length - 1 }),
        fc.boolean(),
        async (answerStatus, answerBody, which, withRefresh) => {
          http.answer = { status: answerStatus, headers: [], body: answerBody };
          // New clients for every case keep state from leaking between cases, so a failing one can
          // be replayed and shrunk by itself.
          const user = new CUserApiService({ baseUrl: 'http://backend.test', http });
          // Half the cases offer a token refresh that succeeds at once, the other half leave the
          // callback unset.
          if (withRefresh) user.onRefresh = () => Promise.resolve('fresh');
          const clients = {
            user,
            auth: new AuthApiService({ baseUrl: 'http://backend.test', http }),
            about: new AboutApiService({ baseUrl: 'http://backend.test', http }),
          };
          const picked = calls[which];
          // The index is always in range; the check narrows the type for the lines below.
          if (!picked) throw new Error(`no call ${which}`);
          const { call, own } = picked;
          // Both endings become an object with a distinct key, so even a call that resolves to
          // undefined is told apart from a rejection.
          const outcome = await call(clients).then(
            (result) => ({ result }),
            (error: unknown) => ({ error }),
          );
          if ('error' in outcome) {
            // Malformed UTF-8 is the one failure that is not the client's own.
            if (outcome.error instanceof TypeError && !isUtf8(answerBody)) return;
            // The class must be that of the picked client; a TypeError from a parser, for example,
            // fails here when the body was valid UTF-8.
            expect(outcome.error).toBeInstanceOf(own);
            // A blank text from the answer, such as a 'msg' of ' ', must not end up as the whole
            // message.
            expect((outcome.error as Error).message.trim()).not.toBe('');
          } else {
            // JSON.stringify throws on a bigint or a cycle, so neither may slip into a result. An
            // undefined result passes.
            expect(() => JSON.stringify(outcome.result)).not.toThrow();
          }
        },
      ),
      { numRuns: CASES },
    );
  });
});
