/*
 * Checks that the three client error classes stay distinct under instanceof and that each error
 * prints as its bare message.
 */
import { describe, expect, it } from 'vitest';
import { AboutApiException } from '../about/about_api_service';
import { AuthApiException } from '../auth/auth_api_service';
import { CUserApiException } from './cuser_api_exception';

describe('the backend clients’ errors', () => {
  it('stay three types whose text form is the message', () => {
    const errors = [
      new CUserApiException('请求超时，请检查网络后重试', 408),
      new AuthApiException('密码错误'),
      new AboutApiException('服务返回格式异常'),
    ];
    const types = [CUserApiException, AuthApiException, AboutApiException];
    // One name per row means that none of the three classes may extend another.
    expect(errors.map((error) => types.filter((type) => error instanceof type).map((type) => type.name))).toEqual([
      ['CUserApiException'],
      ['AuthApiException'],
      ['AboutApiException'],
    ]);
    // JavaScript's own Error prints name and message together, so the bare text depends on an
    // override.
    expect(errors.map((error) => [error.name, String(error)])).toEqual([
      ['CUserApiException', '请求超时，请检查网络后重试'],
      ['AuthApiException', '密码错误'],
      ['AboutApiException', '服务返回格式异常'],
    ]);
  });
});
