import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import type { CUserShareRecord } from '../api/cuser_device_records';
import { shareListRow, shareRecordsOfDevice, shareStatusColors } from './share_list_rules';

const strings = new AppStrings({ language: AppLanguage.en });

function record(fields: Partial<CUserShareRecord>): CUserShareRecord {
  return {
    shareId: 's',
    tagLifeId: '',
    tagDeviceSn: '',
    tagLifeName: null,
    status: 'accepted',
    ownerAccount: 'owner',
    ownerNickName: null,
    recipientAccount: '13812345678',
    recipientNickName: null,
    createTime: '2026-01-01 10:00:00',
    isSender: true,
    isRecipient: false,
    canHandle: false,
    canCancel: true,
    canDelete: false,
    ...fields,
  };
}

describe('share list', () => {
  it('lists the records of the device by id or by serial number, in their order', () => {
    const records = [
      record({ shareId: 'a', tagLifeId: ' 7 ' }),
      record({ shareId: 'b', tagLifeId: '3', tagDeviceSn: 'QZ7' }),
      record({ shareId: 'c', tagLifeId: '4', tagDeviceSn: '' }),
      record({ shareId: 'd', tagLifeId: '5', tagDeviceSn: ' QZ7 ' }),
    ];
    expect(shareRecordsOfDevice(records, '7', 'QZ7').map((r) => r.shareId)).toEqual(['a', 'b', 'd']);
    expect(shareRecordsOfDevice(records, '7', '').map((r) => r.shareId)).toEqual(['a']);
  });

  it.each<[string | null, string, number]>([
    ['ACCEPTED ', 'Accepted', shareStatusColors.accepted],
    ['pending', 'Pending', shareStatusColors.pending],
    ['rejected', 'Rejected', shareStatusColors.other],
    ['Cancelled', 'cancelled', shareStatusColors.other],
    [null, '-', shareStatusColors.other],
  ])('status %j reads %j', (status, label, color) => {
    expect(shareListRow(record({ status }), strings)).toMatchObject({ statusLabel: label, statusColor: color });
  });

  it('shows the other side: the recipient of my share, the owner of one made to me', () => {
    expect(shareListRow(record({}), strings)).toMatchObject({
      name: '138****5678',
      account: '138****5678',
      time: '2026-01-01 10:00:00',
    });
    expect(shareListRow(record({ isSender: false, ownerNickName: ' Olga ' }), strings)).toMatchObject({
      name: 'Olga',
      account: 'owner',
    });
    expect(shareListRow(record({ recipientAccount: ' ', createTime: null }), strings)).toMatchObject({
      name: '-',
      account: '-',
      time: '-',
    });
  });
});
