import { appLanguageFromLocale, AppLanguage } from '../core/app_language';
import { ChangeNotifier } from '../core/change_notifier';
import { MapConfig, type MapEngine } from '../core/map_config';
import type { Device } from '../core/models/device';
import { fireAndForget, readStoredBool, readStoredInt, readStoredText } from '../core/persisted';
import { setRequestLanguage } from '../core/request_language';
import { StorageKeys } from '../core/storage_keys';
import { AppTopMessage } from '../core/top_message';
import { CUserApiException, isAuthFailure } from '../features/api/cuser_api_exception';
import { CUserApiService } from '../features/api/cuser_api_service';
import type { CUserShareRecord } from '../features/api/cuser_device_records';
import { AuthApiService } from '../features/auth/auth_api_service';
import { getPlatform, type Platform } from '../platform/platform';
import {
  expiryAfter,
  mustRefreshBeforeUse,
  persistProfileKeys,
  persistSessionKeys,
  readStoredDate,
  sameInstant,
  sessionExpiredText,
  type AuthSessionInput,
} from './app_controller_session';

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
  /** Devices of the last sync, before local overrides. */
  remoteDevices: Device[] = [];
  shareRecords: CUserShareRecord[] = [];
  isRemoteDataLoaded = false;
  isSyncingRemoteData = false;
  remoteSyncError: string | null = null;
  /** Local device state; it goes with the session. */
  readonly unboundDeviceIds = new Set<string>();
  readonly revokedShareRecipientKeys = new Set<string>();
  readonly deviceNameOverrides = new Map<string, string>();
  readonly deviceIconVariants = new Map<string, number>();
  /** Backend client of the signed-in user; its refresh hook is this controller's token refresh. */
  readonly apiService: CUserApiService;
  /** Sign-in client, used here for the token refresh. */
  readonly authApiService: AuthApiService;
  isDisposed = false;
  /** The running token refresh, shared by every caller. */
  pendingTokenRefresh: Promise<string | null> | null = null;
  pendingScanPermissionRequest: Promise<boolean> | null = null;
  lastOpenedTabIndex = 0;
  homeTabRequestSerial = 0;
  pendingHomeSelectedDeviceId: string | null = null;
  isSessionRestoreCompleted = false;
  isPrivacyAccepted = false;
  isAuthLegalPromptShown = false;
  isLaunchMapWarmupCompleted = true;
  private generation = 0;
  /**
   * The access tokens this session generation has held. A request refused with a token outside it
   * belongs to an earlier session and is never repeated with this session's token.
   */
  private readonly sessionTokens = new Set<string>();

  constructor(deps: Partial<AppControllerDeps> = {}) {
    super();
    this.platform = deps.platform ?? getPlatform();
    this.isDarkModeValue = this.platform.display.platformBrightness === 'dark';
    this.language = appLanguageFromLocale(this.platform.display.locale);
    this.mapEngine = MapConfig.resolveInitialMapEngine();
    this.apiService = new CUserApiService({ http: this.platform.http });
    this.authApiService = new AuthApiService({ http: this.platform.http });
    setRequestLanguage(this.language);
    this.apiService.onRefresh = (failedToken) => this.refreshAccessToken(failedToken);
  }

  get isAuthenticated(): boolean {
    return (this.accessToken ?? '') !== '';
  }

  /**
   * The session generation. It changes when a sign-in screen sets a new account or token and on
   * every sign-out, never on a token refresh (the request that asked for the refresh must still
   * land). An operation that may end after the session changed notes the generation when it
   * starts, and when it ends it touches nothing (no state, no flag, no notification, no
   * expired-session rule) unless `isCurrentSession` still holds for it:
   *
   *     const generation = controller.sessionGeneration;
   *     const devices = await controller.apiService.getDeviceList({ token });
   *     if (!controller.isCurrentSession(generation)) return;
   */
  get sessionGeneration(): number {
    return this.generation;
  }

  isCurrentSession(generation: number): boolean {
    return generation === this.generation;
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
    const clamped = clampTabIndex(index);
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

  // ---- session life cycle ----

  /**
   * Restores the stored session at start-up: the flags and the last tab, then the tokens, the
   * account and the profile; a stored access token that expires within 300 s is refreshed first.
   * The restore always ends completed; a failing store reaches the caller.
   */
  async restoreSession(): Promise<void> {
    try {
      await this.restoreStoredSession();
    } finally {
      if (!this.isSessionRestoreCompleted) {
        this.isSessionRestoreCompleted = true;
        this.notifyListeners();
      }
    }
  }

  private async restoreStoredSession(): Promise<void> {
    const prefs = this.platform.preferences;
    const credentials = this.platform.credentials;
    const generation = this.generation;
    const [privacy, legalPrompt, tab] = await Promise.all([
      readStoredBool(prefs, StorageKeys.privacyAccepted, false),
      readStoredBool(prefs, StorageKeys.authLegalPromptShown, false),
      readStoredInt(prefs, StorageKeys.mainLastTabIndex, 0),
    ]);
    this.isPrivacyAccepted = privacy;
    this.isAuthLegalPromptShown = legalPrompt;
    this.lastOpenedTabIndex = clampTabIndex(tab);

    const token = (await credentials.read(StorageKeys.authToken))?.trim() ?? '';
    const refreshToken = (await credentials.read(StorageKeys.authRefreshToken))?.trim() ?? '';
    const account = (await readStoredText(prefs, StorageKeys.authAccount)) ?? '';
    if (token === '' || account === '') {
      this.isLaunchMapWarmupCompleted = true;
      return;
    }
    this.accessToken = token;
    this.sessionTokens.add(token);
    this.refreshToken = refreshToken === '' ? null : refreshToken;
    this.account = account;
    this.merchantId = await readStoredText(prefs, StorageKeys.authMerchantId);
    this.scope = await readStoredText(prefs, StorageKeys.authScope);
    this.isLaunchMapWarmupCompleted = false;
    this.accessTokenExpiresAt = await readStoredDate(prefs, StorageKeys.authExpiresAt);
    this.refreshTokenExpiresAt = await readStoredDate(prefs, StorageKeys.authRefreshExpiresAt);

    if (mustRefreshBeforeUse({ ...this.sessionSnapshot(), nowMs: Date.now() })) {
      // Its outcome does not stop the restore: on failure the stored token stays and the first
      // backend call deals with it.
      await this.refreshAccessToken();
    }
    if (!this.isCurrentSession(generation)) return;

    this.nickname = await readStoredText(prefs, StorageKeys.profileNickname);
    this.avatarUrl = await readStoredText(prefs, StorageKeys.profileAvatarUrl);
    this.startInBackground(this.startBackgroundBluetoothLocationWork(), 'background work start');
    this.isSessionRestoreCompleted = true;
    this.notifyListeners();
    this.startInBackground(this.refreshRemoteData({ force: true }), 'forced sync');
  }

  /**
   * Applies a sign-in or a registration from a sign-in screen. A new account or token begins a
   * new session generation; a new token also clears the synced and local device state and starts
   * a forced sync (each unless switched off). A blank token or account changes nothing.
   */
  setAuthSession(input: AuthSessionInput): void {
    this.applyAuthSession(input, true);
  }

  private applyAuthSession(input: AuthSessionInput, fromSignIn: boolean): void {
    const token = input.token.trim();
    const account = input.account.trim();
    if (token === '' || account === '') return;
    let changed = false;

    const tokenChanged = token !== this.accessToken;
    if (tokenChanged) {
      this.accessToken = token;
      changed = true;
    }
    const refreshToken = input.refreshToken?.trim() ?? '';
    if (refreshToken !== (this.refreshToken ?? '')) {
      this.refreshToken = refreshToken === '' ? null : refreshToken;
      changed = true;
    }
    const accountChanged = account !== this.account;
    if (accountChanged) {
      this.account = account;
      changed = true;
    }
    const merchantId = input.merchantId ?? null;
    if (merchantId !== this.merchantId) {
      this.merchantId = merchantId;
      changed = true;
    }
    const scope = input.scope ?? null;
    if (scope !== this.scope) {
      this.scope = scope;
      changed = true;
    }
    const nickname = input.nickname?.trim() ?? '';
    if (nickname !== '' && nickname !== this.nickname) {
      this.nickname = nickname;
      changed = true;
    }
    const now = Date.now();
    const accessExpiry = expiryAfter(input.expiresIn, now);
    if (!sameInstant(accessExpiry, this.accessTokenExpiresAt)) {
      this.accessTokenExpiresAt = accessExpiry;
      changed = true;
    }
    const refreshExpiry = expiryAfter(input.refreshExpiresIn, now);
    if (!sameInstant(refreshExpiry, this.refreshTokenExpiresAt)) {
      this.refreshTokenExpiresAt = refreshExpiry;
      changed = true;
    }

    if (fromSignIn && (tokenChanged || accountChanged)) {
      this.generation += 1;
      this.sessionTokens.clear();
      // A refresh still running for the previous session is dropped when it ends; callers of the
      // new session start their own instead of waiting for it.
      this.pendingTokenRefresh = null;
    }
    this.sessionTokens.add(token);
    if (tokenChanged) {
      this.isLaunchMapWarmupCompleted = false;
      if (input.clearRemoteStateOnTokenChange ?? true) this.clearRemoteState();
    }
    this.persistSession();
    this.persistProfile();
    this.startInBackground(this.startBackgroundBluetoothLocationWork(), 'background work start');
    if (tokenChanged && (input.triggerRemoteSync ?? true)) {
      this.startInBackground(this.refreshRemoteData({ force: true }), 'forced sync');
    }
    if (changed) this.notifyListeners();
  }

  /**
   * The refresh hook of the backend client: a new access token from the refresh token, or null.
   * Single-flight: callers that arrive while a refresh runs share its result.
   */
  private refreshAccessToken(failedToken?: string): Promise<string | null> {
    if (failedToken !== undefined) {
      const failed = failedToken.trim();
      if (!this.sessionTokens.has(failed)) return Promise.resolve(null);
      // Refused with a token that a refresh has already replaced: repeat with the current one.
      const current = this.accessToken?.trim() ?? '';
      if (current !== '' && current !== failed && !this.pendingTokenRefresh) return Promise.resolve(current);
    }
    const refreshToken = this.refreshToken?.trim() ?? '';
    if (refreshToken === '') return Promise.resolve(null);
    const refreshExpiry = this.refreshTokenExpiresAt;
    if (refreshExpiry !== null && Date.now() > refreshExpiry.getTime()) return Promise.resolve(null);
    if (this.pendingTokenRefresh) return this.pendingTokenRefresh;
    let request: Promise<string | null> | null = null;
    // Only the refresh that the field still holds may apply its answer or clear the field: an
    // older answer never overwrites a newer refresh, and a sign-out is never undone.
    const holdsThis = () => request !== null && this.pendingTokenRefresh === request;
    request = this.runTokenRefresh(refreshToken, this.generation, holdsThis);
    this.pendingTokenRefresh = request;
    return request;
  }

  private async runTokenRefresh(refreshToken: string, generation: number, holdsThis: () => boolean): Promise<string | null> {
    try {
      const result = await this.authApiService.refreshAccessToken({ account: this.account, refreshToken });
      if (!holdsThis() || !this.isCurrentSession(generation)) {
        if (holdsThis()) this.pendingTokenRefresh = null;
        return null;
      }
      this.applyAuthSession(
        {
          token: result.token,
          account: result.account.trim() !== '' ? result.account : (this.account?.trim() ?? ''),
          nickname: result.nickName ?? this.nickname,
          merchantId: result.merchantId ?? this.merchantId,
          scope: result.scope ?? this.scope,
          refreshToken: result.refreshToken ?? refreshToken,
          expiresIn: result.expiresIn,
          refreshExpiresIn: result.refreshExpiresIn,
          clearRemoteStateOnTokenChange: false,
          triggerRemoteSync: false,
        },
        false,
      );
      this.pendingTokenRefresh = null;
      return this.accessToken;
    } catch (error) {
      if (holdsThis()) this.pendingTokenRefresh = null;
      console.debug('token refresh failed', String(error));
      return null;
    }
  }

  /**
   * The expired-session rule: a backend refusal of the sign-in (HTTP 401 or 403, or business code
   * 401, 403, 40100 to 40199 or 40300 to 40399) signs the user out, with the banner when
   * `showMessage` is set and a user was signed in. Answers whether the rule applied. The error of
   * an operation started under an older `generation` changes nothing and answers false.
   */
  handleAuthExpired(error: unknown, options: { showMessage?: boolean; generation?: number } = {}): boolean {
    if (!(error instanceof CUserApiException) || !isAuthFailure(error)) return false;
    if (options.generation !== undefined && !this.isCurrentSession(options.generation)) return false;
    const wasSignedIn = this.isAuthenticated;
    this.logout();
    if ((options.showMessage ?? false) && wasSignedIn) AppTopMessage.error(sessionExpiredText(this.language));
    return true;
  }

  /**
   * Local sign-out. Consent, the legal-prompt flag, language, appearance, map engine, the Bluetooth
   * pause depth and the home-tab hand-over survive it.
   */
  logout(): void {
    this.generation += 1;
    this.sessionTokens.clear();
    this.stopBackgroundBluetoothLocationWork();
    this.accessToken = null;
    this.refreshToken = null;
    this.userId = null;
    this.account = null;
    this.phoneNumber = null;
    this.email = null;
    this.merchantId = null;
    this.scope = null;
    this.accessTokenExpiresAt = null;
    this.refreshTokenExpiresAt = null;
    this.pendingTokenRefresh = null;
    this.pendingScanPermissionRequest = null;
    this.nickname = null;
    this.avatarUrl = null;
    this.remoteSyncError = null;
    this.avatarStyleIndex = 0;
    this.remoteDevices = [];
    this.shareRecords = [];
    this.isRemoteDataLoaded = false;
    this.isSyncingRemoteData = false;
    this.lastOpenedTabIndex = 0;
    this.isLaunchMapWarmupCompleted = true;
    this.clearLocalDeviceState();
    this.persistSession();
    this.persistProfile();
    fireAndForget(this.platform.preferences.setInt(StorageKeys.mainLastTabIndex, 0), 'tab index write');
    this.notifyListeners();
  }

  /**
   * Signs out at the backend, then locally whatever the answer; a failure then reaches the caller.
   * A session that began while the request ran is left alone.
   */
  async logoutRemote(): Promise<void> {
    const token = this.accessToken?.trim() ?? '';
    if (token === '') {
      this.logout();
      return;
    }
    const generation = this.generation;
    try {
      await this.apiService.logout({ token });
    } finally {
      if (this.isCurrentSession(generation)) this.logout();
    }
  }

  // ---- work that later parts of the controller fill in; called in the session's order ----

  /** Loads user information, devices and shares from the backend (forced: even when loaded). */
  refreshRemoteData(_options: { force?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }

  /** Refreshes tracking of every own tag on return to the foreground (single-flight). */
  refreshAllDeviceTrackingOnForeground(): Promise<void> {
    return Promise.resolve();
  }

  /** Starts the background Bluetooth and location work (it needs consent and a token). */
  startBackgroundBluetoothLocationWork(): Promise<void> {
    return Promise.resolve();
  }

  /** Stops the report service, the global scanner and the own-tag pool, without waiting for them. */
  stopBackgroundBluetoothLocationWork(): void {
    // Nothing runs in the background yet.
  }

  /** Closes the bind sessions kept for reuse and forgets them. */
  closeRetainedBindSessions(): void {
    // No bind session is kept yet.
  }

  /** Empties the local device state: unbinds, revoked shares, names, icons and retained sessions. */
  protected clearLocalDeviceState(): void {
    this.unboundDeviceIds.clear();
    this.revokedShareRecipientKeys.clear();
    this.deviceNameOverrides.clear();
    this.deviceIconVariants.clear();
    this.closeRetainedBindSessions();
  }

  private clearRemoteState(): void {
    this.userId = null;
    this.phoneNumber = null;
    this.email = null;
    this.remoteSyncError = null;
    this.isRemoteDataLoaded = false;
    this.remoteDevices = [];
    this.shareRecords = [];
    this.clearLocalDeviceState();
  }

  /** Starts work that nobody waits for; its failure is only logged. */
  private startInBackground(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => {
      console.debug(`${what} failed`, error);
    });
  }

  private sessionSnapshot() {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      account: this.account,
      merchantId: this.merchantId,
      scope: this.scope,
      accessTokenExpiresAt: this.accessTokenExpiresAt,
      refreshTokenExpiresAt: this.refreshTokenExpiresAt,
    };
  }

  /** Writes the session keys after every session change; nobody waits for it. */
  protected persistSession(): void {
    persistSessionKeys(this.platform, this.sessionSnapshot());
  }

  protected persistProfile(): void {
    persistProfileKeys(this.platform, { nickname: this.nickname, avatarUrl: this.avatarUrl });
  }

  override dispose(): void {
    this.isDisposed = true;
    super.dispose();
  }
}

function clampTabIndex(index: number): number {
  return Math.min(2, Math.max(0, Math.trunc(index)));
}

export { AppLanguage };
