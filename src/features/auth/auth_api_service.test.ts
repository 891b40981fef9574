/*
 * Runs the sign-in client against a test HTTP server, so both directions are checked: the JSON
 * body that arrives and the result or exception built from the answer. One server serves the whole
 * file, while the client is rebuilt for each test. A test sets the server's behaviour first, then
 * awaits a call, and only then inspects the result or the recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../testing/platform_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { AuthApiException, AuthApiService } from './auth_api_service';
import { getPlatform } from '../../platform/platform';

const server = TestHttpServer.forTests();
let auth: AuthApiService;

// The platform goes in before the client is built, because the constructor at once creates its
// HTTP client from getPlatform().http. The short limits keep the stalled-request test brief.
beforeEach(() => {
  installTestPlatform();
  auth = new AuthApiService({
    http: getPlatform().http,
    baseUrl: server.url,
    timeLimits: { openTimeoutMs: 500, headTimeoutMs: 80 },
  });
});

/**
 * Turns a rejection into a plain value to assert on. The throw sits in the first handler of the
 * same then, so the second handler doesn't catch it: an unexpected success still rejects and fails
 * the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Reads the latest request, so it is meaningful only after the call under test has been awaited.
 */
function sentBody(): Record<string, unknown> {
  return JSON.parse(server.last.bodyText) as Record<string, unknown>;
}

describe('AuthApiService', () => {
  // The rows sit on the edges of the phone pattern, 6 to 18 digits after an optional plus:
  // "+123456" has six and passes, while five or 19 digits fail. With null, the text goes out as
  // account alone.
  it.each([
    ['13800138000', 'phone'],
    ['+123456', 'phone'],
    ['12345', null],
    ['1234567890123456789', null],
    ['a.b@c.cn', 'email'],
    ['a@b', null],
    ['lan', null],
  ])('signs in with the account %j sent as %j', async (account, as) => {
    server.answer(200, { code: 200, data: { token: 't' } });
    await auth.loginWithAccountPassword({ account, password: 'p' });
    const body = sentBody();
    expect(['phone', 'email'].filter((key) => key in body)).toEqual(as ? [as] : []);
  });

  it('reads the sign-in answer: token keys in turn, user before the account sent, data before user for merchant and scope', async () => {
    server.answer(200, {
      code: 200,
      data: {
        access_token: ' at ',
        refreshToken: 'rt',
        expires_in: '7200',
        refreshExpiresIn: 2592000,
        scope: 'app',
        user: { user_name: 'lan', nickName: '岚', merchant_id: 'M9', scope: 'user' },
      },
    });
    // merchantId falls back to the user's "M9" because data has none, whereas data's scope "app"
    // wins over the user's. The account sent, "138", gives way to user_name.
    await expect(auth.loginWithPhoneCode({ code: '1', phone: '138' })).resolves.toEqual({
      token: 'at',
      account: 'lan',
      refreshToken: 'rt',
      expiresIn: 7200,
      refreshExpiresIn: 2592000,
      nickName: '岚',
      merchantId: 'M9',
      scope: 'app',
    });
    // Without a user object the account is the trimmed e-mail that was sent; the refresh below
    // passes no account, so it ends as "".
    server.answer(200, { code: 200, data: { accessToken: 'x' } });
    await expect(auth.registerWithEmailCode({ code: '1', email: ' a@b.cn ', password: 'p' })).resolves.toMatchObject({
      token: 'x',
      account: 'a@b.cn',
      refreshToken: null,
    });
    server.answer(200, { code: 200, data: { token: 'x' } });
    await expect(auth.refreshAccessToken({ refreshToken: 'r' })).resolves.toMatchObject({ account: '' });
  });

  // Both envelopes report code 200, so it is the missing token that fails them. A blank token
  // counts as missing, and the backend's msg takes precedence over the fixed text.
  it.each([
    ['{"code":200,"msg":"账号已冻结","data":{"token":" "}}', '账号已冻结'],
    ['{"code":200,"data":{}}', '登录成功但未返回 token'],
  ])('fails a sign-in answer without a token: %s', async (body, message) => {
    server.answer(200, body);
    const error = await failure(auth.loginWithAccountPassword({ account: 'a', password: 'p' }));
    expect(error).toBeInstanceOf(AuthApiException);
    expect((error as AuthApiException).message).toBe(message);
  });

  it('reads the code answer, with a 60 s countdown when none is given', async () => {
    server.answer(200, { code: 200, data: { resendSeconds: '30' } });
    await expect(auth.sendLoginCode({ phone: '138' })).resolves.toEqual({ message: '验证码已发送', resendSeconds: 30 });
    server.answer(200, { code: 200, msg: '已发送', data: null });
    await expect(auth.sendRegisterCode({ email: 'a@b.cn' })).resolves.toEqual({ message: '已发送', resendSeconds: 60 });
    // An empty body with status 200 is accepted as an answer without a message, hence "".
    server.answer(200, '');
    await expect(auth.resetPasswordWithEmailCode({ code: '1', email: 'a@b.cn', password: 'p' })).resolves.toBe('');
  });

  it.each([
    [404, '{"code":404,"msg":"该手机号未注册"}', '该手机号未注册'],
    [422, '{"errors":{"phone":["格式不正确"]}}', 'phone: 格式不正确'],
    [200, '{"code":"0"}', '请求失败(0)'],
    [500, '', '网络请求失败(500)'],
    [502, '<html>Bad Gateway</html>', '服务返回格式异常'],
    [502, 'Bad Gateway', 'Bad Gateway'],
  ])('fails status %i with %s as an AuthApiException carrying only the message', async (status, body, message) => {
    server.answer(status, body);
    const error = await failure(auth.sendLoginCode({ phone: '138' }));
    // toEqual ignores the class of an object, so the class needs its own assertion.
    expect(error).toBeInstanceOf(AuthApiException);
    expect(error).toEqual(new AuthApiException(message));
  });

  it('gives up a stalled request with its own time-out error', async () => {
    server.onRequest(() => ({ kind: 'stall' }));
    await expect(failure(auth.refreshAccessToken({ account: 'a', refreshToken: 'r' }))).resolves.toEqual(
      new AuthApiException('请求超时，请检查网络后重试'),
    );
  });

  it('retries a reset connection three times in all', async () => {
    server.onRequest(() => ({ kind: 'reset' }));
    await expect(failure(auth.sendLoginCode({ phone: '138' }))).resolves.toEqual(
      new AuthApiException('连接异常，请检查网络后重试'),
    );
    // Three counts the first attempt plus two retries, and relies on the request list starting
    // empty for this test.
    expect(server.requests).toHaveLength(3);
  });
});
