import type { AppLanguage } from '../core/app_language';
import {
  NativeBluetoothPermissionPreflight,
  type BluetoothPermissionPreflight,
} from '../core/ble/bluetooth_permission_preflight';
import { ChangeNotifier } from '../core/change_notifier';
import type { MapEngine } from '../core/map_config';
import type { Device, DeviceShareRecipient } from '../core/models/device';
import { fireAndForget } from '../core/persisted';
import { StorageKeys } from '../core/storage_keys';
import { hasStringTable, loadStringTable } from '../core/strings_table';
import type { Stream } from '../lib/stream';
import type {
  CUserAfterSaleBindStatusBatchResult,
  CUserAfterSaleSessionResult,
  CUserAfterSaleUnbindResult,
} from '../features/api/cuser_after_sale_records';
import { CUserApiException, isAuthFailure } from '../features/api/cuser_api_exception';
import type { CUserApiService } from '../features/api/cuser_api_service';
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
import type { BleDevice } from '../platform/ble';
import type { GeoPosition } from '../platform/geolocation';
import type { Platform } from '../platform/platform';
import { ControllerBluetooth } from './app_controller_bluetooth';
import type { RemoteHost } from './app_controller_remote';
import { sessionExpiredText, type AuthSessionInput } from './app_controller_session';
import type { AppServices, Banner } from './app_services';
import type { DeviceBindBluetoothConnectionSession } from './ble/bind_connection_session';
import type { BleScanCoordinator } from './ble/ble_scan_coordinator';
import { DeviceMacSnCache } from './ble/device_mac_sn_cache';
import type { PoolSession } from './ble/own_device_connection_pool';
import { DeviceStore } from './stores/device_store';
import { HandOverStore, type HomeTabRequest } from './stores/hand_over_store';
import { SessionStore } from './stores/session_store';
import { SettingsStore } from './stores/settings_store';

/** The remote operations and the sync: the first frame needs neither, so their code loads apart. */
interface RemoteCode {
  readonly remote: typeof import('./app_controller_remote');
  readonly sync: typeof import('./app_controller_sync');
}
let remoteCode: RemoteCode | null = null;
let remoteCodeLoad: Promise<RemoteCode> | null = null;

function loadRemoteCode(): Promise<RemoteCode> {
  remoteCodeLoad ??= Promise.all([import('./app_controller_remote'), import('./app_controller_sync')]).then(
    ([remote, sync]) => (remoteCode = { remote, sync }),
    (error: unknown) => {
      remoteCodeLoad = null; // a later call tries again
      throw error;
    },
  );
  return remoteCodeLoad;
}

/**
 * Loads the code of the controller's remote operations and sync (the start loads it after the first
 * frame; tests, which have no start, before they run).
 */
export async function loadControllerRemoteCode(): Promise<void> {
  await loadRemoteCode();
}

/**
 * Runs `call` at once when the code is there, so that an operation begins within the call as it
 * always did; else once the code has loaded.
 */
function withRemoteCode<T>(call: (code: RemoteCode) => Promise<T>): Promise<T> {
  return remoteCode ? call(remoteCode) : loadRemoteCode().then(call);
}

export interface AppControllerOptions {
  /** Default: the native channel's. */
  bluetoothPermissionPreflight?: BluetoothPermissionPreflight;
  /**
   * Start-up: the background Bluetooth and location services load once this settles (after the
   * first frame), and then at once. Default: they load when the first start needs them.
   */
  backgroundLoadGate?: Promise<void>;
}

/** The stores behind the controller, for tests that set up a state without a backend. */
export interface ControllerStores {
  readonly session: SessionStore;
  readonly settings: SettingsStore;
  readonly devices: DeviceStore;
  readonly handOvers: HandOverStore;
  readonly bluetooth: ControllerBluetooth;
}

/**
 * The one observable state object of the app, a façade over its stores: the settings of the
 * running app, the signed-in session and profile, the synced devices with their local overrides,
 * the Bluetooth work, and the hand-overs between screens. It notifies whenever one of them
 * changes; a change that spans several stores notifies once. Its remote sync, remote operations
 * and Bluetooth work live in app_controller_sync.ts, app_controller_remote.ts and
 * app_controller_bluetooth.ts.
 */
export class AppController extends ChangeNotifier {
  private readonly appServices: AppServices;
  private readonly session: SessionStore;
  private readonly settings: SettingsStore;
  private readonly deviceStore: DeviceStore;
  private readonly handOvers: HandOverStore;
  private readonly bluetooth: ControllerBluetooth;
  private readonly macSnCacheValue: DeviceMacSnCache;
  private readonly preflight: BluetoothPermissionPreflight;
  private readonly remoteHost: RemoteHost;
  private controllerDisposed = false;
  private batchDepth = 0;
  private changedInBatch = false;
  private pendingScanPermission: Promise<boolean> | null = null;
  private pendingForeground: Promise<void> | null = null;
  private pendingForegroundGeneration = -1;
  /** The language a switch asked for last (it may wait for its texts). */
  private languageAsked: AppLanguage | null = null;

  constructor(services: AppServices, options: AppControllerOptions = {}) {
    super();
    this.appServices = services;
    const platform = services.platform;
    this.settings = new SettingsStore({ display: platform.display, preferences: platform.preferences });
    this.session = new SessionStore({
      preferences: platform.preferences,
      credentials: platform.credentials,
      authApi: services.authApi,
      applyRefreshedSession: (input) => {
        this.applyAuthSession(input, false);
      },
    });
    this.deviceStore = new DeviceStore();
    this.handOvers = new HandOverStore();
    this.macSnCacheValue = new DeviceMacSnCache(platform.preferences);
    this.preflight = options.bluetoothPermissionPreflight ?? new NativeBluetoothPermissionPreflight(platform.channels);
    const session = this.session;
    const settings = this.settings;
    const devices = this.deviceStore;
    this.bluetooth = new ControllerBluetooth({
      host: {
        get language() {
          return settings.language;
        },
        get isPrivacyAccepted() {
          return settings.isPrivacyAccepted;
        },
        get accessToken() {
          return session.accessToken;
        },
        get account() {
          return session.account;
        },
        get nickname() {
          return session.nickname;
        },
        get remoteDevices() {
          return devices.remoteDevices;
        },
        get sessionGeneration() {
          return session.sessionGeneration;
        },
        isCurrentSession: (generation) => session.isCurrentSession(generation),
        handleAuthExpired: (error, handleOptions) => this.handleAuthExpired(error, handleOptions),
      },
      platform,
      apiService: services.cuserApi,
      macSnCache: this.macSnCacheValue,
      preflight: this.preflight,
      loadGate: options.backgroundLoadGate,
    });
    if (options.backgroundLoadGate) {
      const gate = options.backgroundLoadGate;
      fireAndForget(
        gate.then(() => this.bluetooth.loadBackgroundServices()),
        'background services load',
      );
      fireAndForget(gate.then(loadRemoteCode), 'remote code load');
    }
    this.remoteHost = {
      session,
      devices,
      handOvers: this.handOvers,
      api: services.cuserApi,
      macSnCache: this.macSnCacheValue,
      handleAuthExpired: (error, handleOptions) => this.handleAuthExpired(error, handleOptions),
      batch: (change) => {
        this.batch(change);
      },
      reportDeviceLocationOnce: (sn) => this.bluetooth.reportDeviceLocationOnce(sn),
      unbindDevice: (deviceId) => {
        this.unbindDevice(deviceId);
      },
      setProfileNickname: (nickname) => {
        this.setProfileNickname(nickname);
      },
      logout: () => {
        this.logout();
      },
    };
    for (const store of [this.settings, this.session, this.deviceStore, this.handOvers, this.bluetooth]) {
      store.addListener(() => {
        this.storeChanged();
      });
    }
    services.cuserApi.onRefresh = (refusedToken) => this.session.accessTokenInPlaceOf(refusedToken);
  }

  private storeChanged(): void {
    if (this.batchDepth > 0) this.changedInBatch = true;
    else this.notifyListeners();
  }

  /** Runs changes of several stores with one notification at the end (none when nothing changed). */
  private batch<T>(change: () => T): T {
    this.batchDepth += 1;
    try {
      return change();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.notifyListeners();
      }
    }
  }

  /** Tests only: the stores behind the façade. */
  get storesForTests(): ControllerStores {
    return {
      session: this.session,
      settings: this.settings,
      devices: this.deviceStore,
      handOvers: this.handOvers,
      bluetooth: this.bluetooth,
    };
  }

  get platform(): Platform {
    return this.appServices.platform;
  }

  /** Backend client of the signed-in user; its refresh hook is this controller's token refresh. */
  get apiService(): CUserApiService {
    return this.appServices.cuserApi;
  }

  get macSnCache(): DeviceMacSnCache {
    return this.macSnCacheValue;
  }

  get isDisposed(): boolean {
    return this.controllerDisposed;
  }

  // ---- settings ----

  get isDarkMode(): boolean {
    return this.settings.isDarkMode;
  }

  /** The profile's theme choice. */
  set isDarkMode(value: boolean) {
    this.settings.setDarkMode(value);
  }

  get language(): AppLanguage {
    return this.settings.language;
  }

  get mapEngine(): MapEngine {
    return this.settings.mapEngine;
  }

  get isPrivacyAccepted(): boolean {
    return this.settings.isPrivacyAccepted;
  }

  get isAuthLegalPromptShown(): boolean {
    return this.settings.isAuthLegalPromptShown;
  }

  get lastOpenedTabIndex(): number {
    return this.settings.lastOpenedTabIndex;
  }

  syncSystemBrightness(): void {
    this.settings.syncSystemBrightness();
  }

  setLanguage(language: AppLanguage): void {
    this.languageAsked = language;
    if (hasStringTable(language)) {
      this.settings.setLanguage(language);
      return;
    }
    // A language's texts load on first use; the other one's after the first frame, long before
    // anyone can ask for it. Asked for before that, the switch waits for its texts rather than
    // show keys, and only the language asked for last is taken.
    loadStringTable(language).then(
      () => {
        if (this.languageAsked === language) this.settings.setLanguage(language);
      },
      (error: unknown) => {
        console.debug('the texts of a language failed to load', error);
      },
    );
  }

  setMapEngine(engine: MapEngine): void {
    this.settings.setMapEngine(engine);
  }

  setLastOpenedTabIndex(index: number): void {
    this.settings.setLastOpenedTabIndex(index);
  }

  /**
   * Records the privacy consent. A failing write leaves the consent set for this run and reaches
   * the caller; the background work is then not started by this call.
   */
  async acceptPrivacyConsent(): Promise<void> {
    if (!(await this.settings.acceptPrivacyConsent())) return;
    if (this.isAuthenticated) await this.startBackgroundBluetoothLocationWork();
  }

  markAuthLegalPromptShown(): Promise<void> {
    return this.settings.markAuthLegalPromptShown();
  }

  // ---- session and profile ----

  get isAuthenticated(): boolean {
    return this.session.isAuthenticated;
  }

  get accessToken(): string | null {
    return this.session.accessToken;
  }

  get refreshToken(): string | null {
    return this.session.refreshToken;
  }

  get userId(): string | null {
    return this.session.userId;
  }

  get account(): string | null {
    return this.session.account;
  }

  get phoneNumber(): string | null {
    return this.session.phoneNumber;
  }

  get email(): string | null {
    return this.session.email;
  }

  get merchantId(): string | null {
    return this.session.merchantId;
  }

  get scope(): string | null {
    return this.session.scope;
  }

  get accessTokenExpiresAt(): Date | null {
    return this.session.accessTokenExpiresAt;
  }

  get refreshTokenExpiresAt(): Date | null {
    return this.session.refreshTokenExpiresAt;
  }

  get nickname(): string | null {
    return this.session.nickname;
  }

  get avatarUrl(): string | null {
    return this.session.avatarUrl;
  }

  get avatarStyleIndex(): number {
    return this.session.avatarStyleIndex;
  }

  get isSessionRestoreCompleted(): boolean {
    return this.session.isSessionRestoreCompleted;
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
    return this.session.sessionGeneration;
  }

  isCurrentSession(generation: number): boolean {
    return this.session.isCurrentSession(generation);
  }

  /** Begins a new session generation: a new account or token from a sign-in screen, and every sign-out. */
  beginSessionGeneration(): void {
    this.session.beginSessionGeneration();
  }

  /** The running token refresh, shared by every caller. */
  get pendingTokenRefresh(): Promise<string | null> | null {
    return this.session.pendingTokenRefresh;
  }

  setProfileNickname(nickname: string): void {
    const trimmed = nickname.trim();
    if (trimmed === '') return;
    this.session.setNickname(trimmed);
  }

  /**
   * Restores the stored session at start-up: the flags and the last tab, then the tokens, the
   * account and the profile; a stored access token that expires within 300 s is refreshed first.
   * The restore always ends completed; a failing store reaches the caller.
   */
  async restoreSession(): Promise<void> {
    try {
      await this.restoreStoredSession();
    } finally {
      this.session.markRestoreCompleted();
    }
  }

  private async restoreStoredSession(): Promise<void> {
    const generation = this.session.sessionGeneration;
    await this.settings.restore();
    if (!(await this.session.restoreStored())) {
      this.handOvers.skipLaunchMapWarmup();
      return;
    }
    this.handOvers.awaitLaunchMapWarmup();
    await this.session.restoreExpiriesAndRefresh();
    // The forced sync below then begins as the restore ends, as a sign-in's does (a failed load
    // is tried again by the sync itself).
    if (!remoteCode) await loadRemoteCode().catch(() => undefined);
    if (!this.session.isCurrentSession(generation)) return;
    await this.session.restoreStoredProfile();
    fireAndForget(this.startBackgroundBluetoothLocationWork(), 'background work start');
    this.session.markRestoreCompleted();
    fireAndForget(this.refreshRemoteData({ force: true }), 'forced sync');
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
    if (input.token.trim() === '' || input.account.trim() === '') return;
    const tokenChanged = this.batch(() => {
      const change = this.session.apply(input, fromSignIn);
      // A sync of the previous session no longer counts as running, so the new session's own sync may start.
      if (fromSignIn && (change.tokenChanged || change.accountChanged)) this.deviceStore.forgetRunningSync();
      if (change.tokenChanged) {
        this.handOvers.awaitLaunchMapWarmup();
        if (input.clearRemoteStateOnTokenChange ?? true) this.clearRemoteState();
      }
      this.session.persist();
      this.session.persistProfile();
      fireAndForget(this.startBackgroundBluetoothLocationWork(), 'background work start');
      return change.tokenChanged;
    });
    if (tokenChanged && (input.triggerRemoteSync ?? true))
      fireAndForget(this.refreshRemoteData({ force: true }), 'forced sync');
  }

  /** A new token: the synced data and the local device state of the old one go. */
  private clearRemoteState(): void {
    this.session.clearSyncedProfile();
    this.deviceStore.clearRemoteState();
    fireAndForget(this.closeRetainedBindSessions(), 'retained session close');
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
    if ((options.showMessage ?? false) && wasSignedIn) this.banner.error(sessionExpiredText(this.language));
    return true;
  }

  private get banner(): Banner {
    return this.appServices.banner;
  }

  /**
   * Local sign-out. Consent, the legal-prompt flag, language, appearance, map engine, the Bluetooth
   * pause depth and the home-tab hand-over survive it.
   */
  logout(): void {
    this.batch(() => {
      this.session.clear();
      this.stopBackgroundBluetoothLocationWork();
      this.pendingScanPermission = null;
      this.deviceStore.clear();
      fireAndForget(this.closeRetainedBindSessions(), 'retained session close');
      this.settings.resetLastOpenedTab();
      this.handOvers.skipLaunchMapWarmup();
      // The share search history holds other users' phone numbers and addresses.
      fireAndForget(
        this.appServices.platform.preferences.remove(StorageKeys.deviceShareSearchHistory),
        'share search history removal',
      );
    });
  }

  /**
   * Signs out at the backend, then locally whatever the answer; a failure then reaches the caller.
   * A session that began while the request ran is left alone.
   */
  async logoutRemote(): Promise<void> {
    const token = this.session.token;
    if (token === '') {
      this.logout();
      return;
    }
    const generation = this.sessionGeneration;
    try {
      await this.apiService.logout({ token });
    } finally {
      if (this.isCurrentSession(generation)) this.logout();
    }
  }

  // ---- remote sync and the devices (app_controller_sync.ts) ----

  get remoteDevices(): readonly Device[] {
    return this.deviceStore.remoteDevices;
  }

  get shareRecords(): readonly CUserShareRecord[] {
    return this.deviceStore.shareRecords;
  }

  get isRemoteDataLoaded(): boolean {
    return this.deviceStore.isRemoteDataLoaded;
  }

  get isSyncingRemoteData(): boolean {
    return this.deviceStore.isSyncingRemoteData;
  }

  get remoteSyncError(): string | null {
    return this.deviceStore.remoteSyncError;
  }

  /**
   * Loads user information, devices and shares together. Answers whether the data are loaded now:
   * false without a token or while another sync runs, true at once when loaded and not forced.
   * Never throws; a failure is kept in `remoteSyncError`.
   */
  refreshRemoteData(options: { force?: boolean } = {}): Promise<boolean> {
    return withRemoteCode(({ sync }) => sync.refreshRemoteData(this.remoteHost, options.force ?? false));
  }

  /** Syncs once when signed in, nothing is loaded yet and no sync runs. */
  async ensureRemoteDataLoaded(): Promise<void> {
    if (this.session.token === '' || this.isRemoteDataLoaded || this.isSyncingRemoteData) return;
    await this.refreshRemoteData();
  }

  /** Reloads the device list without touching the sync flags or showing anything. */
  refreshDeviceListSilently(): Promise<void> {
    return withRemoteCode(({ sync }) => sync.refreshDeviceListSilently(this.remoteHost));
  }

  /** The synced devices without the locally unbound ones, with the local names and icons; a new list at each call. */
  get devices(): Device[] {
    return this.deviceStore.devices;
  }

  setDeviceNameOverride(deviceId: string, name: string): void {
    this.deviceStore.setDeviceNameOverride(deviceId, name);
  }

  setDeviceIconVariant(deviceId: string, variant: number): void {
    this.deviceStore.setDeviceIconVariant(deviceId, variant);
  }

  deviceNameOverride(deviceId: string): string | null {
    return this.deviceStore.deviceNameOverride(deviceId);
  }

  deviceIconVariant(deviceId: string): number | null {
    return this.deviceStore.deviceIconVariant(deviceId);
  }

  isDeviceUnbound(deviceId: string): boolean {
    return this.deviceStore.isDeviceUnbound(deviceId);
  }

  /** Hides a device here at once (until the backend no longer lists it) and lets go of its pooled connection. */
  unbindDevice(deviceId: string): void {
    const sn = this.deviceStore.snOf(deviceId);
    if (this.deviceStore.isDeviceUnbound(deviceId)) return;
    if (sn !== '') fireAndForget(this.bluetooth.releasePooledTag(sn), 'pool release');
    this.deviceStore.unbindDevice(deviceId);
  }

  revokeShareRecipient(deviceId: string, account: string): void {
    this.deviceStore.revokeShareRecipient(deviceId, account);
  }

  /** The share badge of a device. */
  isShareEnabledFor(deviceId: string, shared: boolean): boolean {
    return shared && !this.isDeviceUnbound(deviceId);
  }

  /** Whether a recipient row still counts. */
  isShareRecipientEnabled(deviceId: string, account: string): boolean {
    return !this.isDeviceUnbound(deviceId) && !this.deviceStore.isShareRecipientRevoked(deviceId, account);
  }

  /** Empties the local device state: unbinds, revoked shares, names, icons and retained sessions. */
  clearLocalDeviceState(): void {
    this.deviceStore.clearLocalState();
    fireAndForget(this.closeRetainedBindSessions(), 'retained session close');
  }

  // ---- remote operations (app_controller_remote.ts) ----
  // Without a sign-in, those that raise give a CUserApiException with their own message; a backend
  // error runs the expired-session rule (with the banner where marked) and then reaches the caller.

  /** Banner on an expired session. */
  getDeviceBindInfoByMacRemote(mac: string): Promise<CUserDeviceBindInfo> {
    return withRemoteCode(({ remote }) => remote.getDeviceBindInfoByMacRemote(this.remoteHost, mac));
  }

  /** Banner on an expired session. Answers from the MAC cache without a request when it knows the serial number. */
  getDeviceMacBySnRemote(sn: string): Promise<CUserDeviceMacInfo> {
    return withRemoteCode(({ remote }) => remote.getDeviceMacBySnRemote(this.remoteHost, sn));
  }

  /** Banner on an expired session. */
  getDeviceTrackingListRemote(query: {
    tagLifeId: string;
    startTime?: string | null;
    endTime?: string | null;
  }): Promise<CUserDeviceTrackingListResult> {
    return withRemoteCode(({ remote }) => remote.getDeviceTrackingListRemote(this.remoteHost, query));
  }

  /** Banner on an expired session. True when the backend had new data and the resync did not fail with a message. */
  refreshDeviceTrackingRemote(sn: string): Promise<boolean> {
    return withRemoteCode(({ remote }) => remote.refreshDeviceTrackingRemote(this.remoteHost, sn));
  }

  /** Never raises and shows nothing; with new data the list reloads silently. */
  refreshDeviceTrackingSilently(sn: string): Promise<void> {
    return withRemoteCode(({ remote }) => remote.refreshDeviceTrackingSilently(this.remoteHost, sn));
  }

  /** Banner on an expired session. Reports the tag's position once, resyncs, and marks the new tag for the home map. */
  bindDeviceRemote(request: {
    sn: string;
    tagIcon?: string | null;
    tagLifeName: string;
  }): Promise<CUserDeviceBindResult> {
    return withRemoteCode(({ remote }) => remote.bindDeviceRemote(this.remoteHost, request));
  }

  /** Local name and icon at once; signed in, also at the backend, then a resync. The local change stays when the call fails. */
  updateDeviceRemote(
    deviceId: string,
    change: { deviceName?: string | null; iconVariant?: number | null } = {},
  ): Promise<void> {
    return withRemoteCode(({ remote }) => remote.updateDeviceRemote(this.remoteHost, deviceId, change));
  }

  /** Signed in: the backend unbind, then the local one and a resync; signed out: the local one only. */
  unbindDeviceRemote(deviceId: string): Promise<void> {
    return withRemoteCode(({ remote }) => remote.unbindDeviceRemote(this.remoteHost, deviceId));
  }

  handleShareRecordRemote(request: { accept: boolean; shareId: string }): Promise<void> {
    return withRemoteCode(({ remote }) => remote.handleShareRecordRemote(this.remoteHost, request));
  }

  createDeviceShareRemote(request: {
    deviceId: string;
    account?: string | null;
    email?: string | null;
    phone?: string | null;
  }): Promise<CUserShareCreateResult> {
    return withRemoteCode(({ remote }) => remote.createDeviceShareRemote(this.remoteHost, request));
  }

  searchShareUsersRemote(keyword: string): Promise<readonly CUserShareUser[]> {
    return withRemoteCode(({ remote }) => remote.searchShareUsersRemote(this.remoteHost, keyword));
  }

  /** Ends the share at the backend the way the recipient's flags allow, then hides the recipient here. */
  revokeShareRecipientRemote(deviceId: string, recipient: DeviceShareRecipient): Promise<void> {
    return withRemoteCode(({ remote }) => remote.revokeShareRecipientRemote(this.remoteHost, deviceId, recipient));
  }

  setProfileNicknameRemote(nickname: string): Promise<void> {
    return withRemoteCode(({ remote }) => remote.setProfileNicknameRemote(this.remoteHost, nickname));
  }

  /** The style shows at once (and stays when the upload fails); signed in, its preset address is uploaded. */
  setAvatarStyleIndexRemote(index: number): Promise<void> {
    return withRemoteCode(({ remote }) => remote.setAvatarStyleIndexRemote(this.remoteHost, index));
  }

  /** Banner on an expired session. */
  updatePasswordRemote(request: {
    newPassword: string;
    oldPassword?: string | null;
    code?: string | null;
  }): Promise<void> {
    return withRemoteCode(({ remote }) => remote.updatePasswordRemote(this.remoteHost, request));
  }

  /** Banner on an expired session. Signs out after a cancellation. */
  cancelAccountRemote(): Promise<CUserCancelAccountResult> {
    return withRemoteCode(({ remote }) => remote.cancelAccountRemote(this.remoteHost));
  }

  /** Banner on an expired session. */
  afterSaleBindStatusRemote(request: {
    macAddresses: readonly string[];
    randomCode: string;
  }): Promise<CUserAfterSaleBindStatusBatchResult> {
    return withRemoteCode(({ remote }) => remote.afterSaleBindStatusRemote(this.remoteHost, request));
  }

  /** Banner on an expired session. */
  startAfterSaleSessionRemote(randomCode: string): Promise<CUserAfterSaleSessionResult> {
    return withRemoteCode(({ remote }) => remote.startAfterSaleSessionRemote(this.remoteHost, randomCode));
  }

  /** Banner on an expired session. */
  afterSaleUnbindByMacRemote(request: {
    macAddresses: readonly string[];
    randomCode: string;
  }): Promise<CUserAfterSaleUnbindResult> {
    return withRemoteCode(({ remote }) => remote.afterSaleUnbindByMacRemote(this.remoteHost, request));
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
  runWithBackgroundBluetoothPaused<T>(
    work: () => Promise<T>,
    options: { releaseActiveConnections?: boolean } = {},
  ): Promise<T> {
    return this.bluetooth.runPaused(work, options);
  }

  get backgroundBluetoothPauseDepth(): number {
    return this.bluetooth.pauseDepth;
  }

  /** The native scan permission request; callers that come while it runs share it. */
  requestBluetoothScanPermission(): Promise<boolean> {
    const pending = this.pendingScanPermission;
    if (pending) return pending;
    const request = this.askForBluetoothScanPermission();
    this.pendingScanPermission = request;
    const clear = () => {
      if (this.pendingScanPermission === request) this.pendingScanPermission = null;
    };
    request.then(clear, clear);
    return request;
  }

  /**
   * The native request, then the Bluetooth plug-in's own authorisation, which on a phone asks for
   * what the native request did not cover; refusing either is a refusal.
   */
  private async askForBluetoothScanPermission(): Promise<boolean> {
    if (!(await this.preflight.requestBluetoothScanPermission())) return false;
    return (await this.appServices.platform.ble.authorize()) !== 'unauthorized';
  }

  get pendingScanPermissionRequest(): Promise<boolean> | null {
    return this.pendingScanPermission;
  }

  /** The one scan coordinator, through which screens take scan leases. */
  get bleScanCoordinator(): BleScanCoordinator {
    return this.bluetooth.scanCoordinator;
  }

  /** Serial numbers of the tags the own-tag pool holds connected. */
  get bluetoothConnectedSns(): ReadonlySet<string> {
    return this.bluetooth.connectedSns();
  }

  retainBindBluetoothSession(mac: string, session: DeviceBindBluetoothConnectionSession, sn: string): void {
    this.bluetooth.retainBindSession(mac, session, sn);
  }

  reusableBindBluetoothSessionFor(mac: string, sn: string): DeviceBindBluetoothConnectionSession | null {
    return this.bluetooth.reusableBindSessionFor(mac, sn);
  }

  removeRetainedBindBluetoothSession(
    mac: string,
    session: DeviceBindBluetoothConnectionSession | null = null,
  ): Promise<void> {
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
    const pending = this.pendingForeground;
    if (pending && this.pendingForegroundGeneration === this.sessionGeneration) return pending;
    const run = withRemoteCode(({ sync }) => sync.runForegroundTrackingRefresh(this.remoteHost));
    this.pendingForeground = run;
    this.pendingForegroundGeneration = this.sessionGeneration;
    const clear = () => {
      if (this.pendingForeground === run) this.pendingForeground = null;
    };
    run.then(clear, clear);
    return run;
  }

  get pendingForegroundRefresh(): Promise<void> | null {
    return this.pendingForeground;
  }

  // ---- hand-overs ----

  /** A phone fix of the home map becomes the position of the next reports. */
  seedLocationSnapshotForReporting(position: GeoPosition): void {
    this.bluetooth.seedLocationSnapshot(position);
  }

  get isLaunchMapWarmupCompleted(): boolean {
    return this.handOvers.isLaunchMapWarmupCompleted;
  }

  /** The home map's native view exists: the launch splash may go. */
  markLaunchMapWarmupCompleted(): void {
    this.handOvers.markLaunchMapWarmupCompleted();
  }

  /**
   * The main screen's home-tab requests, each with the device to focus (when there is one). A
   * request made while no main screen listens reaches the next one that does.
   */
  get homeTabRequests(): Stream<HomeTabRequest> {
    return this.handOvers.homeTabRequests;
  }

  /** Asks the main screen to show the home tab, focusing the given device when there is one. */
  requestHomeTab(options: { selectedDeviceId?: string | null } = {}): void {
    this.batch(() => {
      this.settings.setLastOpenedTabIndex(0);
      this.handOvers.requestHomeTab(options.selectedDeviceId ?? null);
    });
  }

  get pendingHomeSelectedDeviceId(): string | null {
    return this.handOvers.pendingHomeSelectedDeviceId;
  }

  takePendingHomeSelectedDeviceId(): string | null {
    return this.handOvers.takePendingHomeSelectedDeviceId();
  }

  /** Teardown; the app itself never disposes its controller. */
  override dispose(): void {
    this.controllerDisposed = true;
    this.bluetooth.dispose();
    super.dispose();
  }
}
