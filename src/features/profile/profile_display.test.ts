/*
 * Checks the rules by which the profile page turns raw values into what it shows: masked names and
 * accounts, avatar styles, grid sizes and share counts. The text cases run against real string
 * tables in English and Chinese, so they also pin the translated wording. The sharing case drives
 * the functions through a small hand-made source whose set of revoked shares changes between two
 * readings.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { emptyDevice, DeviceShareRecipient } from '../../core/models/device';
import {
  avatarGridColumns,
  avatarGridHeight,
  avatarStyleAt,
  avatarStyleIndexOf,
  avatarStyles,
  displayedAccount,
  displayedNickname,
  shareHistoryCount,
  sharedDevices,
} from './profile_display';

const en = new AppStrings({ language: AppLanguage.en });
const zh = new AppStrings({ language: AppLanguage.zh });

describe('profile display rules', () => {
  // Masking depends on the digits, not the layout: the spaced number with a plus sign keeps its
  // first three digits, 861, and its last four. Six digits, sixteen digits and an e-mail address
  // come back whole.
  it.each([
    ['13800138000', '138****8000'],
    [' Lan ', 'Lan'],
    ['+86 138 0013 8000', '861****8000'],
    ['123456', '123456'],
    ['1234567890123456', '1234567890123456'],
    ['lan@morvel.test', 'lan@morvel.test'],
  ])('the nickname and the account %j show as %j', (text, shown) => {
    expect(displayedNickname(text, en)).toBe(shown);
    expect(displayedAccount(text, en)).toBe(shown);
  });

  it('a missing or blank nickname or account shows its fall-back text', () => {
    expect([
      displayedNickname('  ', en),
      displayedNickname(null, zh),
      displayedAccount('', en),
      displayedAccount(null, zh),
    ]).toEqual(['No nickname set', '未设置昵称', 'Not signed in', '未登录']);
  });

  // Negative indexes count back from the end: -13 leaves remainder -1 in a list of twelve, which
  // lands on 11. A fraction is cut, not rounded, so 2.7 gives 2.
  it.each([
    [0, 0],
    [11, 11],
    [12, 0],
    [13, 1],
    [-1, 11],
    [-13, 11],
    [2.7, 2],
  ])('avatar style index %d shows style %d', (index, style) => {
    expect(avatarStyleIndexOf(index)).toBe(style);
    expect(avatarStyleAt(index)).toBe(avatarStyles[style]);
  });

  // The widths sit on both sides of the two limits, 330 and 520, to pin which side each limit
  // belongs to.
  it.each([
    [329, 3, 286],
    [330, 4, 212],
    [519, 4, 212],
    [520, 6, 138],
  ])('an avatar grid %d wide has %d columns and is %d high', (width, columns, height) => {
    expect(avatarGridColumns(width)).toBe(columns);
    expect(avatarGridHeight(columns)).toBe(height);
  });

  it('counts the recipients that are still active, and lists only devices that keep one', () => {
    const recipient = (account: string) =>
      new DeviceShareRecipient({
        nameZh: null,
        nameEn: null,
        account,
        shareId: 's',
        canHandle: false,
        canCancel: false,
        canDelete: false,
        isSender: true,
        isRecipient: false,
      });
    const keys = emptyDevice.copyWith({ deviceId: 'd1', sharedRecipients: [recipient('amy'), recipient('bob')] });
    const bag = emptyDevice.copyWith({ deviceId: 'd2', sharedRecipients: [recipient('amy')] });
    const car = emptyDevice.copyWith({ deviceId: 'd3', sharedRecipients: [] });
    const revoked = new Set<string>();
    const source = {
      devices: [keys, bag, car],
      // The closure reads the set on every call, so adding a key later changes the next result
      // without rebuilding the source.
      isShareRecipientEnabled: (id: string, account: string) => !revoked.has(`${id}::${account}`),
    };
    expect([shareHistoryCount(source), sharedDevices(source)]).toEqual([3, [keys, bag]]);
    // The key joins device and account, so amy loses d2 but keeps d1. With bob gone from d1 as
    // well, one row and one device remain.
    revoked.add('d2::amy');
    revoked.add('d1::bob');
    expect([shareHistoryCount(source), sharedDevices(source)]).toEqual([1, [keys]]);
    expect([en.shareHistoryCount(0), zh.shareHistoryCount(1)]).toEqual(['0 share records', '1 条分享记录']);
  });
});
