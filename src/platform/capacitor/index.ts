import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { MorvelNative, type MorvelNativePlugin } from '../../../packages/morvel-native/src';
import type { BleCentral } from '../ble';
import { FetchAssetReader } from '../fetch_assets';
import { FetchHttp } from '../fetch_http';
import { IframeWebViewFactory } from '../iframe_web_view';
import type { CreatePlatform, Platform } from '../platform';
import { createCapacitorBle } from './ble_central';
import { CapacitorClipboard } from './clipboard';
import { CapacitorCodeScanner } from './code_scanner';
import { CapacitorCredentialStore } from './credentials';
import { PageDisplayFacts } from './display';
import { CapacitorGeolocation } from './geolocation';
import { CapacitorLifecycle } from './lifecycle';
import { MorvelNativeMapViewFactory } from './map_views';
import { MorvelNativeChannels } from './method_channels';
import { MorvelNativeNameLookup } from './name_lookup';
import { CapacitorPackageInfo } from './package_info';
import { CapacitorPreferencesStore } from './preferences';
import { readDeviceFacts } from './runtime_facts';
import { CapacitorSystemChrome } from './system_chrome';
import { CapacitorUrlLauncher } from './url_launcher';

/** The plug-ins start-up reads its facts from and the own plug-in; tests pass stand-ins. */
export interface CapacitorPlatformOptions {
  readonly app?: Pick<AppPlugin, 'getState' | 'addListener' | 'getInfo'>;
  readonly device?: Pick<DevicePlugin, 'getInfo' | 'getLanguageTag'>;
  readonly native?: MorvelNativePlugin;
  readonly ble?: () => BleCentral;
}

/**
 * The Android side: every facility over Capacitor's plug-ins and the own one. What the phone only
 * answers asynchronously (the package information, the device facts, the lifecycle state) is read
 * here, before the app starts, each with a time limit so that a silent plug-in cannot hold the
 * start. Bluetooth asks for nothing here: its permission dialog comes with its authorisation step.
 */
export async function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Promise<Platform> {
  const app = options.app ?? App;
  const native = options.native ?? MorvelNative;
  const [lifecycle, packageInfo, facts] = await Promise.all([
    CapacitorLifecycle.create(app),
    CapacitorPackageInfo.create(app),
    readDeviceFacts(options.device ?? Device, navigator.language || 'zh-CN'),
  ]);
  const display = new PageDisplayFacts(facts.locale);
  return {
    kind: 'android',
    preferences: new CapacitorPreferencesStore(),
    credentials: new CapacitorCredentialStore(),
    assets: new FetchAssetReader(),
    packageInfo,
    lifecycle,
    display,
    geolocation: new CapacitorGeolocation(),
    channels: new MorvelNativeChannels(native),
    runtime: facts.runtime,
    chrome: new CapacitorSystemChrome(),
    clipboard: new CapacitorClipboard(),
    ble: (options.ble ?? createCapacitorBle)(),
    // The web view's own fetch: the backend answers the app's cross-origin requests (see the README).
    http: new FetchHttp(),
    nameLookup: new MorvelNativeNameLookup(native),
    webView: new IframeWebViewFactory(),
    mapViews: new MorvelNativeMapViewFactory(native),
    urlLauncher: new CapacitorUrlLauncher(),
    codeScanner: new CapacitorCodeScanner(BarcodeScanner, () => display.locale),
  } satisfies Platform;
}

/** The Android side's entry. */
export const createPlatform = (() => createCapacitorPlatform()) satisfies CreatePlatform;
