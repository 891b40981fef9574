import type { Banner } from '../../app/app_services';
import { AppLanguage } from '../../core/app_language';
import type { AppStrings } from '../../core/app_strings';
import { wgs84ToGcj02 } from '../../core/coordinates';
import type { Device } from '../../core/models/device';
import type { Clipboard } from '../../platform/clipboard';
import type { UrlLauncher } from '../../platform/url_launcher';
import { ExclusiveAction } from './exclusive_action';

/** The navigation apps, each with the small mark the chooser paints for it. */
export type NavigationAppKind = 'google' | 'amap' | 'baidu' | 'tencent' | 'system';

export interface NavigationOption {
  readonly kind: NavigationAppKind;
  readonly name: string;
  readonly probeUri: string;
  readonly launchUri: string;
}

/** What the chooser sheet gets: the options (maybe none), the copy text and the copy action. */
export interface NavigationChooserRequest {
  readonly options: readonly NavigationOption[];
  readonly onChoose: (option: NavigationOption) => void;
  readonly onCopyAddress: () => void;
}

export interface HomeNavigationHost {
  isShown(): boolean;
  hasDevices(): boolean;
  selectedDevice(): Device;
  /** The language of the last build: the device name and the copied address follow it. */
  lastBuildLanguage(): AppLanguage;
  strings(): AppStrings;
  readonly banner: Banner;
  /** Opens the chooser and resolves when it closes. */
  showNavigationChooser(request: NavigationChooserRequest): Promise<void>;
}

export interface HomeNavigationPlatform {
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
}

/** The GCJ-02 position of a device: its own pair where present, else converted, coordinate by coordinate. */
export function deviceGcjPosition(device: Device): { latitude: number; longitude: number } {
  const converted =
    device.gcjLatitude === null || device.gcjLongitude === null
      ? wgs84ToGcj02(device.latitude, device.longitude)
      : null;
  return {
    latitude: device.gcjLatitude ?? converted?.latitude ?? device.latitude,
    longitude: device.gcjLongitude ?? converted?.longitude ?? device.longitude,
  };
}

/**
 * Whether the device can be navigated to: it has a reported position (fallback coordinates do
 * not count) whose GCJ-02 pair is finite, in range and not exactly (0, 0).
 */
export function deviceHasNavigableLocation(device: Device): boolean {
  if (!device.hasPosition) return false;
  const { latitude, longitude } = deviceGcjPosition(device);
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) return false;
  if (latitude === 0 && longitude === 0) return false;
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

const unreserved = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * Percent-encodes a name as a URI component (letters, digits and - _ . ! ~ * ' ( ) stay). A lone
 * surrogate is written as U+FFFD, where the platform's encoder would throw.
 */
export function encodeNavigationName(name: string): string {
  let out = '';
  for (const raw of name) {
    // Iterating by code point leaves a lone surrogate as a one-unit string.
    const char = raw.length === 1 && raw >= '\uD800' && raw <= '\uDFFF' ? '\uFFFD' : raw;
    if (unreserved.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const fixed6 = (value: number): string => value.toFixed(6);

/** The five candidates in order, for the device's name and position. */
export function navigationCandidates(device: Device, language: AppLanguage): NavigationOption[] {
  const name = encodeNavigationName(language === AppLanguage.en ? device.nameEn : device.nameZh);
  const gcj = deviceGcjPosition(device);
  const lat = fixed6(gcj.latitude);
  const lng = fixed6(gcj.longitude);
  const wlat = fixed6(device.latitude);
  const wlng = fixed6(device.longitude);
  const amap = `androidamap://route?sourceApplication=Tag&dlat=${lat}&dlon=${lng}&dname=${name}&dev=0&t=0`;
  const baidu = `baidumap://map/marker?location=${lat},${lng}&title=${name}&content=${name}&coord_type=gcj02&src=andr.qelvix.client`;
  const tencent = `qqmap://map/marker?marker=coord:${lat},${lng};title:${name}&referer=Tag`;
  return [
    {
      kind: 'google',
      name: 'Google Maps',
      probeUri: 'google.navigation:q=0,0',
      launchUri: `geo:${wlat},${wlng}?q=${wlat},${wlng}(${name})`,
    },
    { kind: 'amap', name: '高德地图', probeUri: amap, launchUri: amap },
    { kind: 'baidu', name: '百度地图', probeUri: baidu, launchUri: baidu },
    { kind: 'tencent', name: '腾讯地图', probeUri: tencent, launchUri: tencent },
    { kind: 'system', name: '系统地图', probeUri: 'geo:0,0', launchUri: `geo:${lat},${lng}?q=${lat},${lng}(${name})` },
  ];
}

/**
 * The candidates the phone can open, probed one after the other (a probe that fails keeps its
 * candidate); when none is kept, the three Chinese map apps.
 */
export async function resolveNavigationOptions(
  device: Device,
  language: AppLanguage,
  launcher: UrlLauncher,
): Promise<NavigationOption[]> {
  const candidates = navigationCandidates(device, language);
  const kept: NavigationOption[] = [];
  for (const candidate of candidates) {
    const opens = await launcher.canLaunch(candidate.probeUri).catch(() => true);
    if (opens) kept.push(candidate);
  }
  if (kept.length > 0) return kept;
  return candidates.filter((c) => c.kind === 'amap' || c.kind === 'baidu' || c.kind === 'tencent');
}

/** The navigation hand-off: the chooser of the apps that take the tag's position, and the copied address. */
export class HomeNavigation {
  private readonly action = new ExclusiveAction();

  constructor(
    private readonly host: HomeNavigationHost,
    private readonly platform: HomeNavigationPlatform,
  ) {}

  get navActionRunning(): boolean {
    return this.action.isRunning;
  }

  handleNavAction(): Promise<void> {
    return this.action.run(() => this.handleNavActionInner());
  }

  private async handleNavActionInner(): Promise<void> {
    const host = this.host;
    if (!host.isShown() || !host.hasDevices()) return;
    const strings = host.strings();
    const device = host.selectedDevice();
    if (!deviceHasNavigableLocation(device)) {
      host.banner.error(strings.t('nav_device_no_location'));
      return;
    }
    const language = host.lastBuildLanguage();
    let options: NavigationOption[] = [];
    try {
      options = await resolveNavigationOptions(device, language, this.platform.urlLauncher);
    } catch (error) {
      console.debug('resolve navigation options failed: ', error, error instanceof Error ? error.stack : '');
    }
    if (!host.isShown()) return;
    const copyText = device.fullLocationFor(language);
    await host.showNavigationChooser({
      options,
      onChoose: (option) => {
        void this.openNavigationOption(option);
      },
      onCopyAddress: () => {
        this.platform.clipboard.setText(copyText).then(
          () => {
            if (this.host.isShown()) this.host.banner.success(this.host.strings().t('address_copied'));
          },
          (error: unknown) => {
            console.debug('[HOME_MAP] copying the address failed', error);
          },
        );
      },
    });
  }

  async openNavigationOption(option: NavigationOption): Promise<void> {
    const opened = await this.platform.urlLauncher.openExternal(option.launchUri).catch(() => false);
    if (!opened && this.host.isShown()) this.host.banner.error(this.host.strings().t('open_navigation_failed'));
  }
}
