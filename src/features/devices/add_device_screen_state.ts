import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { BleDeviceBindConnectionSession } from '../../app/ble/ble_device_bind_connection_session';
import { AppStrings, type AppStringKey } from '../../core/app_strings';
import { adapterNoticeKey, type AdapterNoticeKey } from '../../core/ble/adapter_notice';
import { addPostFrameCallback } from '../../core/frame';
import { LocationCompat } from '../../core/location_compat';
import { ScreenStateBase } from '../../core/screen_state';
import type { Subscription } from '../../lib/stream';
import type { BleAdapterState, BleScanResult } from '../../platform/ble';
import { isLocationPermissionGranted } from '../../platform/geolocation';
import type { Platform } from '../../platform/platform';
import { AddDeviceHandOff, type AddDeviceScreenHost } from './add_device_hand_off';
import { requestLocationOrOpenSettings } from './add_device_permissions';
import { AddDeviceScanWindows } from './add_device_scan_windows';
import { BindStateQueries } from './bind_state_queries';
import { NearbyRowTable } from './nearby_row_table';
import type { ScannedDevice } from './nearby_tag_rows';

export { preconnectLimitMs, type AddDeviceBindPageProps, type AddDeviceScreenHost } from './add_device_hand_off';
export { scanRetryMs, scanWindowMs, throttleRetryMarginMs } from './add_device_scan_windows';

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

/**
 * The add-device screen: it keeps the background Bluetooth work paused while shown, scans for QZ7
 * tags in 12 s windows leased from the scan coordinator, turns every result list into rows, asks
 * the backend about each row's bind state, prompts once per tag and hands a free tag to the bind
 * form. The permission, the adapter, the location notice and the hints are here; the scan windows,
 * the rows, the bind-state queries and the hand-off are collaborators of their own.
 */
export class AddDeviceScreenState extends ScreenStateBase {
  private readonly controller: AddDeviceController;
  private readonly banner: Banner;
  private readonly platform: AddDeviceScreenDeps['platform'];
  private readonly locationCompat: LocationCompat;
  private readonly strings: AppStrings;
  private readonly windows: AddDeviceScanWindows;
  private readonly table: NearbyRowTable;
  private readonly queries: BindStateQueries;
  private readonly handOff: AddDeviceHandOff;

  private adapterStateValue: BleAdapterState = 'unknown';
  private locationAuthorizedValue = true;
  private locationServiceEnabledValue = true;
  private readonly shownHintKeys = new Set<AppStringKey>();
  private adapterSubscription: Subscription | null = null;
  private scanResultsSubscription: Subscription | null = null;
  private lifecycleSubscription: Subscription | null = null;
  private openings = 0;
  /** The first adapter answer came: until then the screen counts as starting to scan. */
  private setUpOnce = false;
  /** `scanning` as last drawn. */
  private shownScanning = true;

  constructor(host: AddDeviceScreenHost, deps: AddDeviceScreenDeps) {
    super();
    const controller = deps.controller;
    this.controller = controller;
    this.banner = deps.banner;
    this.platform = deps.platform;
    this.locationCompat = new LocationCompat(deps.platform);
    const strings = new AppStrings(controller);
    this.strings = strings;
    const makeBindSession =
      deps.createBindSession ??
      ((row: ScannedDevice) =>
        new BleDeviceBindConnectionSession(row.bluetoothDevice, row.macAddress ?? '', controller.bleScanCoordinator, {
          ble: deps.platform.ble,
        }));
    const isShown = () => this.shown();
    const rebuild = () => {
      this.notifyIfMounted();
    };
    this.windows = new AddDeviceScanWindows({
      isShown,
      isBindPageOpen: () => this.handOff.bindPageOpen,
      adapterStateNow: () => deps.platform.ble.adapterStateNow,
      coordinator: () => controller.bleScanCoordinator,
      pauseBackgroundWork: () => controller.pauseBackgroundBluetoothLocationReporting(),
      resumeBackgroundWork: () => controller.resumeBackgroundBluetoothLocationReporting(),
      showTopHintOnce: (key) => {
        this.showTopHintOnce(key);
      },
      clearHintLock: (key) => {
        this.clearHintLock(key);
      },
      phaseChanged: () => {
        this.scanPhaseChanged();
      },
    });
    this.queries = new BindStateQueries({
      isShown,
      strings,
      row: (id) => this.table.row(id),
      setRow: (row) => {
        this.table.setRow(row);
      },
      fetchBindInfo: (mac) => controller.getDeviceBindInfoByMacRemote(mac),
      answered: (id) => {
        this.handOff.maybePrompt(id);
      },
    });
    this.table = new NearbyRowTable({
      isWindowActive: () => this.windows.windowActive,
      strings,
      queryKeys: this.queries,
      query: (id) => {
        void this.queries.query(id);
      },
      seenWithAnswer: (id) => {
        this.handOff.maybePrompt(id);
      },
      rebuild,
    });
    this.handOff = new AddDeviceHandOff({
      isShown,
      strings,
      banner: deps.banner,
      sheets: host,
      row: (id) => this.table.row(id),
      wasSeenInWindow: (id) => this.table.wasSeenInWindow(id),
      hasAdapterNotice: () => this.adapterNoticeKey !== null,
      stopScanning: () => {
        this.windows.stopSession();
      },
      rescan: () => this.handleManualRescan(),
      queryAgain: (id) => {
        void this.queries.query(id);
      },
      makeBindSession,
      runWithBackgroundBluetoothPaused: (work) => controller.runWithBackgroundBluetoothPaused(work),
    });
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
    return this.table.rows;
  }

  get sessionActive(): boolean {
    return this.windows.sessionActive;
  }

  get scanWindowActive(): boolean {
    return this.windows.windowActive;
  }

  get startingScan(): boolean {
    return this.windows.starting;
  }

  get sheetVisible(): boolean {
    return this.handOff.sheetVisible;
  }

  /** Why nothing can be found now, from the adapter: the notice, which then shows alone. */
  get adapterNoticeKey(): AdapterNoticeKey | null {
    return adapterNoticeKey(this.adapterStateValue);
  }

  /** Whether a window runs or is about to: the header's wave and its text follow it. */
  get scanning(): boolean {
    return this.windows.starting || this.windows.windowActive || !this.setUpOnce;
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
      this.windows.pauseBackgroundWork();
      void this.refreshLocationAuthorization();
      void this.setupBluetooth();
    });
  }

  protected override didUnmount(): void {
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.windows.close();
    this.adapterSubscription?.cancel();
    this.adapterSubscription = null;
    this.scanResultsSubscription?.cancel();
    this.scanResultsSubscription = null;
  }

  private onLifecycleChanged(state: string): void {
    if (state === 'resumed') {
      void this.refreshLocationAuthorization();
      void this.setupBluetooth();
    } else if (state === 'paused' || state === 'detached') {
      this.windows.stopSession();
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
          this.windows.handleStreamError(error);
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
        this.windows.startSession();
        return;
      case 'unauthorized':
        this.windows.stopSession();
        this.showTopHintOnce('bluetooth_permission_denied');
        return;
      case 'off':
        this.windows.stopSession();
        this.showTopHintOnce('bluetooth_disabled');
        return;
      default:
        this.windows.stopSession();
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

  /** Rebuilds when the header's wave starts or stops. */
  private scanPhaseChanged(): void {
    const now = this.scanning;
    if (now === this.shownScanning) return;
    this.shownScanning = now;
    this.notifyIfMounted();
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
    this.queries.forgetAll();
    this.handOff.forgetPrompts();
    this.table.forgetAnswers();
    await this.windows.restart();
  }

  // ---- rows and the hand-off ----

  /** Applies one result list: new rows, signal updates, MAC changes and the queries they need. */
  onScanResults(results: readonly BleScanResult[]): void {
    this.table.apply(results);
  }

  /** A row's bind button. */
  openBindPageQuietly(row: ScannedDevice): Promise<void> {
    return this.handOff.openBindPageQuietly(row);
  }

  /**
   * Stops scanning, starts connecting to the tag and shows the bind form over the screen; when the
   * form comes back, the screen starts afresh without prompting that tag again.
   */
  openBindPage(row: ScannedDevice): Promise<void> {
    return this.handOff.openBindPage(row);
  }
}
