/*
 * Pins two text rules: which backend messages mean that the account is unknown, and which texts
 * pass as an e-mail address. Both are checked through plain calls, with no server or platform.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneUserUnregisteredMessage, isValidEmail } from './auth_rules';

describe('sign-in rules', () => {
  // A "not found" wording isn't enough: the same words about a verification code must give false,
  // as must a wrong password for an account.
  it.each([
    ['该手机号未注册', true],
    ['  用户不存在 ', true],
    ['账号未找到', true],
    ['This phone number is not registered', true],
    ['USER NOT FOUND', true],
    ['account does not exist', true],
    ['user not exist', true],
    ['', false],
    ['   ', false],
    ['验证码错误', false],
    ['验证码不存在或已过期', false],
    ['Verification code not found', false],
    ['The code does not exist or has expired', false],
    ['账号或密码错误', false],
  ])('%j is a not-registered answer: %j', (message, expected) => {
    expect(isPhoneUserUnregisteredMessage(message)).toBe(expected);
  });

  it('e-mail rule: trimmed, one "@", a dot inside the domain, and an answer on a long hostile text', () => {
    expect(isValidEmail(' a@b.cn ')).toBe(true);
    expect(isValidEmail('a@b.')).toBe(false);
    expect(isValidEmail('a@.b')).toBe(false);
    expect(isValidEmail('a b@c.cn')).toBe(false);
    // About 120,000 characters that fail only at the final "@", a shape that makes a backtracking
    // pattern very slow.
    expect(isValidEmail(`a@${'a.'.repeat(60_000)}@`)).toBe(false);
  });
});
