import { AppLanguage } from '../app_language';
import { sameIcon, type IconData } from '../icons';
import { defaultDeviceIcon, defaultDeviceIconBackground } from './device_icons';

export enum DeviceStatus {
  online = 'online',
  offline = 'offline',
}

/** Online when the backend's age of the last position in hours is below 4; offline otherwise or when absent. */
export function deviceStatusFromHoursDiff(hoursDiff: number | null | undefined): DeviceStatus {
  return typeof hoursDiff === 'number' && Number.isFinite(hoursDiff) && hoursDiff < 4.0
    ? DeviceStatus.online
    : DeviceStatus.offline;
}

function isEnglish(language: AppLanguage): boolean {
  return language === AppLanguage.en;
}

function nonBlankTrimmed(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export interface DeviceShareRecipientFields {
  readonly nameZh: string | null;
  readonly nameEn: string | null;
  readonly account: string;
  readonly regionZh: string;
  readonly regionEn: string;
  readonly shareId: string;
  readonly canHandle: boolean;
  readonly canCancel: boolean;
  readonly canDelete: boolean;
  readonly isSender: boolean;
  readonly isRecipient: boolean;
}

/** A person this user shares a tag with. */
export class DeviceShareRecipient implements DeviceShareRecipientFields {
  readonly nameZh: string | null;
  readonly nameEn: string | null;
  readonly account: string;
  readonly regionZh: string;
  readonly regionEn: string;
  readonly shareId: string;
  readonly canHandle: boolean;
  readonly canCancel: boolean;
  readonly canDelete: boolean;
  readonly isSender: boolean;
  readonly isRecipient: boolean;

  constructor(
    fields: Omit<DeviceShareRecipientFields, 'regionZh' | 'regionEn'> &
      Partial<Pick<DeviceShareRecipientFields, 'regionZh' | 'regionEn'>>,
  ) {
    this.nameZh = fields.nameZh;
    this.nameEn = fields.nameEn;
    this.account = fields.account;
    this.regionZh = fields.regionZh ?? '-';
    this.regionEn = fields.regionEn ?? '-';
    this.shareId = fields.shareId;
    this.canHandle = fields.canHandle;
    this.canCancel = fields.canCancel;
    this.canDelete = fields.canDelete;
    this.isSender = fields.isSender;
    this.isRecipient = fields.isRecipient;
  }

  /** The nickname (untrimmed) when not blank, else the account. */
  nameFor(language: AppLanguage): string {
    const name = isEnglish(language) ? this.nameEn : this.nameZh;
    return name != null && name.trim() !== '' ? name : this.account;
  }

  regionFor(_language: AppLanguage): string {
    return '-';
  }
}

export interface DeviceFields {
  readonly deviceId: string;
  readonly nameZh: string;
  readonly nameEn: string;
  readonly status: DeviceStatus;
  readonly sn: string;
  readonly battery: number;
  readonly locationZh: string;
  readonly locationEn: string;
  readonly locationDetailZh: string | null;
  readonly locationDetailEn: string | null;
  readonly timeLabelZh: string;
  readonly timeLabelEn: string;
  readonly icon: IconData;
  readonly iconBackground: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly gcjLatitude: number | null;
  readonly gcjLongitude: number | null;
  /**
   * Whether the backend gave a real position. Without one the coordinates hold fallback values,
   * and the map leaves the tag off the map and out of navigation.
   */
  readonly hasPosition: boolean;
  readonly bindTimeZh: string | null;
  readonly bindTimeEn: string | null;
  readonly trackUpdatedAtZh: string | null;
  readonly trackUpdatedAtEn: string | null;
  readonly sourceLabelZh: string | null;
  readonly sourceLabelEn: string | null;
  readonly tagMode: number | null;
  readonly isShared: boolean;
  readonly sharedRecipients: readonly DeviceShareRecipient[];
}

/** A tag as the app shows it: an immutable value; a changed tag is a new Device. */
export class Device implements DeviceFields {
  readonly deviceId!: string;
  readonly nameZh!: string;
  readonly nameEn!: string;
  readonly status!: DeviceStatus;
  readonly sn!: string;
  readonly battery!: number;
  readonly locationZh!: string;
  readonly locationEn!: string;
  readonly locationDetailZh!: string | null;
  readonly locationDetailEn!: string | null;
  readonly timeLabelZh!: string;
  readonly timeLabelEn!: string;
  readonly icon!: IconData;
  readonly iconBackground!: number;
  readonly latitude!: number;
  readonly longitude!: number;
  readonly gcjLatitude!: number | null;
  readonly gcjLongitude!: number | null;
  readonly hasPosition!: boolean;
  readonly bindTimeZh!: string | null;
  readonly bindTimeEn!: string | null;
  readonly trackUpdatedAtZh!: string | null;
  readonly trackUpdatedAtEn!: string | null;
  readonly sourceLabelZh!: string | null;
  readonly sourceLabelEn!: string | null;
  readonly tagMode!: number | null;
  readonly isShared!: boolean;
  readonly sharedRecipients!: readonly DeviceShareRecipient[];

  constructor(fields: DeviceFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A copy with the given fields replaced (a field given as null becomes none). */
  copyWith(changes: Partial<DeviceFields>): Device {
    return new Device({ ...this.fields(), ...changes });
  }

  fields(): DeviceFields {
    return Object.fromEntries(Object.entries(this)) as unknown as DeviceFields;
  }

  nameFor(language: AppLanguage): string {
    return isEnglish(language) ? this.nameEn : this.nameZh;
  }

  locationFor(language: AppLanguage): string {
    return isEnglish(language) ? this.locationEn : this.locationZh;
  }

  timeLabelFor(language: AppLanguage): string {
    return isEnglish(language) ? this.timeLabelEn : this.timeLabelZh;
  }

  /** The detailed address, trimmed, when not blank; else the short place text (untrimmed). */
  fullLocationFor(language: AppLanguage): string {
    const detail = nonBlankTrimmed(isEnglish(language) ? this.locationDetailEn : this.locationDetailZh);
    return detail ?? this.locationFor(language);
  }

  sourceFor(language: AppLanguage): string {
    const label = nonBlankTrimmed(isEnglish(language) ? this.sourceLabelEn : this.sourceLabelZh);
    return label ?? (isEnglish(language) ? 'Self Bound' : '自己绑定');
  }

  trackUpdatedAtFor(language: AppLanguage): string {
    const text = nonBlankTrimmed(isEnglish(language) ? this.trackUpdatedAtEn : this.trackUpdatedAtZh);
    return text ?? this.timeLabelFor(language);
  }

  bindTimeFor(language: AppLanguage): string {
    return nonBlankTrimmed(isEnglish(language) ? this.bindTimeEn : this.bindTimeZh) ?? '-';
  }

  get hasSharedRecipients(): boolean {
    return this.sharedRecipients.length > 0;
  }

  /** The backend edits only the user's own tags: one shared to the user keeps its owner's name and icon. */
  get canEdit(): boolean {
    return !this.isShared;
  }
}

function sameRecipients(a: readonly DeviceShareRecipient[], b: readonly DeviceShareRecipient[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((recipient, i) => {
    const other = b[i];
    if (!other) return false;
    return (Object.keys(recipient) as (keyof DeviceShareRecipientFields)[]).every((key) =>
      Object.is(recipient[key], other[key]),
    );
  });
}

/** Whether two devices show the same in every field. */
export function sameDevice(a: Device, b: Device): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as (keyof DeviceFields)[]) {
    switch (key) {
      case 'icon':
        if (!sameIcon(a.icon, b.icon)) return false;
        break;
      case 'sharedRecipients':
        if (!sameRecipients(a.sharedRecipients, b.sharedRecipients)) return false;
        break;
      default:
        if (!Object.is(a[key], b[key])) return false;
    }
  }
  return true;
}

/**
 * `next` with each device that shows the same as its namesake in `previous` replaced by that
 * earlier object: a sync that changed one tag of 10,000 then hands out one new object, and views
 * that compare devices by identity draw only that one again.
 */
export function keepUnchangedDevices(previous: readonly Device[], next: readonly Device[]): Device[] {
  if (previous.length === 0) return [...next];
  const byId = new Map<string, Device>();
  for (const device of previous) if (!byId.has(device.deviceId)) byId.set(device.deviceId, device);
  return next.map((device) => {
    const old = byId.get(device.deviceId);
    return old && sameDevice(old, device) ? old : device;
  });
}

/** The device a view shows when the list is empty. */
export const emptyDevice = new Device({
  deviceId: '',
  nameZh: '',
  nameEn: '',
  status: DeviceStatus.offline,
  sn: '',
  battery: 0,
  locationZh: '',
  locationEn: '',
  locationDetailZh: null,
  locationDetailEn: null,
  timeLabelZh: '',
  timeLabelEn: '',
  icon: defaultDeviceIcon,
  iconBackground: defaultDeviceIconBackground,
  latitude: 0.0,
  longitude: 0.0,
  gcjLatitude: null,
  gcjLongitude: null,
  hasPosition: false,
  bindTimeZh: null,
  bindTimeEn: null,
  trackUpdatedAtZh: null,
  trackUpdatedAtEn: null,
  sourceLabelZh: null,
  sourceLabelEn: null,
  tagMode: null,
  isShared: false,
  sharedRecipients: [],
});

export class DeviceSummary {
  constructor(readonly total: number) {}

  static fromDevices(devices: readonly Device[]): DeviceSummary {
    return new DeviceSummary(devices.length);
  }
}
