import type { AppStrings } from '../../core/app_strings';
import { isEmailText } from '../../core/text_shapes';
import { secureRandomIndex } from '../../platform/secure_random';
import { AuthApiException } from './auth_api_service';

const PHONE = /^\+?[0-9]{6,18}$/;

/** 6 to 18 digits, optionally after one leading plus sign; surrounding spaces do not count. */
export function isValidPhone(text: string): boolean {
  return PHONE.test(text.trim());
}

export function isValidEmail(text: string): boolean {
  return isEmailText(text.trim());
}

/** A new password: at least 6 characters once its outer spaces are left out (it is sent as typed). */
export function isAcceptableNewPassword(password: string): boolean {
  return password.trim().length >= 6;
}

const unregisteredMarkers = [
  '未注册',
  '未找到',
  '不存在',
  '账号不存在',
  '用户不存在',
  'not registered',
  'not register',
  'not found',
  'does not exist',
  'user not exist',
  'user not found',
];

// "验证码不存在或已过期" / "Verification code not found" carry the markers too, but speak of a wrong
// code: taking them for an unknown phone would ask a registered user to register.
const codeMarkers = /验证码|\bcodes?\b/;

/** Whether the backend's answer says that the phone number has no account yet. */
export function isPhoneUserUnregisteredMessage(message: string): boolean {
  const text = message.trim().toLowerCase();
  return text !== '' && !codeMarkers.test(text) && unregisteredMarkers.some((marker) => text.includes(marker));
}

/** The text to show for a failure: the sign-in client's message, else the error's own text, else "network_error". */
export function resolveErrorMessage(error: unknown, strings: AppStrings): string {
  if (error instanceof AuthApiException) return error.message;
  const text = (error instanceof Error ? error.message : String(error)).trim();
  return text !== '' ? text : strings.t('network_error');
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const SIGNS = '#_';
const ALL = UPPER + LOWER + DIGITS + SIGNS;
const REGISTER_PASSWORD_LENGTH = 19;

function pick(alphabet: string): string {
  return alphabet.charAt(secureRandomIndex(alphabet.length));
}

/**
 * The password of one automatic phone registration: 19 characters from the secure random source
 * with at least one upper-case letter, lower-case letter, digit, "#" and "_". It is sent once and
 * never shown or stored: such a user signs in with phone codes.
 */
export function buildPhoneRegisterPassword(): string {
  const chars = [pick(UPPER), pick(LOWER), pick(DIGITS), '#', '_'];
  while (chars.length < REGISTER_PASSWORD_LENGTH) chars.push(pick(ALL));
  // Shuffle, so the guaranteed kinds do not sit at fixed places.
  for (let i = chars.length - 1; i > 0; i -= 1) {
    const j = secureRandomIndex(i + 1);
    [chars[i], chars[j]] = [chars[j] ?? '', chars[i] ?? ''];
  }
  return chars.join('');
}
