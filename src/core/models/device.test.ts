/*
 * Pins the limits and fallbacks of the device value types and of phone masking with fixed inputs.
 * The `Device` cases start from `emptyDevice` and change a few fields through `copyWith`, so the
 * fields left null exercise the fallbacks as well. That shared device is frozen, which keeps one
 * case from affecting the next.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../app_language';
import { maskPhoneLikeText } from '../mask';
import {
  Device,
  DeviceShareRecipient,
  DeviceStatus,
  DeviceSummary,
  deviceStatusFromHoursDiff,
  emptyDevice,
} from './device';

describe('Device', () => {
  // The limit is exclusive: 3.99 hours is online, 4.0 already offline. NaN has its own row because
  // `typeof` calls it a number too.
  it.each([
    [3.99, DeviceStatus.online],
    [0, DeviceStatus.online],
    [4.0, DeviceStatus.offline],
    [null, DeviceStatus.offline],
    [Number.NaN, DeviceStatus.offline],
  ])('hours %s since the last position is %s', (hours, status) => {
    expect(deviceStatusFromHoursDiff(hours)).toBe(status);
  });

  it('falls back for blank optional texts', () => {
    const device = emptyDevice.copyWith({
      locationZh: '  short ',
      locationDetailZh: '   ',
      sourceLabelEn: ' ',
      timeLabelEn: '5 min ago',
      trackUpdatedAtEn: '',
    });
    expect(device.bindTimeFor(AppLanguage.en)).toBe('-');
    expect(device.sourceFor(AppLanguage.en)).toBe('Self Bound');
    expect(device.sourceFor(AppLanguage.zh)).toBe('自己绑定');
    // The detail holds nothing but spaces, so the short text comes back with its own spaces kept;
    // a real detail is trimmed instead.
    expect(device.fullLocationFor(AppLanguage.zh)).toBe('  short ');
    expect(device.trackUpdatedAtFor(AppLanguage.en)).toBe('5 min ago');
    expect(device.copyWith({ locationDetailZh: ' 1 Road ' }).fullLocationFor(AppLanguage.zh)).toBe('1 Road');
  });

  it('is immutable and copies with none', () => {
    const device = emptyDevice.copyWith({ tagMode: 2 });
    expect(Object.isFrozen(device)).toBe(true);
    // A given null overwrites the 2, whereas leaving the key out would keep it.
    expect(device.copyWith({ tagMode: null }).tagMode).toBeNull();
    expect(emptyDevice.tagMode).toBeNull();
    expect(device).toBeInstanceOf(Device);
  });

  it('names a recipient by nickname, else by account', () => {
    const recipient = new DeviceShareRecipient({
      nameZh: '   ',
      nameEn: ' Ann ',
      account: '13800000000',
      shareId: '1',
      canHandle: false,
      canCancel: true,
      canDelete: true,
      isSender: true,
      isRecipient: false,
    });
    expect(recipient.nameFor(AppLanguage.zh)).toBe('13800000000');
    expect(recipient.nameFor(AppLanguage.en)).toBe(' Ann ');
    expect(recipient.regionFor(AppLanguage.en)).toBe('-');
    expect(DeviceSummary.fromDevices([]).total).toBe(0);
  });
});

describe('maskPhoneLikeText', () => {
  // Separators do not count: +86 138-1234-5678 is 13 digits and keeps 861 and 5678. With 6 or 16
  // digits, or a letter among them, the text is merely trimmed.
  it.each([
    ['13812345678', '138****5678'],
    ['  +86 138-1234-5678 ', '861****5678'],
    ['(010) 1234.5678', '010****5678'],
    ['123456', '123456'],
    ['1234567890123456', '1234567890123456'],
    [' 138a2345678 ', '138a2345678'],
    ['   ', ''],
    ['ann@example.com', 'ann@example.com'],
  ])('%j -> %j', (input, output) => {
    expect(maskPhoneLikeText(input)).toBe(output);
  });
});
