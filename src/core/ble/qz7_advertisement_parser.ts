import { displayMac, reverseCompactMac } from './mac_forms';
import type { BleScanResult } from '../../platform/ble';

/** One QZ7 tag recognised in one scan result. */
export interface Qz7BroadcastCandidate {
  /** The tag's name as shown (never empty). */
  readonly name: string;
  /** The MAC in the byte order the payload carries it, display form. */
  readonly rawMac: string;
  /** The tag's MAC, display form. */
  readonly mac: string;
  readonly rssi: number;
  /** The MAC was found in the payload, not only in the name. */
  readonly verified: boolean;
}

/** What the parser reads of one scan result. */
export interface Qz7AdvertisementInput {
  readonly advName: string;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly platformName: string;
  readonly remoteId: string;
  readonly rssi: number;
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
}

/** Below this signal strength the payload is not trusted and only the name may identify a tag. */
const minPayloadRssi = -69;
const placeholderRemoteId = 'F6F6F6F6F6F6';
const frameMarker = 0xf1;
const minFrameLength = 15;

const nameMacPattern = /QZ7[^0-9A-F]*((?:[0-9A-F]{2}[:-]){5}[0-9A-F]{2}|[0-9A-F]{12})(?![0-9A-F])/;
const nonHex = /[^0-9A-F]/g;

/** A MAC found in a payload: as carried, and the tag's. */
interface AdvertisementMac {
  readonly raw: string;
  readonly mac: string;
}

/** The name MAC of an upper-cased name, compact and in direct order, or null. */
function nameMacOf(upper: string): string | null {
  const match = nameMacPattern.exec(upper);
  return match?.[1] !== undefined ? match[1].replace(nonHex, '') : null;
}

function isQz7Name(upper: string): boolean {
  return upper.startsWith('QZ7');
}

/** The MAC of a tag's name: the advertised name first, then the platform name; display form. */
export function parseQz7MacFromScanResultName(result: BleScanResult): string | null {
  for (const name of [result.advertisementData.advName, result.device.platformName]) {
    const upper = name.trim().toUpperCase();
    if (!isQz7Name(upper)) continue;
    const mac = nameMacOf(upper);
    if (mac !== null) return displayMac(mac);
  }
  return null;
}

function hex2(byte: number): string {
  return (byte < 16 ? '0' : '') + byte.toString(16).toUpperCase();
}

function bytesToCompact(bytes: Uint8Array | readonly number[], from: number): string {
  let text = '';
  for (let i = from; i < from + 6; i += 1) text += hex2(bytes[i] ?? 0);
  return text;
}

function compactToBytes(compact: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < 12; i += 2) bytes.push(Number.parseInt(compact.slice(i, i + 2), 16));
  return bytes;
}

/** The manufacturer frame of one entry: a raw AD structure unwrapped, else the company identifier prepended. */
function manufacturerFrame(companyId: number, value: Uint8Array): Uint8Array {
  if (value.length >= 4 && value[0] === value.length - 1 && value[1] === 0xff) return value.subarray(2);
  const frame = new Uint8Array(value.length + 2);
  frame[0] = companyId & 0xff;
  frame[1] = (companyId >> 8) & 0xff;
  frame.set(value, 2);
  return frame;
}

function isQz7Frame(frame: Uint8Array): boolean {
  return frame.length >= minFrameLength && frame[6] === frameMarker;
}

function containsRun(value: Uint8Array, run: readonly number[]): boolean {
  outer: for (let i = 0; i + run.length <= value.length; i += 1) {
    for (let j = 0; j < run.length; j += 1) if (value[i + j] !== run[j]) continue outer;
    return true;
  }
  return false;
}

/** The MAC text of the payload read as characters (the name pattern), compact, as carried. */
function textFormMac(value: Uint8Array): string | null {
  let text = '';
  for (const byte of value) text += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : ' ';
  return nameMacOf(text.toUpperCase());
}

function isAsciiHex(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

/** The six bytes after the first "QZ7" marker that are not a MAC written as text, compact, as carried. */
function markerFormMac(value: Uint8Array): string | null {
  for (let i = 0; i + 9 <= value.length; i += 1) {
    if (value[i] !== 0x51 || value[i + 1] !== 0x5a || value[i + 2] !== 0x37) continue;
    let allText = true;
    for (let j = i + 3; j < i + 9; j += 1) allText &&= isAsciiHex(value[j] ?? 0);
    if (!allText) return bytesToCompact(value, i + 3);
  }
  return null;
}

function fromRaw(raw: string): AdvertisementMac {
  return { raw, mac: reverseCompactMac(raw) };
}

interface Payloads {
  readonly frames: readonly Uint8Array[];
  readonly values: readonly Uint8Array[];
}

function payloadsOf(input: Qz7AdvertisementInput): Payloads {
  const frames: Uint8Array[] = [];
  const values: Uint8Array[] = [];
  for (const [companyId, value] of input.manufacturerData) {
    frames.push(manufacturerFrame(companyId, value));
    values.push(value);
  }
  for (const value of input.serviceData.values()) values.push(value);
  return { frames, values };
}

/** Whether the payloads confirm the expected MAC (compact), and how they carry it. */
function confirm(expected: string, payloads: Payloads): AdvertisementMac | null {
  if (payloads.values.length === 0) return null;
  const direct = compactToBytes(expected);
  for (const frame of payloads.frames) {
    if (isQz7Frame(frame) && direct.every((b, i) => frame[7 + i] === b)) return { raw: expected, mac: expected };
  }
  const reversed = [...direct].reverse();
  for (const value of payloads.values) {
    if (containsRun(value, reversed)) return { raw: reverseCompactMac(expected), mac: expected };
  }
  for (const value of payloads.values) {
    const text = textFormMac(value);
    if (text !== null && reverseCompactMac(text) === expected) return fromRaw(text);
    const marker = markerFormMac(value);
    if (marker !== null && reverseCompactMac(marker) === expected) return fromRaw(marker);
  }
  return null;
}

/** The first MAC any payload carries as text or after the marker (manufacturer frames are not read). */
function searchPayloads(payloads: Payloads): AdvertisementMac | null {
  for (const value of payloads.values) {
    const found = textFormMac(value) ?? markerFormMac(value);
    if (found !== null) return fromRaw(found);
  }
  return null;
}

/** Recognises a QZ7 tag in one advertisement, or gives null. */
export function parseQz7BroadcastCandidate(input: Qz7AdvertisementInput): Qz7BroadcastCandidate | null {
  const kept: { readonly name: string; readonly nameMac: string | null }[] = [];
  for (const raw of [input.platformName, input.advName]) {
    const name = raw.trim();
    const upper = name.toUpperCase();
    if (!isQz7Name(upper) || kept.some((k) => k.name.toUpperCase() === upper)) continue;
    kept.push({ name, nameMac: nameMacOf(upper) });
  }
  const first = kept[0] ?? null;
  const strong = input.rssi >= minPayloadRssi;
  const payloads = strong ? payloadsOf(input) : null;

  if (payloads) {
    for (const { name, nameMac } of kept) {
      if (nameMac === null) continue;
      const confirmed = confirm(nameMac, payloads);
      if (confirmed) return { name, rawMac: displayMac(confirmed.raw), mac: displayMac(confirmed.mac), rssi: input.rssi, verified: true };
    }
    const namesCarryMac = kept.some((k) => k.nameMac !== null);
    let found: AdvertisementMac | null = null;
    if (namesCarryMac) {
      // The frame's MAC replaces a name MAC it does not confirm.
      const frame = payloads.frames.find(isQz7Frame);
      if (frame) found = fromRaw(bytesToCompact(frame, 7));
    } else {
      found = searchPayloads(payloads);
    }
    if (found) {
      const mac = displayMac(found.mac);
      const name = namesCarryMac || first === null ? `QZ7 ${mac}` : first.name;
      return { name, rawMac: displayMac(found.raw), mac, rssi: input.rssi, verified: true };
    }
  }

  const nameMac = first?.nameMac ?? null;
  if (first === null || nameMac === null) return null;
  // From the name alone only when the platform's identifier agrees (or is the placeholder).
  const remote = input.remoteId.toUpperCase().replace(nonHex, '');
  if (remote !== nameMac && remote !== placeholderRemoteId) return null;
  const mac = displayMac(nameMac);
  return { name: first.name, rawMac: mac, mac, rssi: input.rssi, verified: false };
}
