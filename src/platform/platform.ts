import type { AssetReader } from './assets';
import type { BleCentral } from './ble';
import type { Clipboard } from './clipboard';
import type { CodeScanner } from './code_scanner';
import type { CredentialStore } from './credentials';
import type { DisplayFacts } from './display';
import type { Geolocation } from './geolocation';
import type { Http } from './http';
import type { NameLookup } from './name_lookup';
import type { AppLifecycle } from './lifecycle';
import type { NativeMapViewFactory } from './map_view';
import type { MethodChannels } from './method_channel';
import type { PackageInfoSource } from './package_info';
import type { PreferencesStore } from './preferences';
import type { RuntimeFacts } from './runtime_facts';
import type { SystemChrome } from './system_chrome';
import type { UrlLauncher } from './url_launcher';
import type { WebViewFactory } from './web_view';

/** Every platform facility the app uses, chosen once at start-up and handed down in the services. */
export interface Platform {
  readonly kind: 'simulated' | 'android';
  readonly preferences: PreferencesStore;
  readonly credentials: CredentialStore;
  readonly assets: AssetReader;
  readonly packageInfo: PackageInfoSource;
  readonly lifecycle: AppLifecycle;
  readonly display: DisplayFacts;
  readonly geolocation: Geolocation;
  /** The app's own native method channels. */
  readonly channels: MethodChannels;
  readonly runtime: RuntimeFacts;
  readonly chrome: SystemChrome;
  readonly clipboard: Clipboard;
  readonly ble: BleCentral;
  readonly http: Http;
  readonly nameLookup: NameLookup;
  readonly webView: WebViewFactory;
  /** Native map views; each talks to the app over its own channel of `channels`. */
  readonly mapViews: NativeMapViewFactory;
  readonly urlLauncher: UrlLauncher;
  /** The camera code scanner. */
  readonly codeScanner: CodeScanner;
}

/** What each platform side's entry module exports as `createPlatform`: that side, built for this page. */
export type CreatePlatform = () => Platform | Promise<Platform>;

let installed: Platform | null = null;

/** Tests: the platform that `getPlatform` answers until the next install. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** Tests: the installed platform. The app takes its platform from the services instead. */
export function getPlatform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
