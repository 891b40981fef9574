import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import { withTimeout } from '../../lib/stream';
import type { RuntimeFacts } from '../runtime_facts';
import { startupReadLimitMs } from './lifecycle';

type DevicePart = Pick<DevicePlugin, 'getInfo' | 'getLanguageTag'>;

/** The version text the position reports describe the phone with, e.g. "Android 14 (API 34)". */
export function operatingSystemVersionOf(
  info: Pick<DeviceInfo, 'operatingSystem' | 'osVersion' | 'androidSDKVersion'>,
): string {
  const name = info.operatingSystem === 'android' ? 'Android' : info.operatingSystem;
  const version = info.osVersion.trim();
  const text = version === '' ? name : `${name} ${version}`;
  return info.androidSDKVersion !== undefined ? `${text} (API ${info.androidSDKVersion})` : text;
}

/** What start-up reads of the phone: its software and its language. */
export interface DeviceFacts {
  readonly runtime: RuntimeFacts;
  /** BCP-47 tag of the phone's language. */
  readonly locale: string;
}

/** Reads the device facts once; a fact that does not come in time falls back to what the page says. */
export async function readDeviceFacts(plugin: DevicePart, fallbackLocale: string): Promise<DeviceFacts> {
  const [info, tag] = await Promise.all([
    withTimeout(plugin.getInfo(), startupReadLimitMs).catch((error: unknown) => {
      console.debug('device information unavailable', error);
      return null;
    }),
    withTimeout(plugin.getLanguageTag(), startupReadLimitMs).catch(() => null),
  ]);
  const locale = tag?.value.trim() ?? '';
  return {
    runtime: { operatingSystemVersion: info ? operatingSystemVersionOf(info) : 'Android' },
    locale: locale === '' ? fallbackLocale : locale,
  };
}
