import { AppLanguage } from '../../core/app_language';
import { TagLinkError } from '../../core/ble/tag_link_error';
import type { AppStrings } from '../../core/app_strings';
import { parseIso8601 } from '../../core/dates';
import { solidIcon, type IconData } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { resolveDeviceIcon } from '../../core/models/device_icons';
import { CUserApiException } from '../api/cuser_api_exception';

/**
 * The rules every device, profile and after-sale screen shows devices and failures by, kept in one
 * place so that a tag looks the same on every screen.
 */

/** What the rules read of the controller: the language and the local per-device overrides. */
export interface DeviceDisplaySource {
  readonly language: AppLanguage;
  deviceNameOverride(deviceId: string): string | null;
  deviceIconVariant(deviceId: string): number | null;
}

/**
 * The text of an error banner: a backend or tag error's message as it is; any other error's
 * message, trimmed (without the "Error: " prefix of its text form); else "network_error".
 */
export function deviceErrorText(error: unknown, strings: AppStrings): string {
  if (error instanceof CUserApiException || error instanceof TagLinkError) return error.message;
  const text = (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim();
  return text !== '' ? text : strings.t('network_error');
}

/** A backend time text read leniently: ISO-8601, also with a blank for the "T"; none when unreadable. */
export function parseShareTime(text: string | null | undefined): Date | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  return parseIso8601(trimmed) ?? parseIso8601(trimmed.replace(' ', 'T'));
}

/** The icon of the local icon choice when there is a valid one, else the device's own. */
export function deviceDisplayIcon(source: DeviceDisplaySource, device: Device): IconData {
  return resolveDeviceIcon(device.icon, source.deviceIconVariant(device.deviceId));
}

/** The local name when it is not blank (shown as stored), else the device's name in the language. */
export function deviceDisplayName(source: DeviceDisplaySource, device: Device): string {
  const override = source.deviceNameOverride(device.deviceId);
  if (override != null && override.trim() !== '') return override;
  return source.language === AppLanguage.en ? device.nameEn : device.nameZh;
}

export interface BatteryGlyph {
  readonly icon: IconData;
  /** ARGB. */
  readonly color: number;
}

export const batteryGreen = 0xff10b981;
export const batteryRed = 0xffef4444;

const batteryFull = solidIcon(0xf240);
const batteryThreeQuarters = solidIcon(0xf241);
const batteryHalf = solidIcon(0xf242);
const batteryQuarter = solidIcon(0xf243);
const batteryEmpty = solidIcon(0xf244);

/** One of five battery glyphs by charge, green above 20 and red at 20 or less; no number beside it. */
export function batteryGlyph(battery: number): BatteryGlyph {
  const icon = battery > 85 ? batteryFull : battery > 60 ? batteryThreeQuarters : battery > 35 ? batteryHalf : battery > 10 ? batteryQuarter : batteryEmpty;
  return { icon, color: battery > 20 ? batteryGreen : batteryRed };
}
