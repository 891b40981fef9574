/*
 * Checks that a local name or icon choice wins over the device's own only when it is usable, and
 * that otherwise the language picks between the two stored names. Each case builds a fresh source
 * around one shared device.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { Icons } from '../../core/icons';
import { emptyDevice } from '../../core/models/device';
import { deviceIconOptions } from '../../core/models/device_icons';
import { deviceDisplayIcon, deviceDisplayName, type DeviceDisplaySource } from './device_display_rules';

describe('display icon and name', () => {
  const device = emptyDevice.copyWith({
    deviceId: 'd1',
    nameZh: '钥匙',
    nameEn: 'Keys',
    icon: Icons.location_on_rounded,
  });
  function source(overrides: {
    name?: string | null;
    variant?: number | null;
    language?: AppLanguage;
  }): DeviceDisplaySource {
    return {
      language: overrides.language ?? AppLanguage.zh,
      // Answers for 'd1' alone, so a lookup under another id would miss the override and fail the
      // cases that expect one.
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
    // Variant 17 must give the table's own entry, while 26 and -1 fall outside it and must give
    // the device's icon, as null does.
    expect(deviceDisplayIcon(source({ variant }), device)).toEqual(expected);
  });
});
