/*
 * Times the mapping of backend device records into Device objects, followed by the local
 * overrides. account builds the records and the matching share records once, outside the measured
 * callback, and the test derives override sets from the same ids. The callback then joins shares
 * to records, maps them and applies the overrides, keeping the resulting count for the line
 * printed at the end.
 */
import { test } from 'vitest';
import type { CUserDeviceRecord, CUserShareRecord } from '../features/api/cuser_device_records';
import { measure } from '../testing/bench';
import { mapDeviceRecords } from './device_mapping';
import { applyDeviceOverrides } from './device_overrides';

const icons = ['key', 'car', 'Bag', 'pet', 'watch', '', 'rocket'];

/**
 * 1,000 device records as a large account's list: names, icons, power texts, positions with one
 * or both coordinate pairs or none, backend times of every age and form, some shared to the user;
 * two share records for every third tag.
 */
function account(count: number): { records: CUserDeviceRecord[]; shares: CUserShareRecord[] } {
  const records: CUserDeviceRecord[] = [];
  const shares: CUserShareRecord[] = [];
  // One reading of the clock serves the whole list, so the ages differ only by the offsets passed
  // to backendTime.
  const now = Date.now();
  const pad = (n: number) => String(n).padStart(2, '0');
  // Writes local calendar fields without a zone, which the mapping reads back as local time;
  // getMonth counts from 0, hence the + 1.
  const backendTime = (ms: number) => {
    const at = new Date(now - ms);
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  };
  for (let i = 0; i < count; i += 1) {
    const sn = `QZ7${String(240_000_000 + i)}`;
    // The first id is 2^53 + 1, which a number cannot hold exactly. BigInt keeps neighbouring ids
    // distinct; rounded ones would collide and be dropped as duplicates.
    const tagLifeId = String(9_007_199_254_740_993n + BigInt(i));
    const positioned = i % 5 !== 0;
    records.push({
      tagLifeId,
      tagDeviceSn: sn,
      tagLifeName: i % 7 === 0 ? null : ` Tag ${i} `,
      tagIcon: icons[i % icons.length] ?? null,
      tagPower: i % 4 === 0 ? `${i % 120}%` : String(i % 100),
      tagMode: i % 3,
      bindTime: i % 11 === 0 ? 'yesterday' : backendTime(40 * 86_400_000 + i * 1000),
      destAddress: i % 2 === 0 ? `Road ${i}` : null,
      deviceSource: i % 9 === 0 ? 'shared' : 'self',
      isShared: false,
      shareInfo: i % 9 === 0 ? { decisionTime: backendTime(3 * 3_600_000) } : null,
      latestLocation: positioned
        ? {
            lat: 31.2 + (i % 100) / 1000,
            lng: 121.4 + (i % 50) / 1000,
            gcjLat: i % 2 === 0 ? 31.2 + (i % 100) / 1000 + 0.002 : null,
            gcjLng: i % 2 === 0 ? 121.4 + (i % 50) / 1000 + 0.004 : null,
            addressTitle: i % 3 === 0 ? null : `Place ${i}`,
            leadAddressCn: `Lead ${i}`,
            googleAddressCn: null,
            latestTime: backendTime((i % 20) * 3_600_000 * 9),
            hoursDiff: (i % 20) * 0.5,
          }
        : null,
    });
    if (i % 3 === 0) {
      // The rejected share can still be deleted, so recipientsOf keeps both records of the pair.
      for (const k of [0, 1]) {
        shares.push({
          shareId: `${tagLifeId}-${k}`,
          tagLifeId,
          tagDeviceSn: sn,
          tagLifeName: null,
          status: k === 0 ? 'accepted' : 'rejected',
          ownerAccount: 'owner',
          ownerNickName: null,
          recipientAccount: `1380000${String(i).padStart(4, '0')}`,
          recipientNickName: k === 0 ? 'Friend' : null,
          createTime: null,
          isSender: true,
          isRecipient: false,
          canHandle: false,
          canCancel: k === 0,
          canDelete: k === 1,
        });
      }
    }
  }
  return { records, shares };
}

test('device mapping', async () => {
  const { records, shares } = account(1000);
  const ids = records.map((r) => r.tagLifeId);
  // Unbinding every fiftieth of 1,000 ids hides 20 devices and leaves 980. In the icon map, k
  // counts the filtered ids, not the records, and k % 26 keeps the variants within 0 to 25.
  const overrides = {
    unboundDeviceIds: new Set(ids.filter((_, i) => i % 50 === 0)),
    deviceNameOverrides: new Map(ids.filter((_, i) => i % 4 === 1).map((id) => [id, ' Renamed '] as const)),
    deviceIconVariants: new Map(ids.filter((_, i) => i % 6 === 2).map((id, k) => [id, k % 26] as const)),
  };
  let shown = 0;
  await measure(
    'map 1,000 device records with shares and local overrides into Device objects',
    () => {
      // The time is read inside the callback, so making the Date is part of the measured work.
      shown = applyDeviceOverrides(mapDeviceRecords(records, shares, new Date()), overrides).length;
    },
    { runs: 15, per: 1000, unit: 'devices' },
  );
  process.stdout.write(`[bench] (${shown} devices shown of ${records.length}, ${shares.length} share records)\n`);
});
