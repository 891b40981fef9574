import { appLanguageFromLocale, AppLanguage } from '../core/app_language';
import { NativeBluetoothPermissionPreflight, type BluetoothPermissionPreflight } from '../core/ble/bluetooth_permission_preflight';
import { ChangeNotifier } from '../core/change_notifier';
import { MapConfig, type MapEngine } from '../core/map_config';
import type { Device, DeviceShareRecipient } from '../core/models/device';
import { fireAndForget } from '../core/persisted';
import { setRequestLanguage } from '../core/request_language';
import { StorageKeys } from '../core/storage_keys';
import { AppTopMessage } from '../core/top_message';
import type { CUserAfterSaleBindStatusBatchResult, CUserAfterSaleSessionResult, CUserAfterSaleUnbindResult } from '../features/api/cuser_after_sale_records';
import { CUserApiException, isAuthFailure } from '../features/api/cuser_api_exception';
import { CUserApiService } from '../features/api/cuser_api_service';
import type {
  CUserCancelAccountResult,
  CUserDeviceBindInfo,
  CUserDeviceBindResult,
  CUserDeviceMacInfo,
  CUserShareCreateResult,
  CUserShareRecord,
  CUserShareUser,
} from '../features/api/cuser_device_records';
import type { CUserDeviceTrackingListResult } from '../features/api/cuser_tracking_records';
import { AuthApiService } from '../features/auth/auth_api_service';
import type { BleDevice } from '../platform/ble';
import type { GeoPosition } from '../platform/geolocation';
import { getPlatform, type Platform } from '../platform/platform';
import { ControllerBluetooth } from './app_controller_bluetooth';
import * as remote from './app_controller_remote';
import * as sync from './app_controller_sync';
import type { DeviceBindBluetoothConnectionSession } from './ble/ble_device_bind_connection_session';
import type { BleScanCoordinator } from './ble/ble_scan_coordinator';
import { DeviceMacSnCache } from './ble/device_mac_sn_cache';
import type { PoolSession } from './ble/own_device_connection_pool';
import { applyDeviceOverrides } from './device_mapping';
import {
  accessTokenInPlaceOf,
  applyAuthSession,
  clampTabIndex,
  persistProfileKeys,
  persistSessionKeys,
  restoreStoredSession,
  sessionExpiredText,
  sessionSnapshotOf,
  type AuthSessionInput,
} from './app_controller_session';

export interface AppControllerDeps {
  platform: Platform;
  /** Default: the native channel's. */
  bluetoothPermissionPreflight: BluetoothPermissionPreflight;
}

/**
 * The one observable state object of the app: settings of the running app, the signed-in session
 * and profile, the synced devices with their local overrides, every backend and Bluetooth service,
 * and the hand-over values between screens. Every change a screen must see ends with a
 * notification. Its remote sync, remote operations and Bluetooth work live in the sibling files
 * app_controller_sync.ts, app_controller_remote.ts and app_controller_bluetooth.ts.
 */
export class AppController extends ChangeNotifier {
  readonly platform: Platform;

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
  readonly macSnCache: DeviceMacSnCache;
  readonly bluetoothPermissionPreflight: BluetoothPermissionPreflight;
  /** The Bluetooth and location services and their orchestration; screens use the controller's own methods. */
  readonly bluetooth: ControllerBluetooth;
  isDisposed = false;
  /** The running token refresh, shared by every caller. */
  pendingTokenRefresh: Promise<string | null> | null = null;
  /** Access tokens of this session that a refresh replaced; requests still under way may carry them. */
  readonly replacedAccessTokens = new Set<string>();
  pendingScanPermissionRequest: Promise<boolean> | null = null;
  pendingForegroundRefresh: Promise<void> | null = null;
  private pendingForegroundRefreshGeneration = -1;
  lastOpenedTabIndex = 0;
  homeTabRequestSerial = 0;
  pendingHomeSelectedDeviceId: string | null = null;
  isSessionRestoreCompleted = false;
  isPrivacyAccepted = false;
  isAuthLegalPromptShown = false;
  isLaunchMapWarmupCompleted = true;
  private generation = 0;

  constructor(deps: Partial<AppControllerDeps> = {}) {
    super();
    this.platform = deps.platform ?? getPlatform();
    this.isDarkModeValue = this.platform.display.platformBrightness === 'dark';
    this.language = appLanguageFromLocale(this.platform.display.locale);
    this.macSnCache = new DeviceMacSnCache(this.platform.preferences);
    this.mapEngine = MapConfig.resolveInitialMapEngine();
    this.apiService = new CUserApiService({ http: this.platform.http });
    this.authApiService = new AuthApiService({ http: this.platform.http });
    this.bluetoothPermissionPreflight = deps.bluetoothPermissionPreflight ?? NativeBluetoothPermissionPreflight.instance;
    setRequestLanguage(this.language);
    this.bluetooth = new ControllerBluetooth({
      host: this,
      platform: this.platform,
      apiService: this.apiService,
      macSnCache: this.macSnCache,
      preflight: this.bluetoothPermissionPreflight,
    });
    this.apiService.onRefresh = (refusedToken) => accessTokenInPlaceOf(this, refusedToken);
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

  /** Begins a new session generation: a new account or token from a sign-in screen, and every sign-out. */
  beginSessionGeneration(): void {
    this.generation += 1;
    this.replacedAccessTokens.clear();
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
      await restoreStoredSession(this);
    } finally {
      if (!this.isSessionRestoreCompleted) {
        this.isSessionRestoreCompleted = true;
        this.notifyListeners();
      }
    }
  }

  /**
   * Applies a sign-in or a registration from a sign-in screen. A new account or token begins a
   * new session generation; a new token also clears the synced and local device state and starts
   * a forced sync (each unless switched off). A blank token or account changes nothing.
   */
  setAuthSession(input: AuthSessionInput): void {
    applyAuthSession(this, input, true);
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
    this.beginSessionGeneration();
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

  // ---- remote sync and the devices (app_controller_sync.ts) ----

  /**
   * Loads user information, devices and shares together. Answers whether the data are loaded now:
   * false without a token or while another sync runs, true at once when loaded and not forced.
   * Never throws; a failure is kept in `remoteSyncError`.
   */
  refreshRemoteData(options: { force?: boolean } = {}): Promise<boolean> {
    return sync.refreshRemoteData(this, options.force ?? false);
  }

  /** Syncs once when signed in, nothing is loaded yet and no sync runs. */
  async ensureRemoteDataLoaded(): Promise<void> {
    if ((this.accessToken?.trim() ?? '') === '' || this.isRemoteDataLoaded || this.isSyncingRemoteData) return;
    await this.refreshRemoteData();
  }

  /** Reloads the device list without touching the sync flags or showing anything. */
  refreshDeviceListSilently(): Promise<void> {
    return sync.refreshDeviceListSilently(this);
  }

  /** The synced devices without the locally unbound ones, with the local names and icons; a new list at each call. */
  get devices(): Device[] {
    return applyDeviceOverrides(this.remoteDevices, this);
  }

  setDeviceNameOverride(deviceId: string, name: string): void {
    sync.setDeviceNameOverride(this, deviceId, name);
  }

  setDeviceIconVariant(deviceId: string, variant: number): void {
    sync.setDeviceIconVariant(this, deviceId, variant);
  }

  deviceNameOverride(deviceId: string): string | null {
    return this.deviceNameOverrides.get(deviceId) ?? null;
  }

  deviceIconVariant(deviceId: string): number | null {
    return this.deviceIconVariants.get(deviceId) ?? null;
  }

  isDeviceUnbound(deviceId: string): boolean {
    return this.unboundDeviceIds.has(deviceId);
  }

  /** Hides a device here at once (until the backend no longer lists it) and lets go of its pooled connection. */
  unbindDevice(deviceId: string): void {
    sync.unbindDevice(this, deviceId);
  }

  revokeShareRecipient(deviceId: string, account: string): void {
    sync.revokeShareRecipient(this, deviceId, account);
  }

  /** The share badge of a device. */
  isShareEnabledFor(deviceId: string, shared: boolean): boolean {
    return shared && !this.isDeviceUnbound(deviceId);
  }

  /** Whether a recipient row still counts. */
  isShareRecipientEnabled(deviceId: string, account: string): boolean {
    return !this.isDeviceUnbound(deviceId) && !this.revokedShareRecipientKeys.has(`${deviceId}::${account}`);
  }

  // ---- remote operations (app_controller_remote.ts) ----
  // Without a sign-in, those that raise give a CUserApiException with their own message; a backend
  // error runs the expired-session rule (with the banner where marked) and then reaches the caller.

  /** Banner on an expired session. */
  getDeviceBindInfoByMacRemote(mac: string): Promise<CUserDeviceBindInfo> {
    return remote.getDeviceBindInfoByMacRemote(this, mac);
  }

  /** Banner on an expired session. Answers from the MAC cache without a request when it knows the serial number. */
  getDeviceMacBySnRemote(sn: string): Promise<CUserDeviceMacInfo> {
    return remote.getDeviceMacBySnRemote(this, sn);
  }

  /** Banner on an expired session. */
  getDeviceTrackingListRemote(query: { tagLifeId: string; startTime?: string | null; endTime?: string | null }): Promise<CUserDeviceTrackingListResult> {
    return remote.getDeviceTrackingListRemote(this, query);
  }

  /** Banner on an expired session. True when the backend had new data and the resync did not fail with a message. */
  refreshDeviceTrackingRemote(sn: string): Promise<boolean> {
    return remote.refreshDeviceTrackingRemote(this, sn);
  }

  /** Never raises and shows nothing; with new data the list reloads silently. */
  refreshDeviceTrackingSilently(sn: string): Promise<void> {
    return remote.refreshDeviceTrackingSilently(this, sn);
  }

  /** Banner on an expired session. Reports the tag's position once, resyncs, and marks the new tag for the home map. */
  bindDeviceRemote(request: { sn: string; tagIcon?: string | null; tagLifeName: string }): Promise<CUserDeviceBindResult> {
    return remote.bindDeviceRemote(this, request);
  }

  /** Local name and icon at once; signed in, also at the backend, then a resync. The local change stays when the call fails. */
  updateDeviceRemote(deviceId: string, change: { deviceName?: string | null; iconVariant?: number | null } = {}): Promise<void> {
    return remote.updateDeviceRemote(this, deviceId, change);
  }

  /** Signed in: the backend unbind, then the local one and a resync; signed out: the local one only. */
  unbindDeviceRemote(deviceId: string): Promise<void> {
    return remote.unbindDeviceRemote(this, deviceId);
  }

  handleShareRecordRemote(request: { accept: boolean; shareId: string }): Promise<void> {
    return remote.handleShareRecordRemote(this, request);
  }

  createDeviceShareRemote(request: { deviceId: string; account?: string | null; email?: string | null; phone?: string | null }): Promise<CUserShareCreateResult> {
    return remote.createDeviceShareRemote(this, request);
  }

  searchShareUsersRemote(keyword: string): Promise<readonly CUserShareUser[]> {
    return remote.searchShareUsersRemote(this, keyword);
  }

  /** Ends the share at the backend the way the recipient's flags allow, then hides the recipient here. */
  revokeShareRecipientRemote(deviceId: string, recipient: DeviceShareRecipient): Promise<void> {
    return remote.revokeShareRecipientRemote(this, deviceId, recipient);
  }

  setProfileNicknameRemote(nickname: string): Promise<void> {
    return remote.setProfileNicknameRemote(this, nickname);
  }

  /** The style shows at once (and stays when the upload fails); signed in, its preset address is uploaded. */
  setAvatarStyleIndexRemote(index: number): Promise<void> {
    return remote.setAvatarStyleIndexRemote(this, index);
  }

  /** Banner on an expired session. */
  updatePasswordRemote(request: { newPassword: string; oldPassword?: string | null; code?: string | null }): Promise<void> {
    return remote.updatePasswordRemote(this, request);
  }

  /** Banner on an expired session. Signs out after a cancellation. */
  cancelAccountRemote(): Promise<CUserCancelAccountResult> {
    return remote.cancelAccountRemote(this);
  }

  /** Banner on an expired session. */
  afterSaleBindStatusRemote(request: { macAddresses: readonly string[]; randomCode: string }): Promise<CUserAfterSaleBindStatusBatchResult> {
    return remote.afterSaleBindStatusRemote(this, request);
  }

  /** Banner on an expired session. */
  startAfterSaleSessionRemote(randomCode: string): Promise<CUserAfterSaleSessionResult> {
    return remote.startAfterSaleSessionRemote(this, randomCode);
  }

  /** Banner on an expired session. */
  afterSaleUnbindByMacRemote(request: { macAddresses: readonly string[]; randomCode: string }): Promise<CUserAfterSaleUnbindResult> {
    return remote.afterSaleUnbindByMacRemote(this, request);
  }

  // ---- Bluetooth orchestration (app_controller_bluetooth.ts) ----

  /** Starts the background Bluetooth and location work when consent and a token hold; nobody needs to wait. */
  startBackgroundBluetoothLocationWork(): Promise<void> {
    this.bluetooth.start();
    return Promise.resolve();
  }

  /** Stops the report service, the global scanner and the own-tag pool, without waiting for them. */
  stopBackgroundBluetoothLocationWork(): void {
    this.bluetooth.stop();
  }

  /** The add-device flow's start after the location and scan permissions were granted. */
  startLocationAndBluetoothAfterPermissionGrant(): Promise<void> {
    return this.bluetooth.startAfterPermissionGrant();
  }

  /**
   * Opens one level of pause of the background Bluetooth work. Every pause must be matched by one
   * resume, also when it fails: prefer `runWithBackgroundBluetoothPaused`.
   */
  pauseBackgroundBluetoothLocationReporting(options: { releaseActiveConnections?: boolean } = {}): Promise<void> {
    return this.bluetooth.pause(options);
  }

  resumeBackgroundBluetoothLocationReporting(): Promise<void> {
    return this.bluetooth.resume();
  }

  /** Runs `work` while the background Bluetooth work is paused, and always resumes afterwards. */
  runWithBackgroundBluetoothPaused<T>(work: () => Promise<T>, options: { releaseActiveConnections?: boolean } = {}): Promise<T> {
    return this.bluetooth.runPaused(work, options);
  }

  get backgroundBluetoothPauseDepth(): number {
    return this.bluetooth.pauseDepth;
  }

  /** The native scan permission request; callers that come while it runs share it. */
  requestBluetoothScanPermission(): Promise<boolean> {
    const pending = this.pendingScanPermissionRequest;
    if (pending) return pending;
    const request = this.bluetoothPermissionPreflight.requestBluetoothScanPermission();
    this.pendingScanPermissionRequest = request;
    const clear = () => {
      if (this.pendingScanPermissionRequest === request) this.pendingScanPermissionRequest = null;
    };
    request.then(clear, clear);
    return request;
  }

  /** The one scan coordinator, through which screens take scan leases. */
  get bleScanCoordinator(): BleScanCoordinator {
    return this.bluetooth.scanCoordinator;
  }

  /** Serial numbers of the tags the own-tag pool holds connected. */
  get bluetoothConnectedSns(): ReadonlySet<string> {
    return this.bluetooth.pool.connectedSns();
  }

  retainBindBluetoothSession(mac: string, session: DeviceBindBluetoothConnectionSession, sn: string): void {
    this.bluetooth.retainBindSession(mac, session, sn);
  }

  reusableBindBluetoothSessionFor(mac: string, sn: string): DeviceBindBluetoothConnectionSession | null {
    return this.bluetooth.reusableBindSessionFor(mac, sn);
  }

  removeRetainedBindBluetoothSession(mac: string, session: DeviceBindBluetoothConnectionSession | null = null): Promise<void> {
    return this.bluetooth.removeRetainedBindSession(mac, session);
  }

  acquireOwnDevicePoolSession(device: BleDevice | null, mac: string, sn: string): Promise<PoolSession | null> {
    return this.bluetooth.acquirePoolSession(device, mac, sn);
  }

  /** Closes the bind sessions kept for reuse and forgets them. */
  closeRetainedBindSessions(): Promise<void> {
    return this.bluetooth.closeRetainedBindSessions();
  }

  /**
   * Refreshes tracking of every own tag on return to the foreground. Callers that come while one
   * runs for the same session share it.
   */
  refreshAllDeviceTrackingOnForeground(): Promise<void> {
    const pending = this.pendingForegroundRefresh;
    if (pending && this.pendingForegroundRefreshGeneration === this.generation) return pending;
    const run = sync.runForegroundTrackingRefresh(this);
    this.pendingForegroundRefresh = run;
    this.pendingForegroundRefreshGeneration = this.generation;
    const clear = () => {
      if (this.pendingForegroundRefresh === run) this.pendingForegroundRefresh = null;
    };
    run.then(clear, clear);
    return run;
  }

  // ---- hand-overs ----

  /** A phone fix of the home map becomes the position of the next reports. */
  seedLocationSnapshotForReporting(position: GeoPosition): void {
    this.bluetooth.seedLocationSnapshot(position);
  }

  /** The home map's native view exists: the launch splash may go. */
  markLaunchMapWarmupCompleted(): void {
    if (this.isLaunchMapWarmupCompleted) return;
    this.isLaunchMapWarmupCompleted = true;
    this.notifyListeners();
  }

  /** Asks the main screen to show the home tab, focusing the given device when there is one. */
  requestHomeTab(options: { selectedDeviceId?: string | null } = {}): void {
    const id = options.selectedDeviceId?.trim() ?? '';
    if (id !== '') this.pendingHomeSelectedDeviceId = id;
    this.homeTabRequestSerial += 1;
    if (this.lastOpenedTabIndex !== 0) {
      this.lastOpenedTabIndex = 0;
      fireAndForget(this.platform.preferences.setInt(StorageKeys.mainLastTabIndex, 0), 'tab index write');
    }
    this.notifyListeners();
  }

  takePendingHomeSelectedDeviceId(): string | null {
    const id = this.pendingHomeSelectedDeviceId;
    this.pendingHomeSelectedDeviceId = null;
    return id;
  }

  /** Empties the local device state: unbinds, revoked shares, names, icons and retained sessions. */
  clearLocalDeviceState(): void {
    this.unboundDeviceIds.clear();
    this.revokedShareRecipientKeys.clear();
    this.deviceNameOverrides.clear();
    this.deviceIconVariants.clear();
    this.closeRetainedBindSessions().catch((error: unknown) => {
      console.debug('retained session close failed', error);
    });
  }

  /** Writes the session keys after every session change; nobody waits for it. */
  persistSession(): void {
    persistSessionKeys(this.platform, sessionSnapshotOf(this));
  }

  persistProfile(): void {
    persistProfileKeys(this.platform, { nickname: this.nickname, avatarUrl: this.avatarUrl });
  }

  /** Teardown; the app itself never disposes its controller. */
  override dispose(): void {
    this.isDisposed = true;
    this.bluetooth.dispose();
    super.dispose();
  }
}

