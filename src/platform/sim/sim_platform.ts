import { StreamController, type Stream } from '../../lib/stream';
import { MemoryAssetReader, type AssetReader } from '../assets';
import type { Clipboard } from '../clipboard';
import { MemoryCredentialStore, type CredentialStore } from '../credentials';
import type { Brightness, DisplayFacts } from '../display';
import { FetchHttp } from '../fetch_http';
import { SimNameLookup, type SimHostAnswer } from './sim_name_lookup';
import type { Http } from '../http';
import { MethodChannelRegistry } from '../method_channel';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import type { PackageInfo, PackageInfoSource } from '../package_info';
import type { Platform } from '../platform';
import { MapPreferencesStore, type PreferencesStore } from '../preferences';
import type { SystemChrome, SystemUiOverlayStyle } from '../system_chrome';
import { SimRadio } from './radio/sim_radio';
import { SimCodeScanner } from './sim_code_scanner';
import { SimUrlLauncher } from './sim_url_launcher';
import { SimWebViewFactory } from './sim_web_view';
import { SimMapViewFactory } from './map/sim_map_view_factory';
import { SimGeolocation } from './sim_geolocation';
import { installSimNativeChannels, type SimNativeRecords } from './sim_native_channels';
import { defaultSimWorld, mergeWorld, type SimWorld, type SimWorldPatch } from './world';

/** What the simulated platform records of the app's requests, for tests to read. */
export interface SimRecords {
  orientationLocks: number;
  edgeToEdgeCalls: number;
  overlayStyles: SystemUiOverlayStyle[];
  closeAppRequests: number;
}

class SimDisplay implements DisplayFacts {
  readonly brightnessStream = new StreamController<Brightness>();
  constructor(private readonly world: SimWorld) {}
  get platformBrightness(): Brightness {
    return this.world.phone.brightness;
  }
  get brightnessChanges() {
    return this.brightnessStream.stream;
  }
  get locale(): string {
    return this.world.phone.locale;
  }
  get reducedMotion(): boolean {
    return this.world.phone.reducedMotion;
  }
  get screenWidth(): number {
    return this.world.phone.screen.width;
  }
  get screenHeight(): number {
    return this.world.phone.screen.height;
  }
  get devicePixelRatio(): number {
    return this.world.phone.screen.devicePixelRatio;
  }
  get safeAreaTop(): number {
    return this.world.phone.screen.safeAreaTop;
  }
  get safeAreaBottom(): number {
    return this.world.phone.screen.safeAreaBottom;
  }
  get timeZone(): string {
    return this.world.phone.timeZone;
  }
}

class SimLifecycle implements AppLifecycle {
  readonly controller = new StreamController<AppLifecycleState>();
  constructor(private readonly world: SimWorld) {}
  get state(): AppLifecycleState {
    return this.world.phone.lifecycle;
  }
  get changes() {
    return this.controller.stream;
  }
}

class SimChrome implements SystemChrome {
  readonly back = new StreamController<void>();
  readonly closeRequests = new StreamController<void>();
  constructor(
    private readonly records: SimRecords,
    private readonly phone: SimWorld['phone'],
  ) {}
  get pagePaintsBarColors(): boolean {
    return this.phone.pagePaintsBarColors;
  }
  lockPortrait(): Promise<void> {
    this.records.orientationLocks += 1;
    return Promise.resolve();
  }
  setEdgeToEdge(): void {
    this.records.edgeToEdgeCalls += 1;
  }
  setOverlayStyle(style: SystemUiOverlayStyle): void {
    this.records.overlayStyles.push(style);
  }
  closeApp(): void {
    this.records.closeAppRequests += 1;
    this.closeRequests.add(undefined);
  }
  get backActions() {
    return this.back.stream;
  }
}

class SimClipboard implements Clipboard {
  text: string | null = null;
  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
  getText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}

export interface SimPlatformOptions {
  world?: SimWorldPatch;
  preferences?: PreferencesStore;
  credentials?: CredentialStore;
  assets?: AssetReader;
  /** The HTTP stack; fetch by default (tests in Node pass Node's, see src/testing/platform_fixture.ts). */
  http?: Http;
}

/** The simulated platform plus the handle through which tests and the page steer its world. */
export class SimPlatform {
  readonly world: SimWorld;
  readonly records: SimRecords = { orientationLocks: 0, edgeToEdgeCalls: 0, overlayStyles: [], closeAppRequests: 0 };
  readonly platform: Platform;
  private readonly display: SimDisplay;
  private readonly lifecycle: SimLifecycle;
  private readonly chrome: SimChrome;
  /** The virtual phone's location stack; its controls move the phone, deny permission, turn services off. */
  readonly location: SimGeolocation;
  /** The native method channels; a test may remove or replace a handler. */
  readonly channels = new MethodChannelRegistry();
  readonly nativeRecords: SimNativeRecords = { calls: [] };
  readonly clipboard = new SimClipboard();
  /** The virtual radio and its tags; its controls move tags, set signal strengths and faults. */
  readonly radio: SimRadio;
  /** Name look-ups answered from the world's network section. */
  readonly nameLookup: SimNameLookup;
  /** The web views the app made; failing pages and the load callbacks are steered here. */
  readonly webView: SimWebViewFactory;
  /** What the app opened outside itself; can refuse. */
  readonly urlLauncher: SimUrlLauncher;
  /** The camera code scanner; `show` holds codes in front of the camera. */
  readonly codeScanner: SimCodeScanner;
  /** The native map views the app made (`current` is the newest); taps, faults and the call log. */
  readonly mapViews: SimMapViewFactory;

  constructor(options: SimPlatformOptions = {}) {
    this.world = mergeWorld(defaultSimWorld(), options.world);
    this.display = new SimDisplay(this.world);
    this.lifecycle = new SimLifecycle(this.world);
    this.location = new SimGeolocation(this.world.location);
    installSimNativeChannels(this.channels, this.world.native, this.world.location, this.nativeRecords);
    const world = this.world;
    this.chrome = new SimChrome(this.records, this.world.phone);
    this.radio = new SimRadio(this.world.radio);
    this.nameLookup = new SimNameLookup(this.world.network);
    this.webView = new SimWebViewFactory(this.world.webView);
    this.urlLauncher = new SimUrlLauncher(this.world.urlLauncher);
    this.codeScanner = new SimCodeScanner(this.world.codeScanner, () => this.world.phone.locale);
    this.mapViews = new SimMapViewFactory(this.channels, this.world.mapView);
    const packageInfo: PackageInfoSource = {
      load: () =>
        this.world.packageInfoReadFails
          ? Promise.reject(new Error('package information unavailable'))
          : Promise.resolve({ ...this.world.packageInfo }),
    };
    this.platform = {
      kind: 'simulated',
      preferences: options.preferences ?? new MapPreferencesStore(),
      credentials: options.credentials ?? new MemoryCredentialStore(),
      assets: options.assets ?? new MemoryAssetReader(),
      packageInfo,
      lifecycle: this.lifecycle,
      geolocation: this.location,
      channels: this.channels,
      runtime: {
        get operatingSystemVersion() {
          return world.phone.osVersion;
        },
      },
      display: this.display,
      chrome: this.chrome,
      clipboard: this.clipboard,
      ble: this.radio,
      http: options.http ?? new FetchHttp(),
      nameLookup: this.nameLookup,
      webView: this.webView,
      urlLauncher: this.urlLauncher,
      codeScanner: this.codeScanner,
      mapViews: this.mapViews,
    } satisfies Platform;
  }

  setBrightness(brightness: Brightness): void {
    if (this.world.phone.brightness === brightness) return;
    this.world.phone.brightness = brightness;
    this.display.brightnessStream.add(brightness);
  }

  /** What later reads of the package information answer. */
  setPackageInfo(patch: Partial<PackageInfo>): void {
    this.world.packageInfo = { ...this.world.packageInfo, ...patch };
  }

  /** Makes later reads of the package information fail, or answer again. */
  setPackageInfoReadFails(fails: boolean): void {
    this.world.packageInfoReadFails = fails;
  }

  setLocale(locale: string): void {
    this.world.phone.locale = locale;
  }

  /** Takes the whole network down or brings it back. */
  setOnline(online: boolean): void {
    this.world.network.online = online;
  }

  /** How one host answers name look-ups from now on. */
  setHostAnswer(host: string, answer: SimHostAnswer): void {
    this.world.network.hosts[host] = answer;
  }

  setReducedMotion(value: boolean): void {
    this.world.phone.reducedMotion = value;
  }

  /** Moves the app to a lifecycle state; each change is reported once. */
  setLifecycle(state: AppLifecycleState): void {
    if (this.world.phone.lifecycle === state) return;
    this.world.phone.lifecycle = state;
    this.lifecycle.controller.add(state);
  }

  /** Sends the app to the background the way a phone does: inactive, hidden, paused. */
  sendToBackground(): void {
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.setLifecycle(state);
  }

  /** Brings the app back: hidden, inactive, resumed. */
  bringToForeground(): void {
    for (const state of ['hidden', 'inactive', 'resumed'] as const) this.setLifecycle(state);
  }

  pressBack(): void {
    this.chrome.back.add(undefined);
  }

  /** Each time the app asks to be closed. */
  get closeRequests(): Stream<void> {
    return this.chrome.closeRequests.stream;
  }
}
