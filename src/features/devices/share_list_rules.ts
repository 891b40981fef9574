import type { AppStrings } from '../../core/app_strings';
import { maskPhoneLikeText } from '../../core/mask';
import type { CUserShareRecord } from '../api/cuser_device_records';

/** The records of one device, by its id or, for an earlier binding of the same tag, its SN. */
export function shareRecordsOfDevice(
  records: readonly CUserShareRecord[],
  deviceId: string,
  sn: string,
): CUserShareRecord[] {
  return records.filter((record) => {
    if (record.tagLifeId.trim() === deviceId) return true;
    const recordSn = record.tagDeviceSn.trim();
    return recordSn !== '' && recordSn === sn;
  });
}

export interface ShareListRow {
  readonly record: CUserShareRecord;
  readonly name: string;
  readonly account: string;
  readonly time: string;
  readonly statusLabel: string;
  /** ARGB. */
  readonly statusColor: number;
}

export const shareStatusColors = { accepted: 0xff6d4df2, pending: 0xff8b6dff, other: 0xffef4444 } as const;

export function shareStatusLabel(status: string | null, strings: AppStrings): string {
  const value = (status ?? '').trim().toLowerCase();
  switch (value) {
    case 'accepted':
      return strings.t('share_status_accepted');
    case 'pending':
      return strings.t('share_status_pending');
    case 'rejected':
      return strings.t('share_status_rejected');
    case '':
      return '-';
    default:
      return value;
  }
}

export function shareStatusColor(status: string | null): number {
  const value = (status ?? '').trim().toLowerCase();
  return value === 'accepted'
    ? shareStatusColors.accepted
    : value === 'pending'
      ? shareStatusColors.pending
      : shareStatusColors.other;
}

/** One card: the other side of the share (the recipient of a share this user made, else the owner). */
export function shareListRow(record: CUserShareRecord, strings: AppStrings): ShareListRow {
  const account = ((record.isSender ? record.recipientAccount : record.ownerAccount) ?? '').trim() || '-';
  const nick = ((record.isSender ? record.recipientNickName : record.ownerNickName) ?? '').trim();
  const masked = maskPhoneLikeText(account);
  return {
    record,
    name: nick !== '' ? nick : masked,
    account: masked,
    time: record.createTime?.trim() || '-',
    statusLabel: shareStatusLabel(record.status, strings),
    statusColor: shareStatusColor(record.status),
  };
}
