/*
 * Runs CUserApiService against a local test HTTP server and checks what a caller gets back. A
 * typical test tells the server how to answer, calls one operation, then looks at the result, the
 * error or the requests that the server recorded. The groups cover reading the envelope,
 * refreshing a refused token, failures in transport, joining addresses, and results that combine
 * the answer with what was sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveApiBaseUrl, resolveBackendPath } from '../../core/backend_request';
import { SocketError } from '../../platform/http';
import { installTestPlatform } from '../../testing/platform_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { CUserApiException } from './cuser_api_exception';
import { CUserApiService } from './cuser_api_service';
import { getPlatform } from '../../platform/platform';

/**
 * The stalled-answer test has to wait until a limit runs out, so the limits are kept to fractions
 * of a second.
 */
const limits = { openTimeoutMs: 500, headTimeoutMs: 80 };

/**
 * Tests count the recorded requests from index 0, so they rely on the record being empty when a
 * test begins.
 */
const server = TestHttpServer.forTests();
let api: CUserApiService;

// The platform has to be installed before getPlatform() is read. A new service for each test also
// drops the onRefresh hook that an earlier test assigned.
beforeEach(() => {
  installTestPlatform();
  api = new CUserApiService({ http: getPlatform().http, baseUrl: server.url, timeLimits: limits });
});

/**
 * Turns the rejection into a plain value, so that one error can be checked for both its class and
 * its fields.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw in the first handler of then() is not caught by the second, so an unexpected
      // success rejects instead of being returned as the error under test.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * The name must be given in lower case, as the service sends it. A missing request gives an empty
 * Map and so undefined, the same as a missing header.
 */
function headerOf(index: number, name: string): string | undefined {
  return new Map(server.requests[index]?.headers).get(name);
}

describe('CUserApiService envelope and messages', () => {
  // An empty body on HTTP 200 counts as success, a code may be the string "200", and the message
  // is trimmed. The message inside a top-level list is not taken here, so the default text
  // appears.
  it.each([
    { status: 200, body: '', message: '注销申请已提交' },
    { status: 200, body: '{"code":"200","msg":"  已受理 "}', message: '已受理' },
    { status: 200, body: '[{"msg":"in a list"}]', message: '注销申请已提交' },
  ])('status $status with $body succeeds', async ({ status, body, message }) => {
    server.answer(status, body);
    await expect(api.cancelAccount({ token: 't' })).resolves.toEqual({ message });
  });

  // Here statusCode is the HTTP status and code the business code as a number ("40001" becomes
  // 40001), or null when the body has none. A message of "null" in either case counts as absent:
  // the 400 row falls back to data.reason and gives "R", the last row to the text with the status.
  // Field names that are blank or a list index ("0") are left out of the message, while "phone" is
  // kept as a prefix.
  it.each([
    { status: 200, body: '{"code":0,"msg":"x"}', message: 'x', code: 0 },
    { status: 200, body: '{"code":500}', message: '请求失败(500)', code: 500 },
    { status: 500, body: '{"error_message":"  boom  "}', message: 'boom', code: null },
    {
      status: 422,
      body: '{"errors":{"phone":["must be 11 digits"]}}',
      message: 'phone: must be 11 digits',
      code: null,
    },
    { status: 422, body: '{"errors":{"0":["must be 11 digits"]}}', message: 'must be 11 digits', code: null },
    { status: 422, body: '{"errorData":[{"":"blank field name"}]}', message: 'blank field name', code: null },
    { status: 400, body: '{"msg":"null","data":{"reason":"R"}}', message: 'R', code: null },
    { status: 400, body: '{"code":"40001","message":{"b":1,"a":[2]}}', message: '{"b":1,"a":[2]}', code: 40001 },
    { status: 400, body: '[{"detail":"first"},{"detail":"second"}]', message: 'first', code: null },
    {
      status: 404,
      body: '\n<html><body><h1>404 Not Found</h1></body></html>\n',
      message: '服务返回格式异常',
      code: null,
    },
    { status: 503, body: '<!doctype html><title>503</title>', message: '服务返回格式异常', code: null },
    { status: 200, body: '{"code":200,"data":', message: '服务返回格式异常', code: null },
    { status: 200, body: '  [{"code":200}', message: '服务返回格式异常', code: null },
    { status: 503, body: ' Service Unavailable \n', message: 'Service Unavailable', code: null },
    { status: 200, body: ' \n ', message: '服务返回格式异常', code: null },
    { status: 502, body: '', message: '网络请求失败(502)', code: null },
    { status: 503, body: '{"code":503,"msg":"NULL"}', message: '网络请求失败(503)', code: 503 },
  ])('status $status with $body fails with $message', async ({ status, body, message, code }) => {
    server.answer(status, body);
    const error = await failure(api.cancelAccount({ token: 't' }));
    expect(error).toBeInstanceOf(CUserApiException);
    expect(error).toMatchObject({ message, statusCode: status, code });
  });

  it('lets malformed UTF-8 in an answer fail as the decoder failed, not as a backend message', async () => {
    server.onRequest(() => ({ status: 200, body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }));
    const error = await failure(api.cancelAccount({ token: 't' }));
    // The error is not a CUserApiException, so the refresh logic passes it on without looking at a
    // status or code.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('CUserApiService refresh on an expired sign-in', () => {
  const refused = { status: 401, body: '{"code":401,"msg":"登录已过期"}' };

  // Three blanks trim to an empty token. Such a request goes out without an authorization header,
  // and there is no sign-in to renew when it is refused.
  it('does not call the refresh hook for a blank token', async () => {
    server.answer(refused.status, refused.body);
    const onRefresh = vi.fn(() => Promise.resolve('new'));
    api.onRefresh = onRefresh;
    await expect(failure(api.getDeviceList({ token: '   ' }))).resolves.toMatchObject({
      statusCode: 401,
      message: '登录已过期',
    });
    expect(onRefresh).not.toHaveBeenCalled();
    expect(headerOf(0, 'authorization')).toBeUndefined();
  });

  // The hook's answer is trimmed before it is compared, so " old " equals the token already
  // refused. Repeating with it would only be refused again, hence the single request.
  it.each([
    ['the same token', ' old '],
    ['no token', null],
    ['a blank token', '  '],
  ])('passes the first failure on when the hook gives %s', async (_what, fresh) => {
    server.answer(refused.status, refused.body);
    api.onRefresh = () => Promise.resolve(fresh);
    await expect(failure(api.getDeviceList({ token: ' old ' }))).resolves.toMatchObject({ statusCode: 401 });
    expect(server.requests).toHaveLength(1);
    expect(headerOf(0, 'authorization')).toBe('Bearer old');
  });

  // The rows reach isAuthFailure by different routes: the HTTP status alone, the lower end of the
  // 401xx range, the upper end of the 403xx range sent as a string, and the plain code 401 on HTTP
  // 200.
  it.each([
    ['HTTP 403', 403, '{}'],
    ['code 40100 on HTTP 200', 200, '{"code":40100}'],
    ['code 40399 on HTTP 500', 500, '{"code":"40399"}'],
    ['code 401 on HTTP 200', 200, '{"code":401}'],
  ])('repeats once with the new token after %s', async (_what, status, body) => {
    // The index counts the requests received, so the first one is refused and the repeat gets the
    // device list.
    server.onRequest((_req, index) =>
      index === 0 ? { status, body } : { status: 200, body: '{"data":{"list":[{"sn":"x","tag_device_sn":"SN1"}]}}' },
    );
    const onRefresh = vi.fn(() => Promise.resolve(' fresh '));
    api.onRefresh = onRefresh;
    const result = await api.getDeviceList({ token: 'old' });
    expect(result.devices.map((device) => device.tagDeviceSn)).toEqual(['SN1']);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The padded " fresh " must arrive trimmed in the second header.
    expect(server.requests.map((_r, i) => headerOf(i, 'authorization'))).toEqual(['Bearer old', 'Bearer fresh']);
  });

  // The message carries the request's index, so "refused 1" proves that the caller sees the
  // failure of the repeat and not the first one, "refused 0".
  it('passes the repeat failure on without a second refresh', async () => {
    server.onRequest((_req, index) => ({ status: 401, body: `{"msg":"refused ${index}"}` }));
    const onRefresh = vi.fn(() => Promise.resolve('fresh'));
    api.onRefresh = onRefresh;
    await expect(failure(api.getDeviceList({ token: 'old' }))).resolves.toMatchObject({ message: 'refused 1' });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(2);
  });

  // The code 40200 lies between the two refused ranges, 40100 to 40199 and 40300 to 40399.
  it('does not refresh for other codes (40200, 500)', async () => {
    const onRefresh = vi.fn(() => Promise.resolve('fresh'));
    api.onRefresh = onRefresh;
    server.answer(200, '{"code":40200}');
    await failure(api.getDeviceList({ token: 'old' }));
    server.answer(500, '{}');
    await failure(api.getDeviceList({ token: 'old' }));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // This report sends its token twice, so a repeat that renewed just one header would still carry
  // the refused token in the other.
  it('repeats the user position report with the new token in both token headers', async () => {
    server.onRequest((_req, index) => (index === 0 ? refused : { status: 200, body: '{"code":200}' }));
    api.onRefresh = () => Promise.resolve('fresh');
    await api.reportUserLocation({
      lat: 1,
      lng: 2,
      gcjLat: 3,
      gcjLng: 4,
      deviceAdvertisementTime: '',
      findmyLocationTime: '',
      reportDeviceInfo: {},
      token: 'old',
    });
    expect([headerOf(0, 'authorization'), headerOf(0, 'token')]).toEqual(['Bearer old', 'old']);
    expect([headerOf(1, 'authorization'), headerOf(1, 'token')]).toEqual(['Bearer fresh', 'fresh']);
  });

  // The hook is set and the answer is a 401, so the empty token is the one thing that keeps the
  // refresh from running.
  it('never refreshes for the device position report, which carries no token', async () => {
    server.answer(refused.status, refused.body);
    const onRefresh = vi.fn(() => Promise.resolve('fresh'));
    api.onRefresh = onRefresh;
    const report = {
      sn: 'SN1',
      lat: 1,
      lng: 2,
      gcjLat: 3,
      gcjLng: 4,
      deviceAdvertisementTime: 't',
      findmyLocationTime: 't',
      reportDeviceInfo: '{}',
    };
    await expect(failure(api.reportDeviceLocation(report))).resolves.toMatchObject({ statusCode: 401 });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('CUserApiService transport failures', () => {
  it('turns a stalled answer into the time-out error with status 408', async () => {
    server.onRequest(() => ({ kind: 'stall' }));
    const error = await failure(api.getDeviceList({ token: 't' }));
    expect(error).toBeInstanceOf(CUserApiException);
    // The client makes up the 408 itself; the server never sent a status.
    expect(error).toMatchObject({ message: '请求超时，请检查网络后重试', statusCode: 408, code: null });
  });

  // Requests 0 and 1 are reset and request 2 is answered, which uses up the last attempt allowed.
  // The operation is a POST, so the retry covers requests with that method too.
  it('retries a reset connection and takes the answer of the third attempt', async () => {
    server.onRequest((_req, index) =>
      index < 2 ? { kind: 'reset' } : { status: 200, body: '{"code":200,"msg":"third"}' },
    );
    await expect(api.cancelAccount({ token: 't' })).resolves.toEqual({ message: 'third' });
    expect(server.requests).toHaveLength(3);
  });

  it('gives up after exactly three resets', async () => {
    server.onRequest(() => ({ kind: 'reset' }));
    const error = await failure(api.cancelAccount({ token: 't' }));
    expect(error).toBeInstanceOf(CUserApiException);
    // No answer came, so there is neither a status nor a code to report.
    expect(error).toMatchObject({ message: '连接异常，请检查网络后重试', statusCode: null, code: null });
    expect(server.requests).toHaveLength(3);
  });

  it('passes a refused connection on as the platform reported it, without retrying', async () => {
    // Starting a server and closing it again yields an address with a port on which nothing
    // listens any more.
    const closed = await TestHttpServer.start();
    const url = closed.url;
    await closed.close();
    const error = await failure(
      new CUserApiService({ http: getPlatform().http, baseUrl: url, timeLimits: limits }).getDeviceList({ token: 't' }),
    );
    expect(error).toBeInstanceOf(SocketError);
  });
});

describe('backend addresses', () => {
  // Exactly one slash is dropped from the end of the base, so "base//" keeps one and the result
  // has a double slash. A missing slash before the path is added, and an empty base leaves the
  // path as it is.
  it.each([
    ['http://h:1/', 'api/x', 'http://h:1/api/x'],
    ['http://h:1', '/api/x', 'http://h:1/api/x'],
    ['http://h:1/base//', '/api/x', 'http://h:1/base//api/x'],
    ['', '/legal/privacy-policy', '/legal/privacy-policy'],
  ])('%s with %s is %s', (base, path, address) => {
    expect(resolveBackendPath(base, path)).toBe(address);
  });

  // An empty query object counts as no query and leaves "old=1" in place. Values are form-encoded:
  // a blank becomes "+" and "&" becomes "%26".
  it('replaces the query only when one is given', () => {
    expect(resolveBackendPath('http://h', '/p?old=1', { keyword: '小 岚&' })).toBe(
      'http://h/p?keyword=%E5%B0%8F+%E5%B2%9A%26',
    );
    expect(resolveBackendPath('http://h', '/p?old=1', {})).toBe('http://h/p?old=1');
  });

  it("takes the page's own origin for an empty base URL in the browser, and the setting otherwise", () => {
    expect(resolveApiBaseUrl('  http://backend.test  ')).toBe('http://backend.test');
    expect(resolveApiBaseUrl('')).toBe('');
    // Without a global location the empty setting stays empty, as the line before shows; the stub
    // stands in for a browser page.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:4173' });
    try {
      expect(resolveApiBaseUrl(' ')).toBe('http://127.0.0.1:4173');
    } finally {
      // Runs even when the expectation fails, so that the stubbed location does not reach later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('CUserApiService answers that depend on the request', () => {
  // The four inputs clean to two MACs: the first two differ in blanks and case alone, and the
  // third is blank. The answer names no MAC, so results are matched by position, and an uncleaned
  // list would give "unbound" to the repeated first MAC.
  it('pairs bind-status results with the cleaned MACs that were sent, never with a repeated or blank one', async () => {
    server.answer(200, '{"code":200,"data":{"results":[{"status":"bound"},{"status":"unbound"}]}}');
    const batch = await api.afterSaleBindStatuses({
      macAddresses: [' c1a2b3c4d501 ', 'C1A2B3C4D501', ' ', 'c1a2b3c4d502'],
      randomCode: 'QZ7AS01',
      token: 't',
    });
    expect(batch.results.map((result) => [result.macAddress, result.status])).toEqual([
      ['C1A2B3C4D501', 'bound'],
      ['C1A2B3C4D502', 'unbound'],
    ]);
  });

  // The answer lists no items, so the MACs in the result can come from the request alone; "a1" and
  // " A1" count once.
  it('counts an empty unbind answer as success for each cleaned MAC', async () => {
    server.answer(200, '{"code":200,"data":{}}');
    const result = await api.afterSaleUnbind({ macAddresses: ['a1', ' A1', 'b2'], randomCode: 'x', token: 't' });
    expect(result.items.map((item) => [item.macAddress, item.success])).toEqual([
      ['A1', true],
      ['B2', true],
    ]);
  });

  // Both answers are valid successes as envelopes, so the failure arises afterwards, when the
  // profile is read, and has neither status nor code. The backend's own message wins over the
  // fixed text.
  it.each([
    ['{"code":200,"msg":"账号异常","data":{"user":{"nick_name":"n"}}}', '账号异常'],
    ['{"code":200,"data":{"user":{}}}', '用户信息缺少账号字段'],
  ])('fails the profile without an account: %s', async (body, message) => {
    server.answer(200, body);
    await expect(failure(api.getUserInfo({ token: 't' }))).resolves.toMatchObject({
      message,
      statusCode: null,
      code: null,
    });
  });
});
