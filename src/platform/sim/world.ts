import type { AppLifecycleState } from '../lifecycle';
import type { Brightness } from '../display';
import type { PackageInfo } from '../package_info';
import { defaultSimCodeScannerWorld, type SimCodeScannerWorld } from './sim_code_scanner';
import { defaultSimLocationWorld, type SimLocationWorld } from './sim_geolocation';
import { defaultSimNativeWorld, type SimNativeWorld } from './sim_native_channels';
import { defaultSimRadioWorld, type SimRadioWorld } from './radio/radio_world';
import { defaultSimNetworkWorld, type SimNetworkWorld } from './sim_name_lookup';
import { defaultSimUrlLauncherWorld, type SimUrlLauncherWorld } from './sim_url_launcher';
import { defaultSimWebViewWorld, type SimWebViewWorld } from './sim_web_view';
import { defaultSimMapViewWorld, type SimMapViewWorld } from './map/sim_map_view_factory';

/**
 * The simulated world as plain data: unit tests, e2e tests and `npm start` describe the phone and
 * its surroundings with it. Facilities that join later add their own sections.
 */
export interface SimWorld {
  phone: SimPhone;
  packageInfo: PackageInfo;
  /** When set, reading the package information fails. */
  packageInfoReadFails: boolean;
  /** The phone's position, its location permission and location services. */
  location: SimLocationWorld;
  /** The app's own native side: scan permission, SDK level, channel behaviour. */
  native: SimNativeWorld;
  radio: SimRadioWorld;
  network: SimNetworkWorld;
  webView: SimWebViewWorld;
  urlLauncher: SimUrlLauncherWorld;
  /** The camera: its permission, whether it starts. */
  codeScanner: SimCodeScannerWorld;
  /** The native map views: readiness, answers and faults. */
  mapView: SimMapViewWorld;
}

export interface SimPhone {
  locale: string;
  brightness: Brightness;
  reducedMotion: boolean;
  timeZone: string;
  screen: { width: number; height: number; devicePixelRatio: number; safeAreaTop: number; safeAreaBottom: number };
  lifecycle: AppLifecycleState;
  /** The operating system's version text as the runtime reports it. */
  osVersion: string;
  /** The phone ignores bar colours (Android 15 and later): the page paints them itself. */
  pagePaintsBarColors: boolean;
}

export function defaultSimWorld(): SimWorld {
  return {
    phone: {
      locale: 'zh-CN',
      brightness: 'light',
      reducedMotion: false,
      timeZone: 'Asia/Shanghai',
      screen: { width: 390, height: 844, devicePixelRatio: 3, safeAreaTop: 24, safeAreaBottom: 0 },
      lifecycle: 'resumed',
      osVersion: 'Android 14 (API 34)',
      pagePaintsBarColors: false,
    },
    packageInfo: { appName: 'morvel', packageName: 'com.qelvix.client', version: '1.0.0', buildNumber: '1' },
    packageInfoReadFails: false,
    location: defaultSimLocationWorld(),
    native: defaultSimNativeWorld(),
    radio: defaultSimRadioWorld(),
    network: defaultSimNetworkWorld(),
    webView: defaultSimWebViewWorld(),
    urlLauncher: defaultSimUrlLauncherWorld(),
    codeScanner: defaultSimCodeScannerWorld(),
    mapView: defaultSimMapViewWorld(),
  };
}

type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends object ? (T[K] extends unknown[] ? T[K] : DeepPartial<T[K]>) : T[K];
};

export type SimWorldPatch = DeepPartial<SimWorld>;

/** Merges a patch into a world (objects merge, arrays and values replace). */
export function mergeWorld<T extends object>(base: T, patch: DeepPartial<T> | undefined): T {
  if (!patch) return base;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    const current = out[key];
    if (
      value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      current &&
      typeof current === 'object' &&
      !Array.isArray(current)
    ) {
      out[key] = mergeWorld(current, value);
    } else if (value !== undefined) {
      out[key] = value;
    }
  }
  return out as T;
}
