import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { sameIcon, type IconData } from '../../core/icons';
import { maskPhoneLikeText } from '../../core/mask';
import { DeviceSummary, type Device } from '../../core/models/device';
import { WorkSlices, yieldToIdle } from '../../core/frame';
import { ScreenStateBase } from '../../core/screen_state';
import type { CUserShareRecord } from '../api/cuser_device_records';
import { deviceDisplayIcon, deviceDisplayName } from './device_display_rules';
import { deviceErrorText } from '../shared/error_text';
import { parseShareTime } from '../../core/dates';
import { DeviceScreenIcons } from './device_screen_icons';

export enum DeviceFilter {
  all = 'all',
  myShare = 'myShare',
  sharedToMe = 'sharedToMe',
}

/** The search field shows once the user has this many devices. */
export const deviceSearchMinDevices = 7;

export type DeviceListController = Pick<
  AppController,
  | 'language'
  | 'account'
  | 'shareRecords'
  | 'isDeviceUnbound'
  | 'isShareEnabledFor'
  | 'isShareRecipientEnabled'
  | 'deviceNameOverride'
  | 'deviceIconVariant'
  | 'handleShareRecordRemote'
  | 'refreshRemoteData'
  | 'isAuthenticated'
  | 'remoteSyncError'
  | 'sessionGeneration'
  | 'isCurrentSession'
  | 'version'
>;

type ShareSource = Pick<AppController, 'isShareEnabledFor' | 'isShareRecipientEnabled'>;
type DisplaySource = Pick<AppController, 'language' | 'deviceNameOverride' | 'deviceIconVariant'>;

// ---- share tests ----

/** Whether the device is shared with somebody still enabled (or, without recipients, marked shared). */
export function isShareEnabled(source: ShareSource, device: Device): boolean {
  const flag =
    device.sharedRecipients.length > 0
      ? device.sharedRecipients.some((r) => source.isShareRecipientEnabled(device.deviceId, r.account))
      : device.isShared;
  return source.isShareEnabledFor(device.deviceId, flag);
}

/** A device shared to this user never counts among the user's own shares. */
export function isMyShareEnabled(source: ShareSource, device: Device): boolean {
  return !device.isShared && isShareEnabled(source, device);
}

export function filterDevices(source: ShareSource, devices: readonly Device[], filter: DeviceFilter): Device[] {
  switch (filter) {
    case DeviceFilter.all:
      return [...devices];
    case DeviceFilter.myShare:
      return devices.filter((d) => isMyShareEnabled(source, d));
    case DeviceFilter.sharedToMe:
      return devices.filter((d) => d.isShared);
  }
}

// ---- search ----

/** Lower case without any white space, so that separators never stand between a query and a match. */
export function normalizeSearchText(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

export function searchableDeviceText(source: DisplaySource, device: Device): string {
  return normalizeSearchText(
    [
      deviceDisplayName(source, device),
      device.nameZh,
      device.nameEn,
      device.sn,
      device.locationZh,
      device.locationEn,
      device.locationDetailZh ?? '',
      device.locationDetailEn ?? '',
      device.sourceLabelZh ?? '',
      device.sourceLabelEn ?? '',
    ].join(' '),
  );
}

/** Whether `text` holds `query`, or at least its characters in the same order. */
export function fuzzyContains(text: string, query: string): boolean {
  if (text.includes(query)) return true;
  let from = 0;
  for (let i = 0; i < query.length; i += 1) {
    const found = text.indexOf(query.charAt(i), from);
    if (found < 0) return false;
    from = found + 1;
  }
  return true;
}

/** The positions of the texts that hold `query` (normalized, not blank), among all or among `within`, in order. */
export function matchingPositions(texts: readonly string[], query: string, within?: readonly number[]): number[] {
  const found: number[] = [];
  if (within) {
    for (const i of within) if (fuzzyContains(texts[i] ?? '', query)) found.push(i);
  } else {
    for (let i = 0; i < texts.length; i += 1) if (fuzzyContains(texts[i] ?? '', query)) found.push(i);
  }
  return found;
}

export function searchDevices(
  source: DisplaySource,
  devices: readonly Device[],
  query: string,
  textOf: (device: Device) => string = (d) => searchableDeviceText(source, d),
): Device[] {
  const q = normalizeSearchText(query);
  if (q === '') return [...devices];
  return matchingPositions(devices.map(textOf), q).map((i) => devices[i] as Device);
}

// ---- pending incoming shares ----

const lowerTrim = (text: string | null | undefined): string => (text ?? '').trim().toLowerCase();

/** Shares another user offered to this user and that still wait for an answer, newest first. */
export function pendingIncomingShares(
  records: readonly CUserShareRecord[],
  account: string | null,
): CUserShareRecord[] {
  const me = lowerTrim(account);
  const taken = records.filter((record) => {
    if (lowerTrim(record.status) !== 'pending' || record.isSender) return false;
    if (me !== '') {
      if (lowerTrim(record.recipientAccount) !== me || lowerTrim(record.ownerAccount) === me) return false;
    } else if (!record.isRecipient) {
      return false;
    }
    return record.canHandle || record.isRecipient;
  });
  const times = new Map(taken.map((record) => [record, parseShareTime(record.createTime)?.getTime() ?? null]));
  // A stable sort: records that compare equal keep the backend's order.
  return taken.sort((a, b) => {
    const ta = times.get(a) ?? null;
    const tb = times.get(b) ?? null;
    if (ta !== null && tb !== null) return tb - ta;
    if (ta !== null) return -1;
    if (tb !== null) return 1;
    return 0;
  });
}

export function findLinkedDevice(record: CUserShareRecord, devices: readonly Device[]): Device | null {
  const id = record.tagLifeId.trim();
  const sn = record.tagDeviceSn.trim().toLowerCase();
  return devices.find((d) => (id !== '' && id === d.deviceId) || (sn !== '' && sn === d.sn.toLowerCase())) ?? null;
}

const isEnglish = (language: AppLanguage): boolean => language === AppLanguage.en;

export const pendingDefaultIconBackground = 0xffeeddea;

/** The icon a share without a device in the list gets, guessed from its name. */
export function pendingIconForName(name: string | null): IconData {
  const lower = (name ?? '').toLowerCase();
  if (lower.includes('车')) return DeviceScreenIcons.directions_car;
  if (lower.includes('包') || lower.includes('箱')) return DeviceScreenIcons.luggage;
  if (lower.includes('钥匙') || lower.includes('key')) return DeviceScreenIcons.vpn_key;
  return DeviceScreenIcons.phone_iphone;
}

export function pendingOwnerName(record: CUserShareRecord): string {
  const nick = record.ownerNickName?.trim() ?? '';
  if (nick !== '') return nick;
  const account = record.ownerAccount?.trim() ?? '';
  return account !== '' ? maskPhoneLikeText(account) : '-';
}

/** How long ago `text` was, in whole minutes, hours or days; "just now" for an unreadable or future time. */
export function relativeTimeLabel(text: string | null, language: AppLanguage, now: Date = new Date()): string {
  const en = isEnglish(language);
  const time = parseShareTime(text);
  const justNow = en ? 'Just now' : '刚刚';
  if (!time) return justNow;
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return justNow;
  if (minutes < 60) return en ? `${minutes} min ago` : `${minutes}分钟前`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return en ? `${hours} h ago` : `${hours}小时前`;
  const days = Math.trunc(ms / 86_400_000);
  return en ? `${days} d ago` : `${days}天前`;
}

/** What the pending share card shows. */
export interface PendingShareCard {
  readonly record: CUserShareRecord;
  readonly timeLabel: string;
  readonly deviceName: string;
  readonly icon: IconData;
  /** ARGB. */
  readonly iconBackground: number;
  readonly ownerName: string;
  readonly location: string;
  readonly fullLocation: string;
}

export function pendingShareCard(
  source: DisplaySource,
  record: CUserShareRecord,
  devices: readonly Device[],
  strings: AppStrings,
  now: Date,
): PendingShareCard {
  const linked = findLinkedDevice(record, devices);
  const en = isEnglish(source.language);
  let deviceName: string;
  if (linked) deviceName = deviceDisplayName(source, linked);
  else {
    const name = record.tagLifeName?.trim() ?? '';
    const sn = record.tagDeviceSn.trim();
    deviceName =
      name !== '' ? name : sn !== '' ? (en ? `Device ${sn}` : `设备${sn}`) : en ? 'Shared Device' : '分享设备';
  }
  const placeholder = strings.t('pending_share_location_placeholder');
  return {
    record,
    timeLabel: relativeTimeLabel(record.createTime, source.language, now),
    deviceName,
    icon: linked ? deviceDisplayIcon(source, linked) : pendingIconForName(record.tagLifeName),
    iconBackground: linked ? linked.iconBackground : pendingDefaultIconBackground,
    ownerName: pendingOwnerName(record),
    location: linked ? (en ? linked.locationEn : linked.locationZh) : placeholder,
    fullLocation: linked ? linked.fullLocationFor(source.language) : placeholder,
  };
}

// ---- the tab ----

export interface DeviceCardView {
  readonly device: Device;
  readonly name: string;
  readonly icon: IconData;
}

/** Why the tab shows no card, when it shows none and no search is to blame. */
export type DeviceListEmptyReason = 'noDevices' | 'noOwnShares' | 'nothingSharedToMe';

/** Everything the tab draws, derived anew from the devices and the controller. */
export interface DeviceListView {
  readonly language: AppLanguage;
  readonly total: number;
  readonly myShareCount: number;
  readonly sharedToMeCount: number;
  readonly searchShown: boolean;
  readonly searchEmpty: boolean;
  readonly cards: readonly DeviceCardView[];
  readonly pending: PendingShareCard | null;
  readonly empty: DeviceListEmptyReason | null;
}

function emptyReason(
  visible: number,
  shown: number,
  searchEmpty: boolean,
  filter: DeviceFilter,
): DeviceListEmptyReason | null {
  if (visible === 0) return 'noDevices';
  if (shown > 0 || searchEmpty) return null;
  switch (filter) {
    case DeviceFilter.all:
      return null;
    case DeviceFilter.myShare:
      return 'noOwnShares';
    case DeviceFilter.sharedToMe:
      return 'nothingSharedToMe';
  }
}

function samePending(a: PendingShareCard | null, b: PendingShareCard | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.record === b.record &&
    a.timeLabel === b.timeLabel &&
    a.deviceName === b.deviceName &&
    sameIcon(a.icon, b.icon) &&
    a.iconBackground === b.iconBackground &&
    a.ownerName === b.ownerName &&
    a.location === b.location &&
    a.fullLocation === b.fullLocation
  );
}

function sameCards(a: readonly DeviceCardView[], b: readonly DeviceCardView[]): boolean {
  if (a === b) return true;
  return (
    a.length === b.length &&
    a.every((card, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        card.device === other.device &&
        card.name === other.name &&
        sameIcon(card.icon, other.icon)
      );
    })
  );
}

/** Views are equal when nothing drawn from them differs, so an unrelated change draws nothing. */
export function sameDeviceListView(a: DeviceListView, b: DeviceListView): boolean {
  return (
    a.language === b.language &&
    a.total === b.total &&
    a.myShareCount === b.myShareCount &&
    a.sharedToMeCount === b.sharedToMeCount &&
    a.searchShown === b.searchShown &&
    a.searchEmpty === b.searchEmpty &&
    a.empty === b.empty &&
    sameCards(a.cards, b.cards) &&
    samePending(a.pending, b.pending)
  );
}

/** The devices the tab lists, before the search, with its counters. */
interface ListedDevices {
  readonly visible: readonly Device[];
  readonly filtered: readonly Device[];
  readonly myShareCount: number;
  readonly sharedToMeCount: number;
}

function sameParts(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((part, i) => part === b[i]);
}

/** The text the search reads for one device, and the name and controller version it holds for. */
interface SearchText {
  readonly name: string;
  readonly text: string;
  checkedAt: number;
}

/** What the tab asks of its view: the pages it opens and the add-device flow. */
export interface DeviceListScreenHost {
  openDetails(device: Device): void;
  openTrack(device: Device): void;
  /** Opens the add-device flow; `isShown` tells it whether the tab is still shown. */
  openAddDevice(isShown: () => boolean): Promise<void>;
}

export interface DeviceListScreenDeps {
  readonly controller: DeviceListController;
  readonly banner: Banner;
  readonly now?: () => Date;
}

/**
 * The devices tab: the filter of the statistics panel, the live search and the pending share
 * answered in place. Only the filter and the query are its own; everything else is derived from
 * the devices the main screen passes and the controller, on every change.
 */
export class DeviceListScreenState extends ScreenStateBase {
  private filterValue = DeviceFilter.all;
  private query = '';
  private answering = false;
  // Per device object, while its name as shown stays: its card and the text the search reads. A
  // keystroke over 10,000 devices then builds neither anew, and an unchanged card stays the same
  // object, which its view draws again only when it changes.
  private readonly cards = new WeakMap<Device, DeviceCardView>();
  private readonly searchTexts = new WeakMap<Device, SearchText>();
  private searchWarmUp = 0;
  private lastCards: {
    readonly devices: readonly Device[];
    readonly version: number;
    readonly cards: readonly DeviceCardView[];
  } | null = null;
  private lastList: { readonly over: readonly unknown[]; readonly list: ListedDevices } | null = null;
  /** The search texts of the listed devices, in their order: a keystroke then compares them without a look-up per device. */
  private searchIndex: { readonly over: readonly unknown[]; readonly texts: readonly string[] } | null = null;
  /** The last search: a query that only adds to it searches its matches alone, as they hold every match of the longer one. */
  private lastSearch: {
    readonly over: readonly unknown[];
    readonly query: string;
    /** Where the matches stand among the listed devices. */
    readonly positions: readonly number[];
    readonly matches: readonly Device[];
  } | null = null;

  constructor(
    private readonly deps: DeviceListScreenDeps,
    private readonly host: DeviceListScreenHost,
  ) {
    super();
  }

  get filter(): DeviceFilter {
    return this.filterValue;
  }

  get searchQuery(): string {
    return this.query;
  }

  /** An accept or reject is under way: the card's buttons wait for it. */
  get answeringPendingShare(): boolean {
    return this.answering;
  }

  toggleFilter(filter: DeviceFilter): void {
    if (this.filterValue === filter) return;
    this.filterValue = filter;
    this.notifyListeners();
  }

  handleSearchChanged(text: string): void {
    if (text === this.query) return;
    this.query = text;
    this.notifyListeners();
  }

  clearSearch(): void {
    this.handleSearchChanged('');
  }

  derive(devices: readonly Device[]): DeviceListView {
    const c = this.deps.controller;
    const { visible, filtered, myShareCount, sharedToMeCount } = this.listOf(devices);
    const searchShown = visible.length >= deviceSearchMinDevices;
    const shown = searchShown ? this.search(devices, filtered) : filtered;
    const pendingRecord = pendingIncomingShares(c.shareRecords, c.account)[0] ?? null;
    const strings = new AppStrings(c);
    const searchEmpty = searchShown && this.query.trim() !== '' && shown.length === 0;
    return {
      language: c.language,
      total: DeviceSummary.fromDevices(visible).total,
      myShareCount,
      sharedToMeCount,
      searchShown,
      searchEmpty,
      cards: this.cardsOf(shown),
      pending: pendingRecord
        ? pendingShareCard(c, pendingRecord, visible, strings, (this.deps.now ?? (() => new Date()))())
        : null,
      empty: emptyReason(visible.length, shown.length, searchEmpty, this.filterValue),
    };
  }

  /** The visible and filtered devices and the counters: the same while the devices, the controller and the filter stay (a keystroke changes none of them). */
  private listOf(devices: readonly Device[]): ListedDevices {
    const c = this.deps.controller;
    const over = [devices, this.filterValue, c.version];
    const last = this.lastList;
    if (last && sameParts(last.over, over)) return last.list;
    // One pass over what may be 10,000 devices, on the tap that shows the tab.
    const visible: Device[] = [];
    let myShareCount = 0;
    let sharedToMeCount = 0;
    for (const device of devices) {
      if (c.isDeviceUnbound(device.deviceId)) continue;
      visible.push(device);
      if (device.isShared) sharedToMeCount += 1;
      if (isMyShareEnabled(c, device)) myShareCount += 1;
    }
    const filtered = this.filterValue === DeviceFilter.all ? visible : filterDevices(c, visible, this.filterValue);
    const list = { visible, filtered, myShareCount, sharedToMeCount };
    this.lastList = { over, list };
    return list;
  }

  private search(devices: readonly Device[], filtered: readonly Device[]): readonly Device[] {
    const c = this.deps.controller;
    const query = normalizeSearchText(this.query);
    if (query === '') return filtered;
    const over = [devices, this.filterValue, c.version];
    const texts = this.searchTextsOf(filtered, over);
    const last = this.lastSearch;
    const narrows = last !== null && sameParts(last.over, over) && query.startsWith(last.query);
    const positions = matchingPositions(texts, query, narrows ? last.positions : undefined);
    // Every candidate matched (a first letter most names hold): the same list, whose cards are made already.
    let matches: readonly Device[];
    if (positions.length === filtered.length) matches = filtered;
    else if (narrows && positions.length === last.positions.length) matches = last.matches;
    else matches = positions.map((i) => filtered[i] as Device);
    this.lastSearch = { over, query, positions, matches };
    return matches;
  }

  private searchTextsOf(filtered: readonly Device[], over: readonly unknown[]): readonly string[] {
    const index = this.searchIndex;
    if (index && sameParts(index.over, over)) return index.texts;
    const texts = filtered.map((device) => this.searchTextOf(device));
    this.searchIndex = { over, texts };
    return texts;
  }

  /**
   * Makes the texts the search reads for these devices while the page has nothing else to do, once
   * the tab shows its search field, so that the first keystroke over 10,000 devices only compares.
   * Nothing of it runs in the task that shows the tab, and it gives way to every frame and input. A
   * newer call or the tab's end stops an older one.
   */
  async prepareSearch(devices: readonly Device[], slices: WorkSlices = new WorkSlices(yieldToIdle)): Promise<void> {
    const run = ++this.searchWarmUp;
    await slices.yieldNow();
    for (const device of devices) {
      if (!this.isMounted || run !== this.searchWarmUp) return;
      this.searchTextOf(device);
      await slices.maybeYield();
    }
  }

  private cardsOf(devices: readonly Device[]): readonly DeviceCardView[] {
    const last = this.lastCards;
    if (last && last.devices === devices && last.version === this.deps.controller.version) return last.cards;
    const cards = devices.map((device) => this.cardOf(device));
    this.lastCards = { devices, version: this.deps.controller.version, cards };
    return cards;
  }

  private cardOf(device: Device): DeviceCardView {
    const c = this.deps.controller;
    const name = deviceDisplayName(c, device);
    const icon = deviceDisplayIcon(c, device);
    const known = this.cards.get(device);
    if (known && known.name === name && sameIcon(known.icon, icon)) return known;
    const card = { device, name, icon };
    this.cards.set(device, card);
    return card;
  }

  private searchTextOf(device: Device): string {
    const c = this.deps.controller;
    const known = this.searchTexts.get(device);
    // The name as shown changes only with the controller: while it stays, a keystroke reads none.
    if (known && known.checkedAt === c.version) return known.text;
    const name = deviceDisplayName(c, device);
    if (known && known.name === name) {
      known.checkedAt = c.version;
      return known.text;
    }
    const text = searchableDeviceText(c, device);
    // Read through once while it is made: a text joined from pieces is laid out as one string only
    // by its first search, which would otherwise be the first keystroke's (30 ms over 10,000).
    text.indexOf('\u0000');
    this.searchTexts.set(device, { name, text, checkedAt: c.version });
    return text;
  }

  async handlePendingShare(record: CUserShareRecord, accept: boolean): Promise<void> {
    // A second tap while the first answer runs would be refused as handled already, and then the
    // first one's banner would follow it.
    if (this.answering) return;
    const c = this.deps.controller;
    const strings = new AppStrings(c);
    this.answering = true;
    this.notifyListeners();
    try {
      await c.handleShareRecordRemote({ accept, shareId: record.shareId });
      if (!this.shown()) return;
      this.deps.banner.success(strings.t(accept ? 'pending_share_accept_done' : 'pending_share_reject_done'));
    } catch (error) {
      if (this.shown()) this.deps.banner.error(deviceErrorText(error, strings));
    } finally {
      this.answering = false;
      this.notifyIfMounted();
    }
  }

  /**
   * Pull to refresh. A sync of its own that fails shows why. One that met a running sync answers
   * false before any error; a sign-out (the controller shows its own banner for an expired
   * session) shows nothing here.
   */
  async refresh(): Promise<void> {
    const c = this.deps.controller;
    const generation = c.sessionGeneration;
    const loaded = await c.refreshRemoteData({ force: true });
    if (loaded || !this.shown() || !c.isAuthenticated || !c.isCurrentSession(generation)) return;
    const error = c.remoteSyncError ?? '';
    if (error.trim() !== '') this.deps.banner.error(deviceErrorText(error, new AppStrings(c)));
  }

  openAddDevice(): Promise<void> {
    return this.host.openAddDevice(() => this.shown());
  }

  openDetails(device: Device): void {
    this.host.openDetails(device);
  }

  openTrack(device: Device): void {
    this.host.openTrack(device);
  }
}
