import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { Icons, solidIcon } from '../../core/icons';
import { emptyDevice } from '../../core/models/device';
import { deviceIconOptions } from '../../core/models/device_icons';
import { CUserApiException } from '../api/cuser_api_exception';
import { batteryGlyph, batteryGreen, batteryRed, deviceDisplayIcon, deviceDisplayName, deviceErrorText, parseShareTime, type DeviceDisplaySource } from './device_display_rules';

const en = new AppStrings({ language: AppLanguage.en });
const zh = new AppStrings({ language: AppLanguage.zh });

describe('deviceErrorText', () => {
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

describe('parseShareTime', () => {
  it.each([
    ['2024-05-01 08:30:00', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01T08:30:00Z', new Date(Date.UTC(2024, 4, 1, 8, 30, 0))],
    [' 2024-05-01  ', new Date(2024, 4, 1)],
    ['2024-05-01 08:30:00.123456+08:00', new Date(Date.UTC(2024, 4, 1, 0, 30, 0, 123))],
    ['yesterday', null],
    ['   ', null],
    [null, null],
  ])('%j', (text, expected) => {
    expect(parseShareTime(text)).toEqual(expected);
  });
});

describe('display icon and name', () => {
  const device = emptyDevice.copyWith({ deviceId: 'd1', nameZh: '钥匙', nameEn: 'Keys', icon: Icons.location_on_rounded });
  function source(overrides: { name?: string | null; variant?: number | null; language?: AppLanguage }): DeviceDisplaySource {
    return {
      language: overrides.language ?? AppLanguage.zh,
      deviceNameOverride: (id) => (id === 'd1' ? (overrides.name ?? null) : null),
      deviceIconVariant: (id) => (id === 'd1' ? (overrides.variant ?? null) : null),
    };
  }

  it.each([
    ['no override, Chinese', {}, '钥匙'],
    ['no override, English', { language: AppLanguage.en }, 'Keys'],
    ['an override of spaces only is ignored', { name: '   ', language: AppLanguage.en }, 'Keys'],
    ['an override is shown as stored', { name: ' 我的包 ' }, ' 我的包 '],
  ])('name: %s', (_, overrides, expected) => {
    expect(deviceDisplayName(source(overrides), device)).toBe(expected);
  });

  it.each([
    ['no local variant', null, Icons.location_on_rounded],
    ['a valid local variant', 17, deviceIconOptions[17]?.icon],
    ['a variant past the table', 26, Icons.location_on_rounded],
    ['a negative variant', -1, Icons.location_on_rounded],
  ])('icon: %s', (_, variant, expected) => {
    expect(deviceDisplayIcon(source({ variant }), device)).toEqual(expected);
  });
});

describe('batteryGlyph', () => {
  const full = 0xf240, threeQuarters = 0xf241, half = 0xf242, quarter = 0xf243, empty = 0xf244;
  it.each([
    [100, full, batteryGreen],
    [86, full, batteryGreen],
    [85, threeQuarters, batteryGreen],
    [61, threeQuarters, batteryGreen],
    [60, half, batteryGreen],
    [36, half, batteryGreen],
    [35, quarter, batteryGreen],
    [21, quarter, batteryGreen],
    [20, quarter, batteryRed],
    [11, quarter, batteryRed],
    [10, empty, batteryRed],
    [0, empty, batteryRed],
  ])('%i %%', (battery, codePoint, color) => {
    expect(batteryGlyph(battery)).toEqual({ icon: solidIcon(codePoint), color });
  });
});
