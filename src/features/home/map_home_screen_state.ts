import type { Banner } from '../../app/app_services';
import type { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import type { DrawingPort } from '../../core/drawing/drawing_port';
import { MapEngine } from '../../core/map_config';
import { emptyDevice, type Device } from '../../core/models/device';
import type { BaiduMapController } from '../../core/native_map/baidu_map_controller';
import { CameraPosition, CameraUpdate, LatLng, type Marker } from '../../core/native_map/map_model';
import { ScreenStateBase } from '../../core/screen_state';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import { LocationCompat } from '../../core/location_compat';
import type { Platform } from '../../platform/platform';
import { deviceErrorText } from '../shared/error_text';
import { ExclusiveAction } from './exclusive_action';
import { HomeBeep, type HomeBeepController } from './home_beep';
import { HomeNavigation, type NavigationChooserRequest } from './home_navigation';
import { HomePhonePosition } from './home_phone_position';
import type { GeoPosition } from '../../platform/geolocation';
import type { TextInputActionDialogOptions } from '../../core/widgets/action_dialogs';
import { HomeIcons } from './home_icons';
import { baiduCameraTargetForDevice, hasLocationChanged, ProgrammaticCameraMoves } from './home_map_camera';
import { HomeMapLayers, type BaiduMapLayer, type MapLayerPickerRequest } from './home_map_layers';
import { HomeMapViewLifecycle } from './home_map_view_lifecycle';
import { HomeMarkerImages } from './home_marker_images';
import { HomeSheetLayout } from './home_sheet_layout';
import { HomeTrackRefresh } from './home_track_refresh';

/**
 * What the main screen hands the home tab on every build. The connected tags are not among them:
 * the parts that show them follow the controller themselves, so a connection change rebuilds only those.
 */
export interface MapHomeInputs {
  readonly devices: readonly Device[];
  readonly focusDeviceId: string | null;
  readonly focusRequestSerial: number;
  readonly isHomeTabActive: boolean;
}

/** What the home map uses of the controller. */
export interface MapHomeController extends HomeBeepController {
  readonly mapEngine: MapEngine;
  readonly language: AppLanguage;
  markLaunchMapWarmupCompleted(): void;
  refreshDeviceTrackingSilently(sn: string): Promise<void>;
  refreshDeviceTrackingRemote(sn: string): Promise<boolean>;
  seedLocationSnapshotForReporting(position: GeoPosition): void;
  updateDeviceRemote(deviceId: string, change: { deviceName?: string | null }): Promise<void>;
}

/** Navigation, sheets and measurements, which the view provides. */
export interface MapHomeScreenHost {
  /** Opens the add-device flow; `isShown` tells it whether the home screen is still shown. */
  openAddDeviceFlow(isShown: () => boolean): Promise<void>;
  openDeviceInfo(deviceId: string): Promise<void>;
  openTrack(deviceId: string): Promise<void>;
  showNavigationChooser(request: NavigationChooserRequest): Promise<void>;
  /** `isShown` tells the panel whether the home screen is still shown. */
  showControlPanel(device: Device, isShown: () => boolean): Promise<void>;
  showTextInputDialog(options: TextInputActionDialogOptions): Promise<string | null>;
  /** Resolves once what was just shown is on screen. */
  waitForFirstPaint(): Promise<void>;
  showLayerPicker(request: MapLayerPickerRequest): Promise<BaiduMapLayer | null>;
  measureHomeSheet(): number | null;
}

export interface MapHomeScreenDeps {
  readonly controller: MapHomeController;
  readonly inputs: MapHomeInputs;
  readonly host: MapHomeScreenHost;
  readonly banner: Banner;
  readonly lifecycle: AppLifecycle;
  readonly drawing: DrawingPort;
  readonly platform: Pick<Platform, 'ble' | 'geolocation' | 'channels' | 'urlLauncher' | 'clipboard'>;
  /** A monotonic clock in milliseconds. */
  readonly now?: () => number;
}

export const homeMapZoom = 16;

/** Where a new map view starts when no tag has a position (BD-09, the centre of Beijing). */
const fallbackMapCentre = new LatLng(39.915, 116.404);

function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.debug(`[HOME_MAP] ${what} failed`, error);
  };
}

/**
 * The home tab's state: the selection and the camera, here; the native view's life, the marker
 * images, the track refresh, the layers and the sheet layout in collaborators of their own.
 */
export class MapHomeScreenState extends ScreenStateBase {
  private inputsNow: MapHomeInputs;
  private selectedId: string;
  private ringOverlayVisible = false;
  private readonly controller: MapHomeController;
  private readonly host: MapHomeScreenHost;
  private readonly lifecycle: AppLifecycle;
  private readonly camera: ProgrammaticCameraMoves;
  readonly mapView: HomeMapViewLifecycle;
  readonly markerImages: HomeMarkerImages;
  readonly refresh: HomeTrackRefresh;
  readonly layers: HomeMapLayers;
  readonly sheet: HomeSheetLayout;
  readonly phone: HomePhonePosition;
  readonly beep: HomeBeep;
  readonly navigation: HomeNavigation;
  private readonly banner: Banner;
  private lastLanguage: AppLanguage;
  private started = false;
  /** The page or dialog a quick action of the sheet opened, until it closes. */
  private readonly pageAction = new ExclusiveAction();

  constructor(deps: MapHomeScreenDeps) {
    super();
    this.controller = deps.controller;
    this.host = deps.host;
    this.lifecycle = deps.lifecycle;
    this.inputsNow = deps.inputs;
    this.banner = deps.banner;
    this.lastLanguage = deps.controller.language;
    const now = deps.now ?? (() => performance.now());
    const rebuild = () => {
      this.notifyIfMounted();
    };
    const shown = () => this.isMounted;
    const strings = () => new AppStrings({ language: this.controller.language });
    this.camera = new ProgrammaticCameraMoves(shown);
    this.mapView = new HomeMapViewLifecycle(
      {
        isShown: shown,
        isBaiduEngine: () => this.controller.mapEngine === MapEngine.baidu,
        isRenderingPausedByOverlay: () => this.ringOverlayVisible,
        markLaunchMapWarmupCompleted: () => {
          this.controller.markLaunchMapWarmupCompleted();
        },
        didLoad: () => {
          this.phone.syncBaiduMyLocation();
          this.phone.maybeCenterOnUnknownLocation().catch(logFailure('centring on the phone'));
        },
        rebuild,
      },
      now,
    );
    this.markerImages = new HomeMarkerImages(
      { isShown: shown, devices: () => this.inputsNow.devices, rebuild },
      deps.drawing,
      deps.inputs.devices,
    );
    this.refresh = new HomeTrackRefresh(
      {
        isShown: shown,
        hasDevices: () => this.hasDevices,
        selectedDevice: () => this.selectedDevice,
        strings,
        banner: deps.banner,
        refreshDeviceTrackingSilently: (sn) => this.controller.refreshDeviceTrackingSilently(sn),
        refreshDeviceTrackingRemote: (sn) => this.controller.refreshDeviceTrackingRemote(sn),
        rebuild,
      },
      now,
    );
    this.layers = new HomeMapLayers({
      isShown: shown,
      strings,
      showLayerPicker: (request) => this.host.showLayerPicker(request),
      rebuild,
    });
    this.sheet = new HomeSheetLayout({ isShown: shown, measureHomeSheet: () => this.host.measureHomeSheet(), rebuild });
    this.phone = new HomePhonePosition(
      {
        isShown: shown,
        rebuild,
        isBaiduEngine: () => this.controller.mapEngine === MapEngine.baidu,
        mapController: () => this.mapView.controller,
        mapLoaded: () => this.mapView.mapLoaded,
        selectedDeviceHasKnownLocation: () => this.selectedDeviceHasKnownLocation,
        moveCameraTo: (target) =>
          this.camera.run(async () => {
            await this.mapView.controller?.animateCamera(
              CameraUpdate.newCameraPosition(new CameraPosition(target, homeMapZoom, 0, 0)),
            );
          }),
        seedLocationSnapshotForReporting: (position) => {
          this.controller.seedLocationSnapshotForReporting(position);
        },
        requestBluetoothScanPermission: () => this.controller.requestBluetoothScanPermission(),
        strings,
        banner: deps.banner,
      },
      { geolocation: deps.platform.geolocation, ble: deps.platform.ble, location: new LocationCompat(deps.platform) },
      now,
    );
    this.beep = new HomeBeep(
      {
        isShown: shown,
        hasDevices: () => this.hasDevices,
        selectedDevice: () => this.selectedDevice,
        strings,
        banner: deps.banner,
        phone: this.phone,
        overlayChanged: (value) => {
          this.setRingOverlayVisible(value.visible);
          this.notifyIfMounted();
        },
        waitForOverlayFirstPaint: () => this.host.waitForFirstPaint(),
        showControlPanel: (device) => this.host.showControlPanel(device, shown),
      },
      this.controller,
      deps.platform.ble,
    );
    this.navigation = new HomeNavigation(
      {
        isShown: shown,
        hasDevices: () => this.hasDevices,
        selectedDevice: () => this.selectedDevice,
        lastBuildLanguage: () => this.lastLanguage,
        strings,
        banner: deps.banner,
        showNavigationChooser: (request) => this.host.showNavigationChooser(request),
      },
      deps.platform,
    );
    this.selectedId = this.resolveSelectedDeviceId();
  }

  /** The view's build records its language: the navigation hand-off names the tag in it. */
  noteBuildLanguage(language: AppLanguage): void {
    this.lastLanguage = language;
  }

  override dispose(): void {
    this.phone.dispose();
    super.dispose();
  }

  protected override didMount(): void {
    const subscription = this.lifecycle.changes.listen((state) => {
      this.handleLifecycle(state);
    });
    this.onUnmount(() => {
      subscription.cancel();
    });
    this.refresh.startTimer();
    this.onUnmount(() => {
      this.refresh.stopTimer();
      this.mapView.cancelLoadWatch();
    });
    if (!this.started) {
      this.started = true;
      this.markerImages.schedule(0);
    }
    this.phone.bootstrapSilentCapabilities().catch(logFailure('reading the capabilities'));
  }

  // ---- inputs and selection ----

  get devices(): readonly Device[] {
    return this.inputsNow.devices;
  }

  get inputs(): MapHomeInputs {
    return this.inputsNow;
  }

  get hasDevices(): boolean {
    return this.inputsNow.devices.length > 0;
  }

  get selectedDeviceId(): string {
    return this.selectedId;
  }

  get selectedDevice(): Device {
    const devices = this.inputsNow.devices;
    if (devices.length === 0) return emptyDevice;
    return devices.find((d) => d.deviceId === this.selectedId) ?? devices[0] ?? emptyDevice;
  }

  /** The selected tag has a real position (a tag without one, or at exactly (0, 0), has none). */
  get selectedDeviceHasKnownLocation(): boolean {
    if (!this.hasDevices) return false;
    const device = this.selectedDevice;
    return device.hasPosition && !(device.latitude === 0 && device.longitude === 0);
  }

  private resolveSelectedDeviceId(inputs: MapHomeInputs = this.inputsNow): string {
    const { devices, focusDeviceId } = inputs;
    if (devices.length === 0) return '';
    if (focusDeviceId != null && devices.some((d) => d.deviceId === focusDeviceId)) return focusDeviceId;
    return devices[0]?.deviceId ?? '';
  }

  private hasDevice(id: string): boolean {
    return id !== '' && this.inputsNow.devices.some((d) => d.deviceId === id);
  }

  private static findDeviceById(devices: readonly Device[], id: string): Device | null {
    if (id === '') return null;
    return devices.find((d) => d.deviceId === id) ?? null;
  }

  /**
   * The selection `updateInputs(next)` will make: a new focus request for a listed device, else the
   * current selection while listed, else the selection rule.
   */
  private selectionAfter(next: MapHomeInputs): string {
    if (next.focusRequestSerial !== this.inputsNow.focusRequestSerial && next.focusDeviceId != null) {
      const focus = MapHomeScreenState.findDeviceById(next.devices, next.focusDeviceId);
      if (focus) return focus.deviceId;
    }
    if (MapHomeScreenState.findDeviceById(next.devices, this.selectedId)) return this.selectedId;
    return this.resolveSelectedDeviceId(next);
  }

  /** The main screen handed new inputs. */
  updateInputs(next: MapHomeInputs): void {
    const old = this.inputsNow;
    if (next === old) return;
    this.inputsNow = next;
    // No native view exists without devices or while another tab shows.
    if (!next.isHomeTabActive || next.devices.length === 0) this.mapView.handleViewClosed();
    const s0 = this.selectedId;
    if (!this.hasDevice(s0)) this.selectedId = this.resolveSelectedDeviceId();
    this.markerImages.noteDevices(next.devices);
    if (next.focusRequestSerial === old.focusRequestSerial) {
      const a = MapHomeScreenState.findDeviceById(old.devices, s0);
      const b = MapHomeScreenState.findDeviceById(next.devices, this.selectedId);
      if (a && b && hasLocationChanged(a, b)) this.animateCameraTo(b).catch(logFailure('following the selected tag'));
    } else if (next.focusDeviceId != null) {
      const focus = MapHomeScreenState.findDeviceById(next.devices, next.focusDeviceId);
      if (focus) this.moveToDevice(focus).catch(logFailure('moving to the focused tag'));
    }
    this.notifyIfMounted();
  }

  // ---- camera ----

  get programmaticCameraMove(): boolean {
    return this.camera.isRunning;
  }

  /** Selects the device and moves the camera to it. */
  async moveToDevice(device: Device): Promise<void> {
    if (device.deviceId !== this.selectedId) {
      this.selectedId = device.deviceId;
      this.notifyIfMounted();
    }
    await this.animateCameraTo(device);
  }

  /** A marker or chip tap: the move is not awaited, so its failure is only logged. */
  selectDevice(device: Device): void {
    this.moveToDevice(device).catch(logFailure('moving to a tag'));
  }

  private async animateCameraTo(device: Device): Promise<void> {
    if (!this.isMounted || !this.hasDevices) return;
    // A tag without a real position has only the fallback city: the camera stays where it is.
    if (!device.hasPosition) return;
    await this.camera.run(async () => {
      await this.mapView.controller?.animateCamera(
        CameraUpdate.newCameraPosition(new CameraPosition(baiduCameraTargetForDevice(device), homeMapZoom, 0, 0)),
      );
    });
  }

  zoomIn(): void {
    this.zoomBy(CameraUpdate.zoomIn);
  }

  zoomOut(): void {
    this.zoomBy(CameraUpdate.zoomOut);
  }

  private zoomBy(update: CameraUpdate): void {
    this.camera
      .run(async () => {
        await this.mapView.controller?.animateCamera(update);
      })
      .catch(logFailure('zooming'));
  }

  /**
   * Where a native view created with these inputs starts: the tag they select, else the first tag
   * with a position. The view is made in the build that hands the inputs over, before they reach
   * the state (a tag picked in the Devices tab switches to Home in one step).
   */
  initialCameraPositionFor(next: MapHomeInputs): CameraPosition {
    const devices = next.devices;
    const id = this.selectionAfter(next);
    const selected = devices.find((d) => d.deviceId === id) ?? devices[0] ?? emptyDevice;
    const located = selected.hasPosition ? selected : devices.find((d) => d.hasPosition);
    const target = located ? baiduCameraTargetForDevice(located) : fallbackMapCentre;
    return new CameraPosition(target, homeMapZoom, 0, 0);
  }

  // ---- the map view ----

  get markers(): Marker[] {
    return this.markersFor(this.inputsNow);
  }

  /**
   * The markers of a build that hands the state `next`: made from the build's own inputs, so that
   * the map gets a sync's positions in that build, not in the one after it.
   */
  markersFor(next: MapHomeInputs): Marker[] {
    const selected = next === this.inputsNow ? this.selectedId : this.selectionAfter(next);
    return this.markerImages.buildMarkers(next.devices, selected, (device) => {
      this.selectDevice(device);
    });
  }

  handleMapCreated(controller: BaiduMapController): void {
    this.mapView.handleCreated(controller);
  }

  handleMapLoaded(): void {
    this.mapView.handleLoaded();
  }

  handleApprovalNumber(map: string): void {
    this.mapView.handleApprovalNumber(map);
  }

  /** A tap on the map collapses the sheet unless the screen's own camera move runs. */
  handleMapTap(): void {
    this.sheet.collapseFromMapGesture(this.camera.isRunning);
  }

  /**
   * The phone's dot on the map: shown while the location service is on and the permission granted.
   * The phone-position feature reports those facts; until it has, the dot stays off.
   */
  get myLocationShown(): boolean {
    return this.phone.canTrackCurrentLocationOnMap;
  }

  /** The my-location button. */
  recenterOnPhone(): void {
    this.phone.recenterToPhoneLocation().catch(logFailure('centring on the phone'));
  }

  get isRingOverlayVisible(): boolean {
    return this.ringOverlayVisible;
  }

  /**
   * The ring overlay shows or hides. While it shows the map does not render; hiding it resumes the
   * rendering, also of a view that was created paused meanwhile.
   */
  setRingOverlayVisible(visible: boolean): void {
    if (visible === this.ringOverlayVisible) return;
    this.ringOverlayVisible = visible;
    this.mapView.controller
      ?.setRenderingPaused(visible)
      .catch(logFailure(visible ? 'pausing the map' : 'resuming the map'));
    this.notifyIfMounted();
  }

  // ---- actions ----

  handleTrackRefreshAction(): Promise<void> {
    return this.refresh.runManual();
  }

  showLayerSheet(): Promise<void> {
    return this.layers.showLayerSheet();
  }

  openAddDeviceFlow(): Promise<void> {
    return this.host.openAddDeviceFlow(() => this.isMounted);
  }

  /** The sheet's "More": the tag's page; a second tap while it opens does nothing. */
  openSelectedDeviceInfo(): Promise<void> {
    return this.pageAction.run(async () => {
      if (this.hasDevices) await this.host.openDeviceInfo(this.selectedDevice.deviceId);
    });
  }

  /** The sheet's "Track": the tag's track page; a second tap while it opens does nothing. */
  openSelectedDeviceTrack(): Promise<void> {
    return this.pageAction.run(async () => {
      if (this.hasDevices) await this.host.openTrack(this.selectedDevice.deviceId);
    });
  }

  /** The sheet's rename button: a new name for the selected device (at most 18 characters). */
  showEditNameDialog(device: Device): Promise<void> {
    return this.pageAction.run(() => this.runEditNameDialog(device));
  }

  private async runEditNameDialog(device: Device): Promise<void> {
    if (!device.canEdit) return;
    const strings = new AppStrings({ language: this.controller.language });
    const name = await this.host.showTextInputDialog({
      title: strings.t('device_name_field'),
      icon: HomeIcons.edit,
      hintText: strings.t('bind_name_hint'),
      initialText: device.nameFor(this.controller.language),
      maxLength: 18,
      emptyErrorText: strings.t('bind_name_required'),
      cancelLabel: strings.t('cancel'),
      confirmLabel: strings.t('save'),
    });
    if (name === null || !this.isMounted) return;
    await this.controller.updateDeviceRemote(device.deviceId, { deviceName: name }).catch((error: unknown) => {
      if (this.isMounted) this.banner.error(deviceErrorText(error, strings));
    });
  }

  // ---- app lifecycle ----

  private handleLifecycle(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this.refresh.startTimer();
        this.phone.bootstrapSilentCapabilities().catch(logFailure('reading the capabilities'));
        this.mapView.refreshAfterResume();
        break;
      case 'paused':
        this.mapView.notePaused();
        this.refresh.stopTimer();
        break;
      case 'inactive':
      case 'hidden':
      case 'detached':
        this.refresh.stopTimer();
        break;
    }
  }
}
