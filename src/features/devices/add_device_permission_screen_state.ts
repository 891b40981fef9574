import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { AppStrings } from '../../core/app_strings';
import { addPostFrameCallback } from '../../core/frame';
import { ScreenStateBase } from '../../core/screen_state';
import type { Platform } from '../../platform/platform';
import { checkAddDevicePermissions, requestLocationOrOpenSettings } from './add_device_permissions';
import { deviceErrorText } from '../shared/error_text';

export interface AddDevicePermissionScreenHost {
  /** Puts the add-device screen in this page's place. */
  replaceWithAddDevice(): void;
}

export type AddDevicePermissionController = Pick<
  AppController,
  'language' | 'requestBluetoothScanPermission' | 'startLocationAndBluetoothAfterPermissionGrant'
>;

export interface AddDevicePermissionScreenDeps {
  readonly controller: AddDevicePermissionController;
  readonly banner: Banner;
  readonly platform: Pick<Platform, 'geolocation' | 'channels' | 'lifecycle'>;
}

/** Explains the location and Bluetooth grants, asks for each, and continues once both are there. */
export class AddDevicePermissionScreenState extends ScreenStateBase {
  private checkingValue = true;
  private locationGrantedValue = false;
  private bluetoothGrantedValue = false;
  private requestingLocationValue = false;
  private requestingBluetoothValue = false;
  private proceedingValue = false;

  constructor(
    private readonly host: AddDevicePermissionScreenHost,
    private readonly deps: AddDevicePermissionScreenDeps,
  ) {
    super();
  }

  get checking(): boolean {
    return this.checkingValue;
  }

  get locationGranted(): boolean {
    return this.locationGrantedValue;
  }

  get bluetoothGranted(): boolean {
    return this.bluetoothGrantedValue;
  }

  get requestingLocation(): boolean {
    return this.requestingLocationValue;
  }

  get requestingBluetooth(): boolean {
    return this.requestingBluetoothValue;
  }

  get proceeding(): boolean {
    return this.proceedingValue;
  }

  get canProceed(): boolean {
    return this.locationGrantedValue && this.bluetoothGrantedValue && !this.proceedingValue;
  }

  protected override didMount(): void {
    const subscription = this.deps.platform.lifecycle.changes.listen((state) => {
      if (state === 'resumed') void this.refreshPermissions();
    });
    this.onUnmount(() => {
      subscription.cancel();
    });
    addPostFrameCallback(() => {
      void this.refreshPermissions();
    });
  }

  /** Reads both grants and shows them in one rebuild; the last check to end decides. */
  async refreshPermissions(): Promise<void> {
    if (!this.shown()) return;
    const granted = await checkAddDevicePermissions(this.deps.platform);
    if (!this.shown()) return;
    this.locationGrantedValue = granted.location;
    this.bluetoothGrantedValue = granted.bluetooth;
    this.checkingValue = false;
    this.notifyListeners();
  }

  /** The system's location request, or the app's settings page when the user said no for good. */
  async authorizeLocation(): Promise<void> {
    if (this.requestingLocationValue) return;
    this.requestingLocationValue = true;
    this.notifyIfMounted();
    await requestLocationOrOpenSettings(this.deps.platform.geolocation);
    this.requestingLocationValue = false;
    this.notifyIfMounted();
    await this.refreshPermissions();
  }

  /** The native scan permission request (shared with any running one); the re-check shows the outcome. */
  async authorizeBluetooth(): Promise<void> {
    if (this.requestingBluetoothValue) return;
    this.requestingBluetoothValue = true;
    this.notifyIfMounted();
    try {
      await this.deps.controller.requestBluetoothScanPermission();
    } catch (error) {
      console.debug('bluetooth scan permission request failed', error);
    }
    this.requestingBluetoothValue = false;
    this.notifyIfMounted();
    await this.refreshPermissions();
  }

  /** Starts the background services and puts the add-device screen in this page's place. */
  async proceed(): Promise<void> {
    if (this.proceedingValue) return;
    this.proceedingValue = true;
    this.notifyIfMounted();
    try {
      await this.deps.controller.startLocationAndBluetoothAfterPermissionGrant();
    } catch (error) {
      // The button must not stay busy: the user may try again.
      console.debug('add-device services start failed', error);
      this.proceedingValue = false;
      if (this.shown()) {
        this.deps.banner.error(deviceErrorText(error, new AppStrings(this.deps.controller)));
        this.notifyListeners();
      }
      return;
    }
    if (this.shown()) this.host.replaceWithAddDevice();
  }
}
