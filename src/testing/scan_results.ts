import type { BleScanResult } from '../platform/ble';
import { simAdvertisement } from '../platform/sim/radio/advertisement';
import { simTag, simTagRemoteId, type SimTagOverrides } from '../platform/sim/radio/radio_world';

/** A scan result of a virtual tag as the radio reports it (its payload confirms its MAC). */
export function tagScanResult(mac: string, overrides: SimTagOverrides & { rssi?: number } = {}): BleScanResult {
  const tag = simTag(mac, overrides);
  const advertisementData = simAdvertisement(tag);
  return {
    device: { remoteId: simTagRemoteId(tag), platformName: tag.platformName ?? advertisementData.advName },
    advertisementData,
    rssi: tag.rssi,
  };
}

/** A scan result with names only: no manufacturer or service data. */
export function namedScanResult(
  remoteId: string,
  names: { platformName?: string; advName?: string; rssi?: number } = {},
): BleScanResult {
  return {
    device: { remoteId, platformName: names.platformName ?? '' },
    advertisementData: { advName: names.advName ?? '', manufacturerData: new Map(), serviceData: new Map() },
    rssi: names.rssi ?? -60,
  };
}
