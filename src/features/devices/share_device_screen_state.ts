import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { AppStrings } from '../../core/app_strings';
import { maskPhoneLikeText } from '../../core/mask';
import type { Device, DeviceShareRecipient } from '../../core/models/device';
import { fireAndForget, readStoredStringList } from '../../core/persisted';
import { ScreenStateBase } from '../../core/screen_state';
import { StorageKeys } from '../../core/storage_keys';
import { firstCharacter } from '../../core/text_length';
import type { PreferencesStore } from '../../platform/preferences';
import type { CUserShareUser } from '../api/cuser_device_records';
import type { ConfirmOptions } from './device_info_screen_state';
import { deviceErrorText } from '../shared/error_text';
import { DeviceScreenIcons } from './device_screen_icons';

/** The share search history keeps this many entries. */
export const shareHistoryLimit = 8;
/** Collapsed, the history row shows this many chips. */
export const shareHistoryCollapsedCount = 2;

export const revokeBadgeBackground = 0xfffde8e8;

export type ShareDeviceController = Pick<
  AppController,
  | 'language'
  | 'devices'
  | 'sessionGeneration'
  | 'isShareRecipientEnabled'
  | 'searchShareUsersRemote'
  | 'createDeviceShareRemote'
  | 'revokeShareRecipientRemote'
  | 'addListener'
  | 'removeListener'
>;

/** The history after a search for `text`: it first, without its other spellings, at most 8. */
export function historyWith(history: readonly string[], text: string): string[] {
  const entry = text.trim();
  if (entry === '') return [...history];
  const lower = entry.toLowerCase();
  return [entry, ...history.filter((item) => item.toLowerCase() !== lower)].slice(0, shareHistoryLimit);
}

export function historyWithout(history: readonly string[], text: string): string[] {
  const lower = text.toLowerCase();
  return history.filter((item) => item.toLowerCase() !== lower);
}

/** Up to two letters for an avatar: the first of two words, else the first two letters or digits. */
export function userInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'U';
  const parts = trimmed.split(/\s+/).filter((part) => part !== '');
  // A word's first character as the user sees it: half an emoji draws as a broken glyph.
  if (parts.length >= 2) return `${firstCharacter(parts[0] ?? '')}${firstCharacter(parts[1] ?? '')}`.toUpperCase();
  return trimmed
    .replace(/[^A-Za-z0-9\u4e00-\u9fa5]/g, '')
    .slice(0, 2)
    .toUpperCase();
}

export function shareUserDisplayName(user: CUserShareUser): string {
  const nick = user.nickName?.trim() ?? '';
  return nick !== '' ? nick : maskPhoneLikeText(user.account);
}

/** The recipients the device is still shared with, in their order. */
export function activeShareRecipients(
  source: Pick<AppController, 'isShareRecipientEnabled'>,
  device: Device,
): DeviceShareRecipient[] {
  return device.sharedRecipients.filter((r) => source.isShareRecipientEnabled(device.deviceId, r.account));
}

export interface ShareDeviceScreenHost {
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export interface ShareDeviceScreenDeps {
  readonly controller: ShareDeviceController;
  readonly banner: Banner;
  readonly preferences: PreferencesStore;
}

/**
 * The share page of one device: the user search with its history, the confirm card of the user
 * found, sharing and revoking. The history is the user's own: it is dropped when the session
 * changes and never written under another session.
 */
export class ShareDeviceScreenState extends ScreenStateBase {
  private queryText = '';
  private historyValue: string[] = [];
  private results: readonly CUserShareUser[] = [];
  private notFound = false;
  private searchingNow = false;
  private sharingNow = false;
  private expanded = false;
  /** Counts searches: only the latest one's answer is shown. */
  private searches = 0;
  private historyLoad: Promise<void> | null = null;
  private generation: number;

  constructor(
    readonly deviceId: string,
    private readonly deps: ShareDeviceScreenDeps,
    private readonly host: ShareDeviceScreenHost,
  ) {
    super();
    this.generation = deps.controller.sessionGeneration;
  }

  protected override didMount(): void {
    const c = this.deps.controller;
    const onChange = () => {
      if (c.sessionGeneration === this.generation) return;
      this.generation = c.sessionGeneration;
      this.historyValue = [];
      this.results = [];
      this.notFound = false;
      this.notifyIfMounted();
    };
    c.addListener(onChange);
    this.onUnmount(() => {
      c.removeListener(onChange);
    });
    onChange();
    this.historyLoad ??= this.loadHistory();
  }

  /** Done when the stored history has been read (for tests). */
  get historyLoaded(): Promise<void> {
    return this.historyLoad ?? Promise.resolve();
  }

  private get strings(): AppStrings {
    return new AppStrings(this.deps.controller);
  }

  get query(): string {
    return this.queryText;
  }

  get history(): readonly string[] {
    return this.historyValue;
  }

  get shownHistory(): readonly string[] {
    return this.expanded || this.historyValue.length <= shareHistoryCollapsedCount
      ? this.historyValue
      : this.historyValue.slice(0, shareHistoryCollapsedCount);
  }

  get canExpandHistory(): boolean {
    return this.historyValue.length > shareHistoryCollapsedCount;
  }

  get historyExpanded(): boolean {
    return this.expanded;
  }

  get searchNotFound(): boolean {
    return this.notFound;
  }

  get searching(): boolean {
    return this.searchingNow;
  }

  get sharing(): boolean {
    return this.sharingNow;
  }

  get selectedUser(): CUserShareUser | null {
    return this.results[0] ?? null;
  }

  findDevice(): Device | null {
    return this.deps.controller.devices.find((d) => d.deviceId === this.deviceId) ?? null;
  }

  isAlreadyShared(device: Device): boolean {
    const user = this.selectedUser;
    if (!user) return false;
    const account = user.account.toLowerCase();
    return activeShareRecipients(this.deps.controller, device).some((r) => r.account.toLowerCase() === account);
  }

  toggleHistoryExpanded(): void {
    this.expanded = !this.expanded;
    this.notifyListeners();
  }

  handleQueryChanged(text: string): void {
    this.queryText = text;
    this.results = [];
    this.notFound = false;
    this.notifyListeners();
  }

  clearSearch(): void {
    this.handleQueryChanged('');
  }

  private async loadHistory(): Promise<void> {
    const generation = this.generation;
    const history = await readStoredStringList(this.deps.preferences, StorageKeys.deviceShareSearchHistory);
    if (!this.shown() || generation !== this.deps.controller.sessionGeneration) return;
    // A stored list may hold more than the page ever keeps.
    this.historyValue = history.slice(0, shareHistoryLimit);
    this.notifyListeners();
  }

  private async saveHistory(): Promise<void> {
    // Written under another session it would hand this user's searches to the next one.
    if (this.generation !== this.deps.controller.sessionGeneration) return;
    try {
      await this.deps.preferences.setStringList(StorageKeys.deviceShareSearchHistory, this.historyValue);
    } catch (error) {
      console.debug('share search history write failed', error);
    }
  }

  private async addHistory(text: string): Promise<void> {
    if (text.trim() === '') return;
    this.historyValue = historyWith(this.historyValue, text);
    this.notifyIfMounted();
    await this.saveHistory();
  }

  removeHistory(text: string): void {
    this.historyValue = historyWithout(this.historyValue, text);
    this.notifyListeners();
    fireAndForget(this.saveHistory(), 'share search history write');
  }

  async searchUser(preset?: string): Promise<void> {
    const query = (preset ?? this.queryText).trim();
    const strings = this.strings;
    if (query === '') {
      this.deps.banner.error(strings.t('share_search_placeholder'));
      return;
    }
    if (preset !== undefined) this.queryText = query;
    const search = ++this.searches;
    this.searchingNow = true;
    this.results = [];
    this.notFound = false;
    this.notifyListeners();
    // An answer fills the confirm card only for the latest search and while the field still holds
    // its query: "Share Now" must share with the user the field asks for.
    const stillAsked = () => search === this.searches && this.queryText.trim() === query;
    const generation = this.generation;
    try {
      const users = await this.deps.controller.searchShareUsersRemote(query);
      // Answered for a session that has ended: neither its history nor its user belongs to the next one.
      if (!this.shown() || generation !== this.generation) return;
      await this.addHistory(query);
      if (!this.shown() || !stillAsked()) return;
      this.results = users;
      this.notFound = users.length === 0;
    } catch (error) {
      if (this.shown() && stillAsked()) this.deps.banner.error(deviceErrorText(error, strings));
    } finally {
      if (this.shown() && search === this.searches) {
        this.searchingNow = false;
        this.notifyListeners();
      }
    }
  }

  async shareToUser(device: Device, user: CUserShareUser): Promise<void> {
    if (this.sharingNow) return;
    const strings = this.strings;
    this.sharingNow = true;
    this.notifyListeners();
    try {
      const result = await this.deps.controller.createDeviceShareRemote({
        account: user.account,
        phone: user.phone,
        email: user.email,
        deviceId: device.deviceId,
      });
      if (!this.shown()) return;
      this.deps.banner.success(result.message);
      this.queryText = '';
      this.results = [];
      this.notFound = false;
    } catch (error) {
      if (this.shown()) this.deps.banner.error(deviceErrorText(error, strings));
    } finally {
      if (this.shown()) {
        this.sharingNow = false;
        this.notifyListeners();
      }
    }
  }

  async revokeShare(device: Device, recipient: DeviceShareRecipient): Promise<void> {
    const strings = this.strings;
    const confirmed = await this.host.confirm({
      title: strings.t('remove_share_confirm_title'),
      message: strings.t('remove_share_confirm_message'),
      icon: DeviceScreenIcons.person_remove,
      iconBackgroundColor: revokeBadgeBackground,
      cancelLabel: strings.t('cancel'),
      confirmLabel: strings.t('remove_share'),
    });
    if (!confirmed || !this.shown()) return;
    try {
      await this.deps.controller.revokeShareRecipientRemote(device.deviceId, recipient);
      if (this.shown()) this.deps.banner.success(strings.t('remove_share_done'));
    } catch (error) {
      if (this.shown()) this.deps.banner.error(deviceErrorText(error, strings));
    }
  }
}
