import { appLanguageFromLocale, AppLanguage } from '../core/app_language';
import { ChangeNotifier } from '../core/change_notifier';
import { formatLocalIso } from '../core/dates';
import { MapConfig, type MapEngine } from '../core/map_config';
import { fireAndForget } from '../core/persisted';
import { setRequestLanguage } from '../core/request_language';
import { StorageKeys } from '../core/storage_keys';
import { getPlatform, type Platform } from '../platform/platform';

export interface AppControllerDeps {
  platform: Platform;
}

/**
 * The one observable state object of the app: settings of the running app, the signed-in session
 * and profile, and the hand-over values between screens. Every change a screen must see ends with
 * a notification.
 */
export class AppController extends ChangeNotifier {
  protected readonly platform: Platform;

  isDarkModeValue: boolean;
  language: AppLanguage;
  mapEngine: MapEngine;
  nickname: string | null = null;
  avatarUrl: string | null = null;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  userId: string | null = null;
  account: string | null = null;
  phoneNumber: string | null = null;
  email: string | null = null;
  merchantId: string | null = null;
  scope: string | null = null;
  accessTokenExpiresAt: Date | null = null;
  refreshTokenExpiresAt: Date | null = null;
  avatarStyleIndex = 0;
  isRemoteDataLoaded = false;
  isSyncingRemoteData = false;
  remoteSyncError: string | null = null;
  isDisposed = false;
  lastOpenedTabIndex = 0;
  homeTabRequestSerial = 0;
  pendingHomeSelectedDeviceId: string | null = null;
  isSessionRestoreCompleted = false;
  isPrivacyAccepted = false;
  isAuthLegalPromptShown = false;
  isLaunchMapWarmupCompleted = true;

  constructor(deps: Partial<AppControllerDeps> = {}) {
    super();
    this.platform = deps.platform ?? getPlatform();
    this.isDarkModeValue = this.platform.display.platformBrightness === 'dark';
    this.language = appLanguageFromLocale(this.platform.display.locale);
    this.mapEngine = MapConfig.resolveInitialMapEngine();
    setRequestLanguage(this.language);
  }

  get isAuthenticated(): boolean {
    return (this.accessToken ?? '') !== '';
  }

  get isDarkMode(): boolean {
    return this.isDarkModeValue;
  }

  /** The profile's theme choice. */
  set isDarkMode(value: boolean) {
    if (this.isDarkModeValue === value) return;
    this.isDarkModeValue = value;
    this.notifyListeners();
  }

  syncSystemBrightness(): void {
    const dark = this.platform.display.platformBrightness === 'dark';
    if (dark === this.isDarkModeValue) return;
    this.isDarkModeValue = dark;
    this.notifyListeners();
  }

  setLanguage(language: AppLanguage): void {
    if (language === this.language) return;
    this.language = language;
    setRequestLanguage(language);
    this.notifyListeners();
  }

  setMapEngine(engine: MapEngine): void {
    const resolved = MapConfig.resolveCurrentMapEngine(engine);
    if (resolved === this.mapEngine) return;
    this.mapEngine = resolved;
    this.notifyListeners();
  }

  setLastOpenedTabIndex(index: number): void {
    const clamped = Math.min(2, Math.max(0, Math.trunc(index)));
    if (clamped === this.lastOpenedTabIndex) return;
    this.lastOpenedTabIndex = clamped;
    fireAndForget(this.platform.preferences.setInt(StorageKeys.mainLastTabIndex, clamped), 'tab index write');
  }

  /**
   * Records the privacy consent. A failing write leaves the consent set for this run and reaches
   * the caller; the background work is then not started by this call.
   */
  async acceptPrivacyConsent(): Promise<void> {
    if (this.isPrivacyAccepted) return;
    this.isPrivacyAccepted = true;
    this.notifyListeners();
    await this.platform.preferences.setBool(StorageKeys.privacyAccepted, true);
    if (this.isAuthenticated) await this.startBackgroundBluetoothLocationWork();
  }

  async markAuthLegalPromptShown(): Promise<void> {
    if (this.isAuthLegalPromptShown) return;
    this.isAuthLegalPromptShown = true;
    this.notifyListeners();
    try {
      await this.platform.preferences.setBool(StorageKeys.authLegalPromptShown, true);
    } catch {
      // The prompt stays marked for this run.
    }
  }

  setProfileNickname(nickname: string): void {
    const trimmed = nickname.trim();
    if (trimmed === '' || trimmed === this.nickname) return;
    this.nickname = trimmed;
    this.persistProfile();
    this.notifyListeners();
  }

  /** Restores the stored session at start-up. */
  restoreSession(): Promise<void> {
    this.isSessionRestoreCompleted = true;
    this.notifyListeners();
    return Promise.resolve();
  }

  /** Refreshes tracking of every own tag on return to the foreground (single-flight). */
  refreshAllDeviceTrackingOnForeground(): Promise<void> {
    return Promise.resolve();
  }

  /** Starts the background Bluetooth and location work. */
  startBackgroundBluetoothLocationWork(): Promise<void> {
    return Promise.resolve();
  }

  /** Writes the session keys after every session change; nobody waits for it. */
  protected persistSession(): void {
    const prefs = this.platform.preferences;
    const credentials = this.platform.credentials;
    const token = this.accessToken?.trim() ?? '';
    const account = this.account?.trim() ?? '';
    const writes: Promise<unknown>[] = [];
    if (token !== '' && account !== '') {
      writes.push(credentials.write(StorageKeys.authToken, token));
      writes.push(prefs.setString(StorageKeys.authAccount, account));
      const refresh = this.refreshToken?.trim() ?? '';
      writes.push(refresh !== '' ? credentials.write(StorageKeys.authRefreshToken, refresh) : credentials.delete(StorageKeys.authRefreshToken));
      writes.push(writeOrRemove(prefs, StorageKeys.authMerchantId, this.merchantId));
      writes.push(writeOrRemove(prefs, StorageKeys.authScope, this.scope));
      writes.push(writeDateOrRemove(prefs, StorageKeys.authExpiresAt, this.accessTokenExpiresAt));
      writes.push(writeDateOrRemove(prefs, StorageKeys.authRefreshExpiresAt, this.refreshTokenExpiresAt));
    } else {
      writes.push(credentials.delete(StorageKeys.authToken));
      writes.push(credentials.delete(StorageKeys.authRefreshToken));
      for (const key of [
        StorageKeys.authAccount,
        StorageKeys.authMerchantId,
        StorageKeys.authScope,
        StorageKeys.authExpiresAt,
        StorageKeys.authRefreshExpiresAt,
      ]) {
        writes.push(prefs.remove(key));
      }
    }
    for (const write of writes) fireAndForget(write, 'session persistence');
  }

  protected persistProfile(): void {
    const prefs = this.platform.preferences;
    fireAndForget(writeOrRemove(prefs, StorageKeys.profileNickname, this.nickname), 'profile persistence');
    fireAndForget(writeOrRemove(prefs, StorageKeys.profileAvatarUrl, this.avatarUrl), 'profile persistence');
  }

  override dispose(): void {
    this.isDisposed = true;
    super.dispose();
  }
}

function writeOrRemove(prefs: Platform['preferences'], key: string, value: string | null): Promise<void> {
  const trimmed = value?.trim() ?? '';
  return trimmed !== '' ? prefs.setString(key, trimmed) : prefs.remove(key);
}

function writeDateOrRemove(prefs: Platform['preferences'], key: string, value: Date | null): Promise<void> {
  return value ? prefs.setString(key, formatLocalIso(value)) : prefs.remove(key);
}

export { AppLanguage };
