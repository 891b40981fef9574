import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { closeQuietly } from '../../app/ble/bind_connection_session';
import { BleDeviceBindConnectionSession } from '../../app/ble/ble_device_bind_connection_session';
import { bleScanRequests, type BleScanLease } from '../../app/ble/ble_scan_coordinator';
import { BleScanThrottleGate } from '../../app/ble/ble_scan_throttle_gate';
import { AppStrings, type AppStringKey } from '../../core/app_strings';
import { TagLinkError } from '../../core/ble/tag_link_error';
import { addPostFrameCallback } from '../../core/frame';
import { LocationCompat } from '../../core/location_compat';
import { fireAndForget } from '../../core/persisted';
import { ScreenStateBase } from '../../core/screen_state';
import { withTimeout, type Subscription } from '../../lib/stream';
import type { BleAdapterState, BleScanResult } from '../../platform/ble';
import { isLocationPermissionGranted } from '../../platform/geolocation';
import type { Platform } from '../../platform/platform';
import { requestLocationOrOpenSettings } from './add_device_permissions';
import { deviceErrorText } from '../shared/error_text';
import {
  bindQueryKey,
  bindQueryKeyForDevice,
  copyScannedDevice,
  NearbyEvidence,
  noBindAnswer,
  normalizeMacAddress,
  promptKeyForDevice,
  rowsForDisplay,
  signalUpdateApplies,
  type ScannedDevice,
} from './nearby_tag_rows';

/** How long one scan window runs. */
export const scanWindowMs = 12_000;
/** The next try after a failed start or a stream error. */
export const scanRetryMs = 16_000;
/** Beyond the throttle gate's own delay, so the retry does not land on its edge. */
export const throttleRetryMarginMs = 500;
/** The longest the pre-connection of a tag handed to the bind form may take. */
export const preconnectLimitMs = 60_000;

/** What the bind form is given for a tag found here. */
export interface AddDeviceBindPageProps {
  readonly initialName: string;
  readonly sn: string;
  readonly bindSession: BleDeviceBindConnectionSession;
  /** The session's pre-connection; it always completes normally. */
  readonly connectFuture: Promise<void>;
}

/** The sheets and pages the screen opens through its view. */
export interface AddDeviceScreenHost {
  /** True: connect; false: later; undefined: dismissed. */
  showPairingSheet(sn: string, macAddress: string): Promise<boolean | undefined>;
  /** Settles when the sheet closes. */
  showBoundDeviceSheet(sn: string, macAddress: string, isSelfBound: boolean): Promise<void>;
  /** Settles when the bind form closes. */
  pushBindPage(props: AddDeviceBindPageProps): Promise<unknown>;
}

export type AddDeviceController = Pick<
  AppController,
  | 'language'
  | 'requestBluetoothScanPermission'
  | 'pauseBackgroundBluetoothLocationReporting'
  | 'resumeBackgroundBluetoothLocationReporting'
  | 'runWithBackgroundBluetoothPaused'
  | 'bleScanCoordinator'
  | 'getDeviceBindInfoByMacRemote'
>;

export interface AddDeviceScreenDeps {
  readonly controller: AddDeviceController;
  readonly banner: Banner;
  readonly platform: Pick<Platform, 'ble' | 'geolocation' | 'lifecycle' | 'channels'>;
  /** The session handed to the bind form; a real one over the platform's radio by default. */
  readonly createBindSession?: (row: ScannedDevice) => BleDeviceBindConnectionSession;
}

const noLeaseMessage = 'BLE scan was not started because another scan is active';

/**
 * The add-device screen: it keeps the background Bluetooth work paused while shown, scans for QZ7
 * tags in 12 s windows leased from the scan coordinator, turns every result list into rows, asks
 * the backend about each row's bind state, prompts once per tag and hands a free tag to the bind
 * form.
 */
export class AddDeviceScreenState extends ScreenStateBase {
  private readonly controller: AddDeviceController;
  private readonly banner: Banner;
  private readonly platform: AddDeviceScreenDeps['platform'];
  private readonly locationCompat: LocationCompat;
  private readonly strings: AppStrings;
  private readonly makeBindSession: (row: ScannedDevice) => BleDeviceBindConnectionSession;

  // Scan session.
  private sessionActiveValue = false;
  private startingScanValue = false;
  private scanWindowActiveValue = false;
  private scanLease: BleScanLease | null = null;
  private pendingStart: Promise<void> | null = null;
  private windowTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private adapterStateValue: BleAdapterState = 'unknown';
  private locationAuthorizedValue = true;
  private locationServiceEnabledValue = true;
  private globalScanPaused = false;
  private readonly shownHintKeys = new Set<AppStringKey>();
  private adapterSubscription: Subscription | null = null;
  private scanResultsSubscription: Subscription | null = null;
  private lifecycleSubscription: Subscription | null = null;
  /** The bind form covers the screen: its Bluetooth check must not lose the radio to a window here. */
  private bindPageOpen = false;
  private openings = 0;

  // Rows and bind state.
  private readonly devicesById = new Map<string, ScannedDevice>();
  private readonly evidence = new NearbyEvidence();
  private readonly bindQueriesRequested = new Set<string>();
  private readonly bindQueriesInFlight = new Set<string>();
  private readonly promptedKeys = new Set<string>();
  private sheetVisibleValue = false;
  private shownRows: ScannedDevice[] | null = null;
  /**
   * Rows a list showed while a window of this screen ran. The list replayed to a new subscription
   * may be minutes old (another scan's, seen before the screen opened): a tag only in it is never
   * offered for pairing.
   */
  private readonly seenInWindow = new Set<string>();
  /** The first adapter answer came: until then the screen counts as starting to scan. */
  private setUpOnce = false;
  /** `scanning` as last drawn. */
  private shownScanning = true;

  constructor(
    private readonly host: AddDeviceScreenHost,
    deps: AddDeviceScreenDeps,
  ) {
    super();
    this.controller = deps.controller;
    this.banner = deps.banner;
    this.platform = deps.platform;
    this.locationCompat = new LocationCompat(deps.platform);
    this.strings = new AppStrings(deps.controller);
    this.makeBindSession =
      deps.createBindSession ?? ((row) => new BleDeviceBindConnectionSession(row.bluetoothDevice, row.macAddress ?? '', this.controller.bleScanCoordinator, { ble: this.platform.ble }));
  }

  // ---- what the view reads ----

  get adapterState(): BleAdapterState {
    return this.adapterStateValue;
  }

  get locationAuthorized(): boolean {
    return this.locationAuthorizedValue;
  }

  get locationServiceEnabled(): boolean {
    return this.locationServiceEnabledValue;
  }

  /** The rows as shown: sorted and cut to 20. */
  get rows(): readonly ScannedDevice[] {
    this.shownRows ??= rowsForDisplay(this.devicesById.values());
    return this.shownRows;
  }

  get sessionActive(): boolean {
    return this.sessionActiveValue;
  }

  get scanWindowActive(): boolean {
    return this.scanWindowActiveValue;
  }

  get startingScan(): boolean {
    return this.startingScanValue;
  }

  get sheetVisible(): boolean {
    return this.sheetVisibleValue;
  }

  /** Why nothing can be found now, from the adapter: the notice, which then shows alone. */
  get adapterNoticeKey(): 'bluetooth_permission_denied' | 'bluetooth_disabled' | null {
    switch (this.adapterStateValue) {
      case 'unauthorized':
        return 'bluetooth_permission_denied';
      case 'off':
      case 'unavailable':
        return 'bluetooth_disabled';
      case 'unknown':
      case 'turningOn':
      case 'on':
      case 'turningOff':
        return null;
      default: {
        const unknown: never = this.adapterStateValue;
        throw new Error(`unknown adapter state ${String(unknown)}`);
      }
    }
  }

  /** Whether a window runs or is about to: the header's wave and its text follow it. */
  get scanning(): boolean {
    return this.startingScanValue || this.scanWindowActiveValue || !this.setUpOnce;
  }

  // ---- opening and closing ----

  protected override didMount(): void {
    const opening = ++this.openings;
    this.lifecycleSubscription = this.platform.lifecycle.changes.listen((state) => {
      this.onLifecycleChanged(state);
    });
    addPostFrameCallback(() => {
      // Only the latest opening's frame: a view mounted twice in a row sets up once.
      if (!this.shown() || opening !== this.openings) return;
      this.pauseGlobalScanForAddDevice();
      void this.refreshLocationAuthorization();
      void this.setupBluetooth();
    });
  }

  protected override didUnmount(): void {
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.sessionActiveValue = false;
    this.scanWindowActiveValue = false;
    this.cancelRetryTimer();
    this.cancelWindowTimer();
    // This close owns the pause level taken since the last opening; a new opening takes its own.
    const heldPause = this.globalScanPaused;
    this.globalScanPaused = false;
    const pendingStart = this.pendingStart;
    const release = async (): Promise<void> => {
      // A start under way ends first: the lease it brings is stopped before the pause goes.
      if (pendingStart) await pendingStart.catch(() => undefined);
      await this.stopScan().catch(() => undefined);
      if (heldPause) this.resumeBackgroundWork();
    };
    void release();
    this.adapterSubscription?.cancel();
    this.adapterSubscription = null;
    this.scanResultsSubscription?.cancel();
    this.scanResultsSubscription = null;
  }

  private pauseGlobalScanForAddDevice(): void {
    if (this.globalScanPaused) return;
    this.globalScanPaused = true;
    fireAndForget(this.controller.pauseBackgroundBluetoothLocationReporting(), 'add-device background bluetooth pause');
  }

  private resumeBackgroundWork(): void {
    fireAndForget(this.controller.resumeBackgroundBluetoothLocationReporting(), 'add-device background bluetooth resume');
  }

  private onLifecycleChanged(state: string): void {
    if (state === 'resumed') {
      void this.refreshLocationAuthorization();
      void this.setupBluetooth();
    } else if (state === 'paused' || state === 'detached') {
      this.stopScanSession();
    }
  }

  // ---- permission, adapter and location ----

  /** Asks for the scan permission, subscribes once to the adapter and result streams, follows the adapter. */
  async setupBluetooth(): Promise<void> {
    const granted = await this.requestScanPermission();
    if (granted === null || !this.shown()) return;
    this.setUpOnce = true;
    this.scanPhaseChanged();
    if (!granted) {
      this.setAdapterState('unauthorized');
      this.showTopHintOnce('bluetooth_permission_denied');
      return;
    }
    const ble = this.platform.ble;
    this.adapterSubscription ??= ble.adapterState.listen((state) => {
      if (!this.shown()) return;
      this.setAdapterState(state);
      this.onAdapterStateChanged(state);
    });
    this.scanResultsSubscription ??= ble.scanResults.listen(
      (results) => {
        this.onScanResults(results);
      },
      {
        onError: (error) => {
          this.onScanStreamError(error);
        },
      },
    );
    const now = ble.adapterStateNow;
    if (this.shown()) this.setAdapterState(now);
    this.onAdapterStateChanged(now);
  }

  /** The permission's answer, or null when the request itself failed (then nothing is shown). */
  private async requestScanPermission(): Promise<boolean | null> {
    try {
      return await this.controller.requestBluetoothScanPermission();
    } catch (error) {
      console.debug('add-device scan permission request failed', error);
      return null;
    }
  }

  private setAdapterState(state: BleAdapterState): void {
    if (this.adapterStateValue === state) return;
    this.adapterStateValue = state;
    this.notifyIfMounted();
  }

  private onAdapterStateChanged(state: BleAdapterState): void {
    switch (state) {
      case 'on':
        this.clearHintLock('bluetooth_permission_denied');
        this.clearHintLock('bluetooth_disabled');
        this.startScanSession();
        return;
      case 'unauthorized':
        this.stopScanSession();
        this.showTopHintOnce('bluetooth_permission_denied');
        return;
      case 'off':
        this.stopScanSession();
        this.showTopHintOnce('bluetooth_disabled');
        return;
      default:
        this.stopScanSession();
    }
  }

  /** Whether location is granted and, where scanning needs it, the location service is on. */
  async refreshLocationAuthorization(): Promise<void> {
    let authorized: boolean;
    try {
      authorized = isLocationPermissionGranted(await this.platform.geolocation.checkPermission());
    } catch {
      authorized = false;
    }
    if (this.shown() && authorized !== this.locationAuthorizedValue) {
      this.locationAuthorizedValue = authorized;
      this.notifyListeners();
    }
    let serviceOn = true;
    try {
      if (await this.scanNeedsLocationServices()) serviceOn = await this.locationCompat.isLocationServiceEnabled();
    } catch {
      serviceOn = true;
    }
    if (this.shown() && serviceOn !== this.locationServiceEnabledValue) {
      this.locationServiceEnabledValue = serviceOn;
      this.notifyListeners();
    }
  }

  /** Below Android 12 a scan finds nothing while the location service is off. */
  private async scanNeedsLocationServices(): Promise<boolean> {
    const level = await this.locationCompat.androidSdkInt();
    return level !== null && level < 31;
  }

  /** The location notice's action: the permission request or the settings page, then a fresh look. */
  async handleGoAuthorizeLocation(): Promise<void> {
    const geolocation = this.platform.geolocation;
    if (this.locationServiceEnabledValue) await requestLocationOrOpenSettings(geolocation);
    else await geolocation.openLocationSettings().catch(() => false);
    await this.refreshLocationAuthorization();
  }

  // ---- hints ----

  private showTopHintOnce(key: AppStringKey): void {
    if (!this.shown() || this.shownHintKeys.has(key)) return;
    this.shownHintKeys.add(key);
    this.banner.error(this.strings.t(key));
  }

  private clearHintLock(key: AppStringKey): void {
    this.shownHintKeys.delete(key);
  }

  // ---- scan windows ----

  private startScanSession(): void {
    this.sessionActiveValue = true;
    void this.startScanNow();
  }

  private async startScanNow(): Promise<void> {
    if (!this.sessionActiveValue || this.startingScanValue || this.scanWindowActiveValue || !this.shown()) return;
    if (this.bindPageOpen) return;
    if (this.platform.ble.adapterStateNow !== 'on') return;
    const delay = BleScanThrottleGate.requiredDelay();
    if (delay > 0) {
      this.showTopHintOnce('bluetooth_scan_throttled');
      this.scheduleScanRetry(delay + throttleRetryMarginMs);
      return;
    }
    this.startingScanValue = true;
    this.scanPhaseChanged();
    const start = this.startWindow();
    this.pendingStart = start;
    try {
      await start;
    } finally {
      if (this.pendingStart === start) this.pendingStart = null;
      this.startingScanValue = false;
      this.scanPhaseChanged();
    }
  }

  private async startWindow(): Promise<void> {
    try {
      await this.startScan();
    } catch (error) {
      if (!this.shown()) return;
      const text = String(error instanceof Error ? error.message : error).toLowerCase();
      if (text.includes('unauthorized') || text.includes('permission')) this.showTopHintOnce('bluetooth_permission_denied');
      else if (text.includes('off') || text.includes('disabled')) this.showTopHintOnce('bluetooth_disabled');
      else this.scheduleScanRetry();
      return;
    }
    // Closed or stopped while the lease was on its way: it goes back at once.
    if (!this.shown() || !this.sessionActiveValue || this.bindPageOpen) {
      await this.stopScan().catch(() => undefined);
      return;
    }
    this.scanWindowActiveValue = true;
    this.scanPhaseChanged();
    this.scheduleScanWindowStop();
    this.clearHintLock('bluetooth_scan_throttled');
  }

  private async startScan(): Promise<void> {
    const lease = await this.controller.bleScanCoordinator.start(bleScanRequests.addDevice());
    if (!lease) throw new Error(noLeaseMessage);
    const previous = this.scanLease;
    this.scanLease = lease;
    if (previous && previous !== lease) await previous.stop().catch(() => undefined);
  }

  /** Rebuilds when the header's wave starts or stops. */
  private scanPhaseChanged(): void {
    const now = this.scanning;
    if (now === this.shownScanning) return;
    this.shownScanning = now;
    this.notifyIfMounted();
  }

  private scheduleScanWindowStop(): void {
    this.cancelWindowTimer();
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      if (this.shown() && this.scanWindowActiveValue) void this.stopCurrentScanWindow();
    }, scanWindowMs);
  }

  private async stopCurrentScanWindow(): Promise<void> {
    this.cancelWindowTimer();
    if (!this.scanWindowActiveValue) return;
    this.scanWindowActiveValue = false;
    this.scanPhaseChanged();
    await this.stopScan().catch(() => undefined);
  }

  private async stopScan(): Promise<void> {
    const lease = this.scanLease;
    this.scanLease = null;
    if (lease) await lease.stop();
  }

  private stopScanSession(): void {
    this.sessionActiveValue = false;
    this.scanWindowActiveValue = false;
    this.scanPhaseChanged();
    this.cancelRetryTimer();
    this.cancelWindowTimer();
    fireAndForget(this.stopScan(), 'add-device scan stop');
  }

  private scheduleScanRetry(delayMs: number = scanRetryMs): void {
    if (!this.sessionActiveValue || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.shown() && this.sessionActiveValue) void this.startScanNow();
    }, delayMs);
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private cancelWindowTimer(): void {
    if (this.windowTimer !== null) clearTimeout(this.windowTimer);
    this.windowTimer = null;
  }

  private onScanStreamError(error: unknown): void {
    if (!this.shown()) return;
    this.cancelWindowTimer();
    this.scanWindowActiveValue = false;
    this.scanPhaseChanged();
    // The platform scan behind the lease is gone; a lease kept would be handed back to the retry
    // without a new scan.
    fireAndForget(this.stopScan(), 'add-device scan stop');
    if (!this.sessionActiveValue) return;
    if (String(error instanceof Error ? error.message : error).toUpperCase().includes('TOO_FREQUENTLY')) this.showTopHintOnce('bluetooth_scan_throttled');
    this.scheduleScanRetry();
  }

  /** "Scan Again": permission, every row's bind state forgotten, a new window. */
  async handleManualRescan(): Promise<void> {
    const granted = await this.requestScanPermission();
    if (granted === null || !this.shown()) return;
    if (!granted) {
      this.setAdapterState('unauthorized');
      this.showTopHintOnce('bluetooth_permission_denied');
      return;
    }
    this.bindQueriesRequested.clear();
    this.bindQueriesInFlight.clear();
    this.promptedKeys.clear();
    const invalidMac = this.strings.t('bind_mac_invalid');
    for (const [id, row] of this.devicesById) {
      const hasMac = (row.macAddress ?? '') !== '';
      this.devicesById.set(id, copyScannedDevice(row, { ...noBindAnswer, stale: row.stale, querying: false, bindInfoLoaded: false, queryError: hasMac ? null : invalidMac }));
    }
    this.rowsChanged();
    this.cancelRetryTimer();
    if (this.scanWindowActiveValue) await this.stopCurrentScanWindow();
    else this.cancelWindowTimer();
    if (!this.shown()) return;
    this.sessionActiveValue = true;
    await this.startScanNow();
  }

  // ---- rows ----

  private rowsChanged(): void {
    this.shownRows = null;
    this.notifyIfMounted();
  }

  /** Applies one result list: new rows, signal updates, MAC changes and the queries they need. */
  onScanResults(results: readonly BleScanResult[]): void {
    let changed = false;
    const current = this.scanWindowActiveValue;
    // Rows known before a window first showed them, whose answer came already: offered now.
    const seenNow: string[] = [];
    for (const { result, name: resolvedName } of this.evidence.strongestQz7ScanResults(results)) {
      const now = Date.now();
      const info = this.evidence.resolveMacInfo(result, resolvedName);
      const name = info.name ?? resolvedName;
      const id = result.device.remoteId;
      if (current && !this.seenInWindow.has(id)) {
        this.seenInWindow.add(id);
        seenNow.push(id);
      }
      const existing = this.devicesById.get(id);
      if (!existing) {
        changed = true;
        const row: ScannedDevice = {
          id,
          name,
          rssi: result.rssi,
          updatedAt: now,
          macAddress: info.mac,
          macVerified: info.verified,
          bluetoothDevice: result.device,
          bindInfoLoaded: false,
          ...noBindAnswer,
          querying: info.mac !== null,
          queryError: info.mac === null ? this.strings.t('bind_mac_invalid') : null,
        };
        this.devicesById.set(id, row);
        const key = bindQueryKeyForDevice(row);
        if (key !== null) {
          this.bindQueriesRequested.add(key);
          void this.queryBindInfoByMac(id);
        }
        continue;
      }
      let row = existing;
      let touched = false;
      if (signalUpdateApplies(row, name, result.rssi, now)) {
        row = copyScannedDevice(row, { name, rssi: result.rssi, updatedAt: now, bluetoothDevice: result.device });
        touched = true;
      }
      if (info.mac !== null && info.mac !== existing.macAddress) {
        row = copyScannedDevice(row, { ...noBindAnswer, macAddress: info.mac, querying: false, bindInfoLoaded: false });
        touched = true;
      }
      if (info.verified && !row.macVerified) {
        const weakKey = bindQueryKeyForDevice(row);
        if (weakKey !== null) {
          this.bindQueriesRequested.delete(weakKey);
          this.bindQueriesInFlight.delete(weakKey);
        }
        row = copyScannedDevice(row, { ...noBindAnswer, macVerified: true, querying: false, bindInfoLoaded: false });
        touched = true;
      }
      const key = bindQueryKeyForDevice(row);
      if (key !== null && !this.bindQueriesRequested.has(key) && !this.bindQueriesInFlight.has(key)) {
        this.bindQueriesRequested.add(key);
        this.devicesById.set(id, copyScannedDevice(row, { querying: true, queryError: null }));
        changed = true;
        void this.queryBindInfoByMac(id);
        continue;
      }
      if (touched) {
        this.devicesById.set(id, row);
        changed = true;
      }
    }
    if (changed) this.rowsChanged();
    for (const id of seenNow) {
      const row = this.devicesById.get(id);
      if (row?.bindInfoLoaded && !row.querying) this.maybePromptForDevice(id);
    }
  }

  // ---- bind-state queries and prompts ----

  private setRow(row: ScannedDevice): void {
    this.devicesById.set(row.id, row);
    this.rowsChanged();
  }

  /** Asks the backend about the row's MAC; an answer applies only while the row still has that MAC. */
  private async queryBindInfoByMac(id: string): Promise<void> {
    const row = this.devicesById.get(id);
    if (!row) return;
    const mac = row.macAddress?.trim() ?? '';
    if (mac === '') {
      if (this.shown()) this.setRow(copyScannedDevice(row, { querying: false, bindInfoLoaded: false, queryError: this.strings.t('bind_mac_invalid') }));
      return;
    }
    const queried = normalizeMacAddress(mac);
    const verifiedAtStart = row.macVerified;
    const key = bindQueryKey(id, queried, verifiedAtStart);
    this.bindQueriesInFlight.add(key);
    this.bindQueriesRequested.add(key);
    if (this.shown()) this.setRow(copyScannedDevice(row, { querying: true, queryError: null }));
    let outcome: { ok: true; info: Awaited<ReturnType<AddDeviceController['getDeviceBindInfoByMacRemote']>> } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, info: await this.controller.getDeviceBindInfoByMacRemote(queried) };
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      this.bindQueriesInFlight.delete(key);
    }
    if (!this.shown()) return;
    const current = this.devicesById.get(id);
    if (!current || normalizeMacAddress(current.macAddress?.trim() ?? '') !== queried || (current.macVerified && !verifiedAtStart)) return;
    if (outcome.ok) {
      const info = outcome.info;
      this.setRow(
        copyScannedDevice(current, {
          querying: false,
          bindInfoLoaded: true,
          queryError: null,
          sn: info.sn,
          isBound: info.isBound,
          isSelfBound: info.isSelfBound,
          tagLifeId: info.tagLifeId,
          stale: false,
        }),
      );
      this.maybePromptForDevice(id);
      return;
    }
    const text = deviceErrorText(outcome.error, this.strings);
    if ((current.sn ?? '').trim() !== '') {
      console.debug(`bindInfoByMac re-query failed for ${id}; keeping last result: ${text}`);
      this.setRow(copyScannedDevice(current, { querying: false, bindInfoLoaded: true, stale: true }));
    } else {
      this.setRow(copyScannedDevice(current, { querying: false, bindInfoLoaded: false, queryError: text }));
    }
  }

  /** Once per tag: the already-bound sheet for a bound tag, the pairing sheet for a free one with an SN. */
  private maybePromptForDevice(id: string): void {
    // Not remembered: a tag skipped here can be offered after a later answer or sighting.
    if (!this.shown() || this.sheetVisibleValue || !this.seenInWindow.has(id) || this.adapterNoticeKey !== null) return;
    const row = this.devicesById.get(id);
    if (!row?.bindInfoLoaded || !row.macVerified) return;
    const sn = (row.sn ?? '').trim();
    const promptKey = promptKeyForDevice(row);
    if (this.promptedKeys.has(promptKey)) return;
    this.promptedKeys.add(promptKey);
    if (row.isBound || row.isSelfBound) void this.showBoundDeviceSheet(row, sn);
    else if (sn !== '') void this.showPairingSheet(row, sn);
  }

  private async showPairingSheet(row: ScannedDevice, sn: string): Promise<void> {
    this.sheetVisibleValue = true;
    let consent: boolean | undefined;
    try {
      consent = await this.host.showPairingSheet(sn, row.macAddress ?? '');
    } catch (error) {
      console.debug('pairing sheet failed', error);
    } finally {
      this.sheetVisibleValue = false;
    }
    if (consent !== true || !this.shown()) return;
    await this.openBindPageQuietly(this.devicesById.get(row.id) ?? row);
  }

  private async showBoundDeviceSheet(row: ScannedDevice, sn: string): Promise<void> {
    this.sheetVisibleValue = true;
    try {
      await this.host.showBoundDeviceSheet(sn, row.macAddress ?? '', row.isSelfBound);
    } catch (error) {
      console.debug('bound-device sheet failed', error);
    } finally {
      this.sheetVisibleValue = false;
    }
  }

  // ---- hand-off to the bind form ----

  /** A row's bind button. */
  async openBindPageQuietly(row: ScannedDevice): Promise<void> {
    try {
      await this.openBindPage(row);
    } catch (error) {
      console.debug('bind page failed', error);
    }
  }

  /**
   * Stops scanning, starts connecting to the tag and shows the bind form over the screen; when the
   * form comes back, the screen starts afresh without prompting that tag again.
   */
  async openBindPage(row: ScannedDevice): Promise<void> {
    // A second tap before the form shows opens no second form.
    if (this.bindPageOpen) return;
    const sn = (row.sn ?? '').trim();
    if (sn === '') {
      this.banner.error(this.strings.t('bind_query_failed'));
      return;
    }
    this.stopScanSession();
    const session = this.makeBindSession(row);
    const connectFuture = this.connectBindSession(session);
    const promptKey = promptKeyForDevice(row);
    this.bindPageOpen = true;
    let pushFailure: { error: unknown } | null = null;
    try {
      await this.host.pushBindPage({ initialName: row.name, sn, bindSession: session, connectFuture });
    } catch (error) {
      pushFailure = { error };
      // Nobody else holds the session.
      void connectFuture.then(() => closeQuietly(session));
    } finally {
      this.bindPageOpen = false;
    }
    if (this.shown()) {
      await this.handleManualRescan();
      if (this.shown()) {
        this.promptedKeys.add(promptKey);
        void this.queryBindInfoByMac(row.id);
      }
    }
    if (pushFailure) throw pushFailure.error;
  }

  /** Connects the session under its own pause level, 60 s at most; a failure closes it and shows why. */
  private async connectBindSession(session: BleDeviceBindConnectionSession): Promise<void> {
    const strings = this.strings;
    try {
      await this.controller.runWithBackgroundBluetoothPaused(async () => {
        try {
          // The form may have closed the session before this starts: it stays closed then.
          await withTimeout(session.connect(strings, { reopen: false }), preconnectLimitMs, () => new TagLinkError('connectTimeout', strings));
        } catch (error) {
          await closeQuietly(session);
          if (this.shown()) this.banner.error(deviceErrorText(error, strings));
        }
      });
    } catch (error) {
      console.debug('add-device pre-connection pause failed', error);
    }
  }
}
