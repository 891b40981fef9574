import { isUsableLatitude, isUsableLongitude, wgs84ToGcj02 } from '../core/coordinates';
import { formatDateHourMinute, parseIso8601WithZone } from '../core/dates';
import { WorkSlices } from '../core/frame';
import { Device, DeviceShareRecipient, deviceStatusFromHoursDiff } from '../core/models/device';
import {
  defaultDeviceIcon,
  defaultDeviceIconBackground,
  resolveDeviceIconOptionByTag,
} from '../core/models/device_icons';
import type { CUserDeviceRecord, CUserShareRecord } from '../features/api/cuser_device_records';

/** Where a tag without any position is put (its `Device.hasPosition` is false). */
export const fallbackLatitude = 23.1291;
export const fallbackLongitude = 113.2644;

const secondMs = 1000;
const minuteMs = 60 * secondMs;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The key under which a share record and a device record belong together. */
export function shareGroupKey(tagLifeId: string, sn: string): string {
  return `${tagLifeId.trim()}::${sn.trim()}`;
}

/** Battery percentage from the backend's power text: its digits, at most 100; 100 when it has none. */
export function batteryFromPower(power: string | null | undefined): number {
  const digits = (power ?? '').trim().replace(/[^0-9]/g, '');
  if (digits === '') return 100;
  const value = Number.parseInt(digits, 10);
  return Number.isFinite(value) ? Math.min(100, value) : 100;
}

/** A backend time: "yyyy-MM-dd HH:mm:ss" or ISO-8601; zone-less text is local time. */
function parseBackendTime(text: string): { readonly date: Date; readonly hasZone: boolean } | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return parseIso8601WithZone(trimmed.replace(' ', 'T'));
}

/** A time shown as it was given: a text with a zone designator shows its UTC fields. */
function formatBackendTime(parsed: { readonly date: Date; readonly hasZone: boolean }): string {
  return formatDateHourMinute(parsed.date, parsed.hasZone);
}

/** The bind and track time text: "-" when absent or blank, the formatted time, or the text itself. */
export function timeText(text: string | null | undefined): string {
  if (text == null || text.trim() === '') return '-';
  const parsed = parseBackendTime(text);
  return parsed ? formatBackendTime(parsed) : text.trim();
}

/** The age of the last position in both languages, counted in whole units. */
export function ageLabels(
  reference: string | null | undefined,
  now: Date,
): { readonly zh: string; readonly en: string } {
  if (reference == null || reference.trim() === '') return { zh: '刚刚', en: 'Just now' };
  const parsed = parseBackendTime(reference);
  if (!parsed) return { zh: reference.trim(), en: reference.trim() };
  const age = now.getTime() - parsed.date.getTime();
  if (age < minuteMs) return { zh: '刚刚', en: 'Just now' };
  if (age < hourMs) {
    const minutes = Math.floor(age / minuteMs);
    return { zh: `${minutes}分钟前`, en: `${minutes}m ago` };
  }
  if (age < dayMs) {
    const hours = Math.floor(age / hourMs);
    return { zh: `${hours}小时前`, en: `${hours}h ago` };
  }
  const days = Math.floor(age / dayMs);
  if (days <= 6) return { zh: `${days}天前`, en: `${days}d ago` };
  const formatted = formatBackendTime(parsed);
  return { zh: formatted, en: formatted };
}

function isRejected(status: string | null): boolean {
  return (status ?? '').toLowerCase() === 'rejected';
}

/** The people this user shares a tag with: sender-side records with an account, not rejected unless still removable. */
function recipientsOf(shares: readonly CUserShareRecord[]): DeviceShareRecipient[] {
  const recipients: DeviceShareRecipient[] = [];
  for (const share of shares) {
    if (!share.isSender) continue;
    if (isRejected(share.status) && !share.canDelete && !share.canCancel) continue;
    const account = share.recipientAccount?.trim() ?? '';
    if (account === '') continue;
    recipients.push(
      new DeviceShareRecipient({
        nameZh: share.recipientNickName,
        nameEn: share.recipientNickName,
        account,
        shareId: share.shareId,
        canHandle: share.canHandle,
        canCancel: share.canCancel,
        canDelete: share.canDelete,
        isSender: true,
        isRecipient: share.isRecipient,
      }),
    );
  }
  return recipients;
}

function latitudeOrNull(value: number | null | undefined): number | null {
  return isUsableLatitude(value) ? value : null;
}

function longitudeOrNull(value: number | null | undefined): number | null {
  return isUsableLongitude(value) ? value : null;
}

interface MappedPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly gcjLatitude: number;
  readonly gcjLongitude: number;
  readonly hasPosition: boolean;
}

/**
 * The two coordinate pairs. A missing GCJ-02 pair is derived from the WGS-84 one: the map draws in
 * GCJ-02, and the city fallback there would put the tag in the wrong place. Only a record without
 * any pair keeps the fallback, and says so.
 */
function positionOf(record: CUserDeviceRecord): MappedPosition {
  const location = record.latestLocation;
  // A value off the globe is as absent as a missing one: it would stand as a marker off the map.
  const lat = latitudeOrNull(location?.lat);
  const lng = longitudeOrNull(location?.lng);
  const gcjLat = latitudeOrNull(location?.gcjLat);
  const gcjLng = longitudeOrNull(location?.gcjLng);
  const hasWgs = lat !== null && lng !== null;
  const hasGcj = gcjLat !== null && gcjLng !== null;
  const latitude = lat ?? gcjLat ?? fallbackLatitude;
  const longitude = lng ?? gcjLng ?? fallbackLongitude;
  if (hasGcj) return { latitude, longitude, gcjLatitude: gcjLat, gcjLongitude: gcjLng, hasPosition: true };
  if (hasWgs) {
    const gcj = wgs84ToGcj02(lat, lng);
    return { latitude, longitude, gcjLatitude: gcj.latitude, gcjLongitude: gcj.longitude, hasPosition: true };
  }
  return {
    latitude,
    longitude,
    gcjLatitude: gcjLat ?? fallbackLatitude,
    gcjLongitude: gcjLng ?? fallbackLongitude,
    hasPosition: false,
  };
}

function deviceOf(record: CUserDeviceRecord, shares: readonly CUserShareRecord[], now: Date): Device {
  const location = record.latestLocation;
  const name = nonBlank(record.tagLifeName);
  const knownPlace =
    nonBlank(location?.addressTitle) ??
    nonBlank(location?.leadAddressCn) ??
    nonBlank(location?.googleAddressCn) ??
    nonBlank(record.destAddress);
  const knownDetail =
    nonBlank(location?.leadAddressCn) ?? nonBlank(location?.googleAddressCn) ?? nonBlank(record.destAddress);
  // The backend's addresses come in one language and are shown as they are; only the fallback
  // has a text of each language, so an English sheet never reads Chinese for "unknown".
  const placeZh = knownPlace ?? '位置未知';
  const placeEn = knownPlace ?? 'Location unknown';
  const reference = location?.latestTime ?? record.shareInfo?.decisionTime ?? record.bindTime;
  const age = ageLabels(reference, now);
  const option = resolveDeviceIconOptionByTag((record.tagIcon ?? '').trim().toLowerCase());
  const shared = record.isShared || (record.deviceSource ?? '').trim().toLowerCase() === 'shared';
  const bindTime = timeText(record.bindTime);
  const trackTime = timeText(reference);
  return new Device({
    deviceId: record.tagLifeId !== '' ? record.tagLifeId : record.tagDeviceSn,
    nameZh: name ?? '未命名设备',
    nameEn: name ?? 'Unnamed Device',
    status: deviceStatusFromHoursDiff(location?.hoursDiff),
    sn: record.tagDeviceSn !== '' ? record.tagDeviceSn : record.tagLifeId,
    battery: batteryFromPower(record.tagPower),
    locationZh: placeZh,
    locationEn: placeEn,
    locationDetailZh: knownDetail ?? placeZh,
    locationDetailEn: knownDetail ?? placeEn,
    timeLabelZh: age.zh,
    timeLabelEn: age.en,
    icon: option?.icon ?? defaultDeviceIcon,
    iconBackground: option?.background ?? defaultDeviceIconBackground,
    ...positionOf(record),
    bindTimeZh: bindTime,
    bindTimeEn: bindTime,
    trackUpdatedAtZh: trackTime,
    trackUpdatedAtEn: trackTime,
    sourceLabelZh: shared ? '他人分享' : '自己绑定',
    sourceLabelEn: shared ? 'Shared To Me' : 'Self Bound',
    tagMode: record.tagMode,
    isShared: shared,
    sharedRecipients: recipientsOf(shares),
  });
}

/**
 * The backend's device records as `Device` values, in their order, with this user's share recipients
 * attached. A device's id keys its marker, its list row and its overrides, so a record whose id an
 * earlier one already has is left out (and logged): the first one wins.
 */
export function mapDeviceRecords(
  records: readonly CUserDeviceRecord[],
  shares: readonly CUserShareRecord[],
  now: Date,
): Device[] {
  const mapping = deviceRecordsMapping(records, shares, now);
  for (;;) {
    const step = mapping.next();
    if (step.done) return step.value;
  }
}

/**
 * The same in slices: the event loop runs between them, so that mapping 10,000 tags never holds a
 * frame up (the screen takes input and draws meanwhile).
 */
export async function mapDeviceRecordsInSlices(
  records: readonly CUserDeviceRecord[],
  shares: readonly CUserShareRecord[],
  now: Date,
  slices: WorkSlices = new WorkSlices(),
): Promise<Device[]> {
  const mapping = deviceRecordsMapping(records, shares, now);
  for (;;) {
    const step = mapping.next();
    if (step.done) return step.value;
    await slices.maybeYield();
  }
}

/** Maps the records one by one, pausing after each. */
function* deviceRecordsMapping(
  records: readonly CUserDeviceRecord[],
  shares: readonly CUserShareRecord[],
  now: Date,
): Generator<undefined, Device[]> {
  const groups = new Map<string, CUserShareRecord[]>();
  for (const share of shares) {
    const key = shareGroupKey(share.tagLifeId, share.tagDeviceSn);
    const group = groups.get(key);
    if (group) group.push(share);
    else groups.set(key, [share]);
  }
  const devices: Device[] = [];
  const ids = new Set<string>();
  for (const record of records) {
    const device = deviceOf(record, groups.get(shareGroupKey(record.tagLifeId, record.tagDeviceSn)) ?? [], now);
    if (ids.has(device.deviceId)) {
      console.debug(
        `[DEVICE_SYNC] device id ${device.deviceId} listed again (serial number ${record.tagDeviceSn}): the later record is left out`,
      );
      continue;
    }
    ids.add(device.deviceId);
    devices.push(device);
    yield;
  }
  return devices;
}
