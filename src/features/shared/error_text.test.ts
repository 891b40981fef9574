/*
 * Runs deviceErrorText over the kinds of value a catch may receive. A backend message must come
 * back untouched, even when empty; other errors and thrown text are trimmed, and what is then
 * blank becomes the network text in the language of the strings.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { CUserApiException } from '../api/cuser_api_exception';
import { deviceErrorText } from './error_text';

const en = new AppStrings({ language: AppLanguage.en });
const zh = new AppStrings({ language: AppLanguage.zh });

describe('deviceErrorText', () => {
  // Its text form starts with "CustomError: ", so the expected "boom" proves that the message is
  // used.
  class CustomError extends Error {
    override name = 'CustomError';
  }
  it.each<[string, unknown, AppStrings, string]>([
    ['a backend error keeps its spaces', new CUserApiException('  设备不存在 '), en, '  设备不存在 '],
    ['a backend error with an empty message stays empty', new CUserApiException(''), en, ''],
    ['another error: its message without the class prefix, trimmed', new CustomError(' boom '), en, 'boom'],
    ['a thrown text', ' plain ', en, 'plain'],
    ['a blank error message', new Error('   '), en, 'Network error, try again'],
    ['nothing at all, in Chinese', undefined, zh, '网络异常，请稍后重试'],
  ])('%s', (_, error, strings, expected) => {
    expect(deviceErrorText(error, strings)).toBe(expected);
  });
});
