import type { Banner } from '../../app/app_services';
import type { AppStrings } from '../../core/app_strings';
import { wgs84ToBd09 } from '../../core/coordinates';
import type { LocationCompat } from '../../core/location_compat';
import type { BaiduMapController } from '../../core/native_map/baidu_map_controller';
import { LatLng } from '../../core/native_map/map_model';
import type { AppStringKey } from '../../core/strings_table';
import { withTimeout, type Subscription } from '../../lib/stream';
import type { BleAdapterState, BleCentral } from '../../platform/ble';
import {
  isLocationPermissionGranted,
  type GeoPosition,
  type Geolocation,
  type LocationPermission,
} from '../../platform/geolocation';

/** One capability notice: its text, the label of its remedy and the remedy. */
export interface CapabilityNoticeData {
  readonly key: 'location_service' | 'location_permission' | 'bluetooth_permission' | 'bluetooth_service';
  readonly message: string;
  readonly actionLabel: string;
  readonly action: () => void;
}

/** What the phone position reads of the home screen and the controller. */
export interface PhonePositionHost {
  isShown(): boolean;
  rebuild(): void;
  isBaiduEngine(): boolean;
  mapController(): BaiduMapController | null;
  mapLoaded(): boolean;
  selectedDeviceHasKnownLocation(): boolean;
  /** Runs the screen's own camera move to a BD-09 target at the home zoom. */
  moveCameraTo(target: LatLng): Promise<void>;
  seedLocationSnapshotForReporting(position: GeoPosition): void;
  requestBluetoothScanPermission(): Promise<boolean>;
  strings(): AppStrings;
  readonly banner: Banner;
}

export interface PhonePositionPlatform {
  readonly geolocation: Geolocation;
  readonly ble: BleCentral;
  readonly location: LocationCompat;
}

/** A fix this close to the held one changes nothing on the map. */
const minimumMoveM = 5;
const freshFixMs = 20_000;

function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.debug(`[HOME_MAP] ${what} failed`, error);
  };
}

/**
 * The phone's own position on the home map and the capabilities it needs: the location service,
 * the location permission and the Bluetooth adapter, read silently and shown as notices with
 * their remedies. Every fix is also handed to the reports.
 */
export class HomePhonePosition {
  // Until the first read, nothing claims the service is off; a failed first read then shows the permission notice.
  private serviceEnabled = true;
  private permission: LocationPermission = 'unableToDetermine';
  private checked = false;
  private adapter: BleAdapterState = 'unknown';
  private adapterKnown = false;
  private position: GeoPosition | null = null;
  private positionAt = 0;
  private pending: Promise<GeoPosition | null> | null = null;
  private positionSubscription: Subscription | null = null;
  private adapterSubscription: Subscription | null = null;
  private centred = false;
  private disposed = false;

  constructor(
    private readonly host: PhonePositionHost,
    private readonly platform: PhonePositionPlatform,
    private readonly now: () => number,
  ) {}

  get locationServiceEnabled(): boolean {
    return this.serviceEnabled;
  }

  get locationPermission(): LocationPermission {
    return this.permission;
  }

  get locationChecked(): boolean {
    return this.checked;
  }

  get bluetoothAdapterState(): BleAdapterState {
    return this.adapter;
  }

  get bluetoothStateKnown(): boolean {
    return this.adapterKnown;
  }

  get phonePosition(): GeoPosition | null {
    return this.position;
  }

  get centeredOnPhone(): boolean {
    return this.centred;
  }

  /** Service on and permission granted: the map may show and follow the phone. */
  get canTrackCurrentLocationOnMap(): boolean {
    return this.serviceEnabled && isLocationPermissionGranted(this.permission);
  }

  /** Ends the feeds for good (the screen is disposed); a check still under way subscribes to nothing. */
  dispose(): void {
    this.disposed = true;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.adapterSubscription?.cancel();
    this.adapterSubscription = null;
  }

  /** The set-up and every resume: location first, then Bluetooth. */
  async bootstrapSilentCapabilities(): Promise<void> {
    await this.checkLocationSilently();
    await this.setupBluetoothSilently();
  }

  async checkLocationSilently(): Promise<void> {
    const storedService = this.serviceEnabled;
    const storedPermission = this.permission;
    let service = storedService;
    let permission = storedPermission;
    try {
      service = await this.platform.location.isLocationServiceEnabled();
      permission = await this.platform.geolocation.checkPermission();
    } catch (error) {
      logFailure('reading the location facts')(error);
      this.storeLocationFacts(service, permission);
      return;
    }
    this.storeLocationFacts(service, permission);
    if (service && isLocationPermissionGranted(permission)) {
      const last = await this.platform.location.getLastKnownPosition().catch(() => null);
      if (last) this.applyPhoneLocation(last);
      this.ensurePhoneLocationStream();
      void this.refreshPhoneLocation();
    } else {
      this.positionSubscription?.cancel();
      this.positionSubscription = null;
    }
  }

  private storeLocationFacts(service: boolean, permission: LocationPermission): void {
    if (!this.host.isShown()) return;
    if (service === this.serviceEnabled && permission === this.permission && this.checked) return;
    this.serviceEnabled = service;
    this.permission = permission;
    this.checked = true;
    this.host.rebuild();
  }

  setupBluetoothSilently(): Promise<void> {
    const ble = this.platform.ble;
    if (this.disposed) return Promise.resolve();
    if (!this.adapterSubscription) {
      this.adapterSubscription = ble.adapterState.listen((state) => {
        this.handleBluetoothState(state);
      });
    }
    this.handleBluetoothState(ble.adapterStateNow);
    return Promise.resolve();
  }

  handleBluetoothState(state: BleAdapterState): void {
    if (!this.host.isShown()) return;
    if (state === this.adapter && this.adapterKnown) return;
    this.adapter = state;
    this.adapterKnown = true;
    this.host.rebuild();
  }

  /** A single-flight current position; a caller that joins gets the running request, whatever its own limit. */
  refreshPhoneLocation(timeLimitMs = 8_000): Promise<GeoPosition | null> {
    if (this.pending) return this.pending;
    const request = this.platform.location.getCurrentPosition('medium', timeLimitMs).then(
      (fix) => {
        this.applyPhoneLocation(fix);
        this.pending = null;
        return fix;
      },
      () => {
        this.pending = null;
        return this.position;
      },
    );
    this.pending = request;
    return request;
  }

  private ensurePhoneLocationStream(): void {
    if (this.positionSubscription || this.disposed) return;
    this.positionSubscription = this.platform.location.getPositionStream().listen(
      (fix) => {
        this.applyPhoneLocation(fix);
      },
      { onError: () => undefined },
    );
  }

  applyPhoneLocation(fix: GeoPosition | null): void {
    if (!fix) return;
    if (this.host.isShown()) {
      try {
        this.host.seedLocationSnapshotForReporting(fix);
      } catch (error) {
        logFailure('handing the fix to the reports')(error);
      }
    }
    const held = this.position;
    if (
      held &&
      this.platform.geolocation.distanceBetween(held.latitude, held.longitude, fix.latitude, fix.longitude) <=
        minimumMoveM
    )
      return;
    this.position = fix;
    this.positionAt = this.now();
    if (!this.host.isShown()) return;
    this.host.rebuild();
    this.syncBaiduMyLocation(fix);
    this.maybeCenterOnUnknownLocation().catch(logFailure('centring on the phone'));
  }

  /** Shows the phone's position on a loaded map (the map's load report calls it with the held fix). */
  syncBaiduMyLocation(fix: GeoPosition | null = this.position): void {
    const controller = this.host.mapController();
    if (!fix || !controller || !this.host.isShown() || !this.host.isBaiduEngine()) return;
    const point = wgs84ToBd09(fix.latitude, fix.longitude);
    controller
      .setMyLocation(new LatLng(point.latitude, point.longitude), fix.accuracy, fix.heading)
      .catch(logFailure('showing the phone'));
  }

  /** Centres on the phone once in the screen's life, when the selected tag has no position. */
  async maybeCenterOnUnknownLocation(): Promise<void> {
    if (this.centred || this.host.selectedDeviceHasKnownLocation()) return;
    if (!this.host.mapController() || !this.host.mapLoaded()) return;
    if (await this.recenterToPhoneLocation({ silent: true })) this.centred = true;
  }

  /** The my-location button (not silent) and the automatic centring (silent). */
  async recenterToPhoneLocation(options: { silent?: boolean } = {}): Promise<boolean> {
    const silent = options.silent ?? false;
    const complain = (key: AppStringKey): false => {
      if (!silent) this.host.banner.error(this.host.strings().t(key));
      return false;
    };
    if (!this.serviceEnabled) return complain('location_service_required');
    if (!isLocationPermissionGranted(this.permission)) return complain('location_permission_required');
    await this.checkLocationSilently();
    if (!this.host.isShown()) return false;
    if (!this.host.mapController() || !this.host.mapLoaded()) return false;
    const fix = await this.resolvePhoneLocationForRecenter();
    if (!this.host.isShown()) return false;
    if (!fix) return complain('location_service_required');
    // The wait for a fix may outlast the view (another tab shown meanwhile): a move on none is no centring.
    if (!this.host.mapController() || !this.host.mapLoaded()) return false;
    const point = wgs84ToBd09(fix.latitude, fix.longitude);
    await this.host.moveCameraTo(new LatLng(point.latitude, point.longitude));
    return true;
  }

  private async resolvePhoneLocationForRecenter(): Promise<GeoPosition | null> {
    const held = this.position;
    if (held) {
      if (this.now() - this.positionAt > freshFixMs) void this.refreshPhoneLocation(6_000);
      return held;
    }
    const pending = this.pending;
    if (pending) {
      const fix = await withTimeout(pending, 2_000, () => new Error('no fix yet')).catch(() => this.position);
      if (fix) return fix;
    }
    const last = await this.platform.location.getLastKnownPosition().catch(() => null);
    if (last) {
      this.applyPhoneLocation(last);
      void this.refreshPhoneLocation(6_000);
      return last;
    }
    return this.refreshPhoneLocation(4_000);
  }

  /** The notices of the capabilities that are missing, location first; at most two. */
  buildCapabilityNotices(strings: AppStrings): CapabilityNoticeData[] {
    const notices: CapabilityNoticeData[] = [];
    const run = (action: () => Promise<void>) => () => {
      action().catch(logFailure('a notice action'));
    };
    if (this.checked) {
      if (!this.serviceEnabled) {
        notices.push({
          key: 'location_service',
          message: strings.t('location_service_required'),
          actionLabel: strings.t('enable_action'),
          action: run(() => this.handleEnableLocationService()),
        });
      } else if (!isLocationPermissionGranted(this.permission)) {
        notices.push({
          key: 'location_permission',
          message: strings.t('location_permission_required'),
          actionLabel: strings.t('authorize_action'),
          action: run(() => this.handleAuthorizeLocationPermission()),
        });
      }
    }
    if (this.adapterKnown) {
      if (this.adapter === 'unauthorized') {
        notices.push({
          key: 'bluetooth_permission',
          message: strings.t('bluetooth_permission_required'),
          actionLabel: strings.t('authorize_action'),
          action: run(() => this.handleAuthorizeBluetoothPermission()),
        });
      } else if (this.adapter === 'off' || this.adapter === 'unavailable') {
        notices.push({
          key: 'bluetooth_service',
          message: strings.t('bluetooth_service_required'),
          actionLabel: strings.t('enable_action'),
          action: run(() => this.handleEnableBluetooth()),
        });
      }
    }
    return notices;
  }

  async handleEnableLocationService(): Promise<void> {
    const opened = await this.platform.geolocation.openLocationSettings().catch(() => false);
    if (!opened) await this.platform.geolocation.openAppSettings().catch(() => false);
    await this.checkLocationSilently();
  }

  async handleAuthorizeLocationPermission(): Promise<void> {
    try {
      let permission = await this.platform.geolocation.checkPermission();
      if (permission === 'denied' || permission === 'unableToDetermine')
        permission = await this.platform.geolocation.requestPermission();
      if (permission === 'deniedForever' || permission === 'denied') await this.platform.geolocation.openAppSettings();
    } catch (error) {
      logFailure('asking for the location permission')(error);
    }
    await this.checkLocationSilently();
  }

  async handleEnableBluetooth(): Promise<void> {
    try {
      await this.platform.ble.turnOn();
    } catch {
      await this.platform.geolocation.openAppSettings().catch(() => false);
    }
    this.handleBluetoothState(this.platform.ble.adapterStateNow);
  }

  async handleAuthorizeBluetoothPermission(): Promise<void> {
    const granted = await this.requestBluetoothPermissionForUserAction();
    if (!granted) {
      // The adapter may well say "on" while the scan permission is refused: its state would hide the
      // refusal. The notice stays and the app's settings page is where the user can grant it.
      this.handleBluetoothState('unauthorized');
      await this.platform.geolocation.openAppSettings().catch(() => false);
      return;
    }
    this.handleBluetoothState(this.platform.ble.adapterStateNow);
    if (this.adapter === 'unauthorized') {
      await this.platform.geolocation.openAppSettings().catch(() => false);
      await this.setupBluetoothSilently();
    }
  }

  requestBluetoothPermissionForUserAction(): Promise<boolean> {
    return this.host.requestBluetoothScanPermission().catch(() => false);
  }
}
