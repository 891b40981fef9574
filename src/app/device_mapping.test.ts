/*
 * Checks how backend device and share records become Device values, and how local overrides change
 * what is shown. The builders location, record and share supply complete records with neutral
 * defaults, so a case names only the fields it is about. mapOne sends one record through the
 * public mapping with a fixed time, which keeps the age labels independent of the clock. The
 * tables cover the parsing rules and their limits; the later tests cover fall-back order,
 * duplicate ids, share matching and overrides.
 */
import { describe, expect, it, vi } from 'vitest';
import { wgs84ToGcj02 } from '../core/coordinates';
import { Icons, solidIcon } from '../core/icons';
import { DeviceStatus } from '../core/models/device';
import { deviceIconOptions } from '../core/models/device_icons';
import type { CUserDeviceLocation, CUserDeviceRecord, CUserShareRecord } from '../features/api/cuser_device_records';
import { ageLabels, batteryFromPower, mapDeviceRecords, timeText } from './device_mapping';
import { applyDeviceOverrides } from './device_overrides';

// Mid-July: no clock change within the week before, in any zone the tests may run in.
const now = new Date(2025, 6, 20, 12, 0, 0);

/**
 * Without arguments this is a location that exists but holds nothing, which differs from the null
 * latestLocation that record() gives.
 */
function location(fields: Partial<CUserDeviceLocation> = {}): CUserDeviceLocation {
  return {
    lat: null,
    lng: null,
    gcjLat: null,
    gcjLng: null,
    addressTitle: null,
    leadAddressCn: null,
    googleAddressCn: null,
    latestTime: null,
    hoursDiff: null,
    ...fields,
  };
}

/**
 * The id and serial number match the defaults of share(), so a default share attaches to a default
 * record.
 */
function record(fields: Partial<CUserDeviceRecord> = {}): CUserDeviceRecord {
  return {
    tagLifeId: 'life-1',
    tagDeviceSn: 'QZ7001',
    tagLifeName: null,
    tagIcon: null,
    tagPower: null,
    tagMode: null,
    bindTime: null,
    destAddress: null,
    deviceSource: null,
    isShared: false,
    shareInfo: null,
    latestLocation: null,
    ...fields,
  };
}

/**
 * The defaults describe a share that passes every filter in recipientsOf. The spaces around
 * account and nickname are deliberate: the account gets trimmed, the nickname does not.
 */
function share(fields: Partial<CUserShareRecord> = {}): CUserShareRecord {
  return {
    shareId: 's1',
    tagLifeId: 'life-1',
    tagDeviceSn: 'QZ7001',
    tagLifeName: null,
    status: 'accepted',
    ownerAccount: 'me',
    ownerNickName: null,
    recipientAccount: ' 13800000000 ',
    recipientNickName: ' Ann ',
    createTime: null,
    isSender: true,
    isRecipient: false,
    canHandle: false,
    canCancel: true,
    canDelete: false,
    ...fields,
  };
}

/**
 * The throw narrows the type, so callers get a Device without checking for undefined.
 */
function mapOne(fields: Partial<CUserDeviceRecord>, shares: CUserShareRecord[] = []) {
  const [device] = mapDeviceRecords([record(fields)], shares, now);
  if (!device) throw new Error('no device');
  return device;
}

/** A local time `ms` before `now`, as the backend writes it. */
function ago(ms: number): string {
  // A negative ms gives a time after now. Nothing is lost by writing whole seconds, since now has
  // no milliseconds and the ages used are multiples of a second.
  const at = new Date(now.getTime() - ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('device mapping', () => {
  // Everything but digits is removed before parsing, so "3.7" becomes 37 and "-5" becomes 5. Text
  // without digits counts as 100. Four hundred nines parse to Infinity, which is not finite and
  // also gives 100.
  it.each([
    [null, 100],
    ['  ', 100],
    ['85%', 85],
    ['3.7', 37],
    ['-5', 5],
    ['150', 100],
    ['full', 100],
    ['9'.repeat(400), 100],
  ])('battery of power %j is %i', (power, battery) => {
    expect(batteryFromPower(power)).toBe(battery);
    expect(mapOne({ tagPower: power }).battery).toBe(battery);
  });

  const wgs = { lat: 31.2304, lng: 121.4737 };
  // The expected pair comes from the same function the mapping calls, so the case proves that the
  // conversion is applied, not how accurate it is.
  const gcj = wgs84ToGcj02(wgs.lat, wgs.lng);
  // The expected numbers are latitude, longitude, GCJ-02 latitude and GCJ-02 longitude.
  // Coordinates fall back one at a time, but hasPosition needs a complete pair. With a latitude of
  // 91 the longitude 121.1 survives beside the fallback latitude and the result still counts as no
  // position. With a bad WGS-84 latitude beside a good GCJ-02 pair, latitude borrows 31.1 while
  // longitude keeps 121.4.
  it.each([
    ['both pairs', location({ ...wgs, gcjLat: 31.1, gcjLng: 121.1 }), [wgs.lat, wgs.lng, 31.1, 121.1], true],
    ['only GCJ-02', location({ gcjLat: 31.1, gcjLng: 121.1 }), [31.1, 121.1, 31.1, 121.1], true],
    ['only WGS-84: GCJ-02 derived from it', location(wgs), [wgs.lat, wgs.lng, gcj.latitude, gcj.longitude], true],
    [
      'a location without a position',
      location({ addressTitle: 'Somewhere' }),
      [23.1291, 113.2644, 23.1291, 113.2644],
      false,
    ],
    ['no location', null, [23.1291, 113.2644, 23.1291, 113.2644], false],
    // A position off the globe is no position.
    [
      'a latitude of 91',
      location({ lat: 91, lng: 121.1, gcjLat: 91, gcjLng: 121.1 }),
      [23.1291, 121.1, 23.1291, 121.1],
      false,
    ],
    [
      'a longitude of 181',
      location({ lat: 31.1, lng: 181, gcjLat: 31.1, gcjLng: 181 }),
      [31.1, 113.2644, 31.1, 113.2644],
      false,
    ],
    [
      '−1000 everywhere',
      location({ lat: -1000, lng: -1000, gcjLat: -1000, gcjLng: -1000 }),
      [23.1291, 113.2644, 23.1291, 113.2644],
      false,
    ],
    [
      'a WGS-84 pair off the globe beside a good GCJ-02 pair',
      location({ lat: -1000, lng: 121.4, gcjLat: 31.1, gcjLng: 121.1 }),
      [31.1, 121.4, 31.1, 121.1],
      true,
    ],
    ['the edges of the globe', location({ lat: -90, lng: 180, gcjLat: 90, gcjLng: -180 }), [-90, 180, 90, -180], true],
  ])('coordinates with %s', (_name, latestLocation, [latitude, longitude, gcjLatitude, gcjLongitude], hasPosition) => {
    expect(mapOne({ latestLocation })).toMatchObject({ latitude, longitude, gcjLatitude, gcjLongitude, hasPosition });
  });

  // The limit is exclusive: exactly 4 hours is already offline, and so is an unknown age.
  it.each([
    [3.99, DeviceStatus.online],
    [4.0, DeviceStatus.offline],
    [null, DeviceStatus.offline],
  ])('hours %j since the last position is %s', (hoursDiff, status) => {
    expect(mapOne({ latestLocation: location({ hoursDiff }) }).status).toBe(status);
  });

  // Units are rounded down and change exactly at their limit: 59 s is still "just now", 60 s is
  // one minute. A time five minutes ahead has a negative age and falls into the first branch. From
  // seven whole days on, the date itself replaces the age.
  it.each([
    [59 * second, '刚刚', 'Just now'],
    [-5 * minute, '刚刚', 'Just now'],
    [60 * second, '1分钟前', '1m ago'],
    [59 * minute + 59 * second, '59分钟前', '59m ago'],
    [hour, '1小时前', '1h ago'],
    [23 * hour + 59 * minute, '23小时前', '23h ago'],
    [6 * day + 23 * hour, '6天前', '6d ago'],
    [7 * day, '2025-07-13 12:00', '2025-07-13 12:00'],
  ])('a position %i ms old is labelled %s / %s', (age, zh, en) => {
    expect(ageLabels(ago(age), now)).toEqual({ zh, en });
  });

  // An absent or blank reference reads as "just now", while text that cannot be parsed is shown
  // trimmed instead of being dropped.
  it.each([
    [null, '刚刚'],
    ['  ', '刚刚'],
    [' yesterday ', 'yesterday'],
  ])('an age label from %j is %j', (reference, label) => {
    expect(ageLabels(reference, now).zh).toBe(label);
  });

  // Zone-less text is read and shown in local time, so its own digits come back; seconds are cut
  // off, not rounded. Unlike ageLabels, an absent or blank time gives "-".
  it.each([
    ['2025-03-07 09:05:30', '2025-03-07 09:05'],
    ['2025-03-07T09:05:30.123456', '2025-03-07 09:05'],
    // A zone designator: shown in UTC as given, not in local time.
    ['2025-03-07 09:05:30+08:00', '2025-03-07 01:05'],
    [' yesterday ', 'yesterday'],
    ['  ', '-'],
    [null, '-'],
  ])('time text of %j is %j', (text, shown) => {
    expect(timeText(text)).toBe(shown);
  });

  it('takes the track time from the latest location, the share decision, then the bind time', () => {
    const bindTime = ago(3 * day);
    expect(mapOne({ bindTime }).trackUpdatedAtEn).toBe(timeText(bindTime));
    // The share decision replaces the bind time as the reference for the age, but the bind time
    // keeps its own field.
    expect(mapOne({ bindTime, shareInfo: { decisionTime: ago(2 * hour) } })).toMatchObject({
      timeLabelEn: '2h ago',
      bindTimeZh: timeText(bindTime),
    });
    expect(mapOne({ bindTime, latestLocation: location({ latestTime: ago(5 * minute) }) }).timeLabelZh).toBe('5分钟前');
  });

  it('fills identifiers, names, places, source and icon with their fall-backs', () => {
    // The id and the serial number stand in for each other when one is empty, so a record with
    // either still gets both.
    expect(mapOne({ tagLifeId: '', tagDeviceSn: 'QZ7009' })).toMatchObject({ deviceId: 'QZ7009', sn: 'QZ7009' });
    expect(mapOne({ tagLifeId: 'life-9', tagDeviceSn: '' })).toMatchObject({ deviceId: 'life-9', sn: 'life-9' });
    expect(mapOne({ tagLifeName: '  ' })).toMatchObject({
      nameZh: '未命名设备',
      nameEn: 'Unnamed Device',
      locationZh: '位置未知',
      locationEn: 'Location unknown',
      locationDetailZh: '位置未知',
      locationDetailEn: 'Location unknown',
    });
    // The Google address comes before destAddress in both the place and the detail chain, and is
    // trimmed.
    expect(
      mapOne({ tagLifeName: ' Keys ', destAddress: 'Dest', latestLocation: location({ googleAddressCn: ' G ' }) }),
    ).toMatchObject({
      nameZh: 'Keys',
      locationEn: 'G',
      locationDetailZh: 'G',
    });
    // A title serves only as the short place. The detail chain skips it and here reaches
    // destAddress.
    expect(mapOne({ destAddress: 'Dest', latestLocation: location({ addressTitle: 'Title' }) })).toMatchObject({
      locationZh: 'Title',
      locationDetailZh: 'Dest',
    });
    // The record's isShared flag is false here, so the source text alone, trimmed and in lower
    // case, marks the device as shared.
    expect(mapOne({ deviceSource: ' Shared ' })).toMatchObject({
      isShared: true,
      sourceLabelZh: '他人分享',
      sourceLabelEn: 'Shared To Me',
    });
    expect(mapOne({})).toMatchObject({ isShared: false, sourceLabelEn: 'Self Bound' });
    expect(mapOne({ tagIcon: ' CAR ' })).toMatchObject({ icon: solidIcon(0xf1b9), iconBackground: 0xffd1fae5 });
    expect(mapOne({ tagIcon: 'rocket' })).toMatchObject({
      icon: Icons.location_on_rounded,
      iconBackground: 0xffe8eef8,
    });
  });

  // Duplicates are judged by the final deviceId. The last record has no tag-life id, so its serial
  // number "b" becomes its id and collides with the second record.
  it('keeps the first record of a tag-life id and leaves out, and logs, the later ones', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const devices = mapDeviceRecords(
      [
        record({ tagLifeId: 'a', tagDeviceSn: 'SN1' }),
        record({ tagLifeId: 'b', tagDeviceSn: 'SN2' }),
        record({ tagLifeId: 'a', tagDeviceSn: 'SN3' }),
        record({ tagLifeId: '', tagDeviceSn: 'b' }),
      ],
      [],
      now,
    );
    expect(devices.map((d) => [d.deviceId, d.sn])).toEqual([
      ['a', 'SN1'],
      ['b', 'SN2'],
    ]);
    // The first message is recognised by the serial number of the record left out, the second by
    // the id that was already taken.
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('SN3'),
      expect.stringContaining('id b '),
    ]);
  });

  // Only a, c and g pass. Share b is rejected, whatever the letter case, and can be neither
  // cancelled nor deleted, while c can still be deleted. Share d is not from the sender's side, e
  // has a blank account and f has another serial number. Share g matches because the group key
  // trims both parts.
  it('attaches the sender-side shares of the same tag as recipients, in order', () => {
    const shares = [
      share({ shareId: 'a' }),
      share({ shareId: 'b', status: 'Rejected', canCancel: false }),
      share({ shareId: 'c', status: 'rejected', canCancel: false, canDelete: true }),
      share({ shareId: 'd', isSender: false, isRecipient: true }),
      share({ shareId: 'e', recipientAccount: '  ' }),
      share({ shareId: 'f', tagDeviceSn: 'QZ7002' }),
      share({ shareId: 'g', tagLifeId: ' life-1 ', tagDeviceSn: ' QZ7001 ' }),
    ];
    const device = mapOne({}, shares);
    expect(device.sharedRecipients.map((r) => r.shareId)).toEqual(['a', 'c', 'g']);
    expect(device.sharedRecipients[0]).toMatchObject({
      account: '13800000000',
      nameEn: ' Ann ',
      regionZh: '-',
      isSender: true,
      canCancel: true,
    });
    // Shares are looked up only through a record, so shares alone produce no devices.
    expect(mapDeviceRecords([], shares, now)).toEqual([]);
  });
});

describe('local overrides', () => {
  // Built once while the suite is being set up and used by both tests below, so applying overrides
  // must not change these objects.
  const devices = mapDeviceRecords(
    [
      record({ tagLifeId: 'a', tagLifeName: 'A' }),
      record({ tagLifeId: 'b', tagLifeName: 'B' }),
      record({ tagLifeId: 'c' }),
    ],
    [],
    now,
  );
  const shown = (overrides: { unbound?: string[]; names?: [string, string][]; variants?: [string, number][] }) =>
    applyDeviceOverrides(devices, {
      unboundDeviceIds: new Set(overrides.unbound ?? []),
      deviceNameOverrides: new Map(overrides.names ?? []),
      deviceIconVariants: new Map(overrides.variants ?? []),
    });

  it('hides unbound devices and passes unchanged ones through as they are', () => {
    // A name of spaces trims to nothing and counts as no override, so device c stays unchanged.
    const list = shown({ unbound: ['b'], names: [['c', '   ']] });
    expect(list.map((d) => d.deviceId)).toEqual(['a', 'c']);
    // toBe compares identity: an unchanged device must be the same object, not an equal copy.
    expect(list[0]).toBe(devices[0]);
    expect(list[1]).toBe(devices[2]);
  });

  it('shows a trimmed name in both languages and the icon and tile of a variant', () => {
    // Device a gets only a name and b only a variant, which shows that either override leaves the
    // other's fields alone.
    const [a, b] = shown({ names: [['a', ' Keys ']], variants: [['b', 3]] });
    expect(a).toMatchObject({ nameZh: 'Keys', nameEn: 'Keys', icon: devices[0]?.icon });
    expect(b).toMatchObject({ nameZh: 'B', icon: deviceIconOptions[3]?.icon, iconBackground: 0xfffff0e3 });
    // A variant outside the table keeps the icon and takes the default tile.
    expect(shown({ variants: [['a', 40]] })[0]).toMatchObject({
      icon: Icons.location_on_rounded,
      iconBackground: 0xffe8eef8,
    });
  });
});
