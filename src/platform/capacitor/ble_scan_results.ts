import { ScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BleAndroidScanMode,
  bleUuid16,
  type BleAdvertisementData,
  type BleScanOptions,
  type BleScanResult,
} from '../ble';

/** The plug-in's name for an Android scan mode. */
export function pluginScanMode(mode: BleAndroidScanMode): ScanMode {
  switch (mode) {
    case BleAndroidScanMode.balanced:
      return ScanMode.SCAN_MODE_BALANCED;
    case BleAndroidScanMode.lowLatency:
      return ScanMode.SCAN_MODE_LOW_LATENCY;
    default: {
      const unhandled: never = mode;
      throw new Error(`unknown scan mode ${String(unhandled)}`);
    }
  }
}

/** What the raw advertisement (advertising data and scan response) says, in the order advertised. */
interface RawAdvertisement {
  readonly name: string | null;
  readonly manufacturerData: Map<number, Uint8Array>;
  readonly serviceData: Map<string, Uint8Array>;
}

const adType = {
  shortName: 0x08,
  completeName: 0x09,
  serviceData16: 0x16,
  serviceData32: 0x20,
  serviceData128: 0x21,
  manufacturer: 0xff,
} as const;

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A 128-bit UUID written little-endian, as advertisements carry it, in its text form. */
function uuid128(littleEndian: Uint8Array): string {
  const text = hex(Uint8Array.from(littleEndian).reverse());
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/** Reads the AD structures of a raw advertisement; a truncated structure ends the reading. */
export function parseRawAdvertisement(raw: Uint8Array): RawAdvertisement {
  let name: string | null = null;
  const manufacturerData = new Map<number, Uint8Array>();
  const serviceData = new Map<string, Uint8Array>();
  let at = 0;
  while (at < raw.length) {
    const length = raw[at] ?? 0;
    // A zero length is the padding after the last structure.
    if (length === 0 || at + 1 + length > raw.length) break;
    const type = raw[at + 1];
    const body = raw.slice(at + 2, at + 1 + length);
    at += 1 + length;
    switch (type) {
      case adType.completeName:
        name = new TextDecoder().decode(body);
        break;
      case adType.shortName:
        name ??= new TextDecoder().decode(body);
        break;
      case adType.manufacturer:
        if (body.length >= 2) manufacturerData.set((body[0] ?? 0) | ((body[1] ?? 0) << 8), body.slice(2));
        break;
      case adType.serviceData16:
        if (body.length >= 2) serviceData.set(bleUuid16(hex(body.slice(0, 2).reverse())), body.slice(2));
        break;
      case adType.serviceData32:
        if (body.length >= 4)
          serviceData.set(`${hex(body.slice(0, 4).reverse())}-0000-1000-8000-00805f9b34fb`, body.slice(4));
        break;
      case adType.serviceData128:
        if (body.length >= 16) serviceData.set(uuid128(body.slice(0, 16)), body.slice(16));
        break;
      default:
        break;
    }
  }
  return { name, manufacturerData, serviceData };
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/**
 * A scan result in the app's words. Android's plug-in gives the name the phone keeps as the
 * result's name, and its maps lose the advertised order: the raw advertisement, when the platform
 * gives it, is the truth for the advertised name and both maps. Without it (the web) the
 * plug-in's fields are all there is.
 */
export function toBleScanResult(result: ScanResult): BleScanResult {
  const platformName = result.device.name ?? '';
  const raw = result.rawAdvertisement ? parseRawAdvertisement(bytesOf(result.rawAdvertisement)) : null;
  let advertisementData: BleAdvertisementData;
  if (raw) {
    advertisementData = {
      advName: raw.name ?? '',
      manufacturerData: raw.manufacturerData,
      serviceData: raw.serviceData,
    };
  } else {
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [company, value] of Object.entries(result.manufacturerData ?? {}))
      manufacturerData.set(Number(company), bytesOf(value));
    const serviceData = new Map<string, Uint8Array>();
    for (const [uuid, value] of Object.entries(result.serviceData ?? {}))
      serviceData.set(uuid.toLowerCase(), bytesOf(value));
    advertisementData = { advName: result.localName ?? '', manufacturerData, serviceData };
  }
  return { device: { remoteId: result.device.deviceId, platformName }, advertisementData, rssi: result.rssi ?? -127 };
}

/**
 * The result lists of one scan. The plug-in reports advertisements one at a time and filters
 * only by name prefix on the name the phone keeps, so the keywords (on the advertised name) and
 * the identifiers are applied here, and the merged list (the latest result per device) is kept here.
 */
export class ScanResultLists {
  private readonly wantedIds: ReadonlySet<string>;
  private readonly latest = new Map<string, BleScanResult>();

  constructor(private readonly options: BleScanOptions) {
    this.wantedIds = new Set(options.remoteIds.map((id) => id.toUpperCase()));
  }

  /** The list to deliver for one advertisement, or null when the scan's filters drop it. */
  add(result: BleScanResult): readonly BleScanResult[] | null {
    const id = result.device.remoteId.toUpperCase();
    if (this.wantedIds.size > 0 && !this.wantedIds.has(id)) return null;
    const { nameKeywords } = this.options;
    if (nameKeywords.length > 0 && !nameKeywords.some((keyword) => result.advertisementData.advName.includes(keyword)))
      return null;
    if (this.options.oneByOne) return [result];
    this.latest.set(id, result);
    return [...this.latest.values()];
  }
}
