import { reverseCompactMac } from './mac_forms';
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

// Every scan result of every scanner passes through here, several times a second with dozens of
// tags in range: the name pattern, the byte searches and the MAC forms are written out by hand
// over character codes, and what a name yields is remembered, since the same names come back in
// every list.

/** Below this signal strength the payload is not trusted and only the name may identify a tag. */
const minPayloadRssi = -69;
const placeholderRemoteId = 'F6F6F6F6F6F6';
const frameMarker = 0xf1;
const minFrameLength = 15;
const nonHex = /[^0-9A-F]/g;

const upperHex = '0123456789ABCDEF';

/** The value of an upper-case hexadecimal digit's code, or -1. */
function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/**
 * The name MAC in text given as upper-cased character codes: the first "QZ7", then characters that
 * are not hexadecimal digits, then six pairs separated by ":" or "-" or twelve digits in a row, not
 * followed by a further digit. Compact, in direct order; null when no "QZ7" is followed so.
 */
function scanNameMac(length: number, codeAt: (index: number) => number): string | null {
  for (let start = 0; start + 3 <= length; start += 1) {
    if (codeAt(start) !== 0x51 || codeAt(start + 1) !== 0x5a || codeAt(start + 2) !== 0x37) continue;
    let p = start + 3;
    while (p < length && hexValue(codeAt(p)) < 0) p += 1;
    if (p >= length) return null; // no digit follows any later "QZ7" either
    const mac = separatedPairsAt(p, length, codeAt) ?? twelveDigitsAt(p, length, codeAt);
    if (mac !== null) return mac;
  }
  return null;
}

function separatedPairsAt(p: number, length: number, codeAt: (index: number) => number): string | null {
  if (p + 17 > length) return null;
  let mac = '';
  for (let pair = 0; pair < 6; pair += 1) {
    const at = p + pair * 3;
    const high = codeAt(at);
    const low = codeAt(at + 1);
    if (hexValue(high) < 0 || hexValue(low) < 0) return null;
    if (pair < 5) {
      const separator = codeAt(at + 2);
      if (separator !== 0x3a && separator !== 0x2d) return null;
    }
    mac += String.fromCharCode(high, low);
  }
  return p + 17 < length && hexValue(codeAt(p + 17)) >= 0 ? null : mac;
}

function twelveDigitsAt(p: number, length: number, codeAt: (index: number) => number): string | null {
  if (p + 12 > length) return null;
  let mac = '';
  for (let i = p; i < p + 12; i += 1) {
    const code = codeAt(i);
    if (hexValue(code) < 0) return null;
    mac += String.fromCharCode(code);
  }
  return p + 12 < length && hexValue(codeAt(p + 12)) >= 0 ? null : mac;
}

/** What a name gives: trimmed, upper-cased, whether it is a QZ7 name, its name MAC and that MAC's forms. */
interface NameFacts {
  readonly name: string;
  readonly upper: string;
  readonly isQz7: boolean;
  readonly nameMac: string | null;
  /** The name MAC's bytes, display form and byte-reversed display form (empty without a name MAC). */
  readonly macBytes: readonly number[];
  readonly display: string;
  readonly reversedDisplay: string;
}

const nameFacts = new Map<string, NameFacts>();
/** Names seen in a busy street fit many times over; a scan of more distinct names starts afresh. */
const maxRememberedNames = 2048;

function factsOf(raw: string): NameFacts {
  let facts = nameFacts.get(raw);
  if (facts === undefined) {
    const name = raw.trim();
    const upper = name.toUpperCase();
    const isQz7 = upper.startsWith('QZ7');
    const nameMac = isQz7 ? scanNameMac(upper.length, (i) => upper.charCodeAt(i)) : null;
    facts = {
      name,
      upper,
      isQz7,
      nameMac,
      macBytes: nameMac === null ? [] : compactBytes(nameMac),
      display: nameMac === null ? '' : displayOf(nameMac),
      reversedDisplay: nameMac === null ? '' : displayOf(reverseCompactMac(nameMac)),
    };
    if (nameFacts.size >= maxRememberedNames) nameFacts.clear();
    nameFacts.set(raw, facts);
  }
  return facts;
}

/** The display form of a compact MAC known to be 12 hexadecimal digits. */
function displayOf(compact: string): string {
  return `${compact.slice(0, 2)}:${compact.slice(2, 4)}:${compact.slice(4, 6)}:${compact.slice(6, 8)}:${compact.slice(8, 10)}:${compact.slice(10, 12)}`;
}

/** The MAC of a tag's name: the advertised name first, then the platform name; display form. */
export function parseQz7MacFromScanResultName(result: BleScanResult): string | null {
  const advertised = factsOf(result.advertisementData.advName);
  if (advertised.nameMac !== null) return advertised.display;
  const platform = factsOf(result.device.platformName);
  return platform.nameMac !== null ? platform.display : null;
}

function hex2(byte: number): string {
  return upperHex.charAt(byte >> 4) + upperHex.charAt(byte & 0x0f);
}

function bytesToCompact(bytes: Uint8Array, from: number): string {
  let text = '';
  for (let i = from; i < from + 6; i += 1) text += hex2(bytes[i] ?? 0);
  return text;
}

/** The six bytes of a compact MAC. */
function compactBytes(compact: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < 12; i += 2)
    bytes.push(hexValue(compact.charCodeAt(i)) * 16 + hexValue(compact.charCodeAt(i + 1)));
  return bytes;
}

/**
 * A manufacturer frame is read as a window on its value, never copied: a raw AD structure from
 * byte 2 of the value on (frame byte i is value byte i + 2), any other value after the two bytes
 * of the company identifier (value byte i - 2). The bytes the parser reads (6 on) always lie in
 * the value.
 */
function frameShift(value: Uint8Array): number {
  return value.length >= 4 && value[0] === value.length - 1 && value[1] === 0xff ? 2 : -2;
}

function isQz7Frame(value: Uint8Array, shift: number): boolean {
  return value.length - shift >= minFrameLength && value[6 + shift] === frameMarker;
}

/** Whether the bytes of a MAC stand at frame bytes 7 to 12, in direct order. */
function frameCarries(value: Uint8Array, shift: number, mac: readonly number[]): boolean {
  const from = 7 + shift;
  for (let i = 0; i < 6; i += 1) if (value[from + i] !== mac[i]) return false;
  return true;
}

/** Whether the six bytes of a MAC stand somewhere in the value in reverse order. */
function containsReversed(value: Uint8Array, mac: readonly number[]): boolean {
  const last = mac[5];
  for (let i = 0; i + 6 <= value.length; i += 1) {
    if (value[i] !== last) continue;
    let j = 1;
    while (j < 6 && value[i + j] === mac[5 - j]) j += 1;
    if (j === 6) return true;
  }
  return false;
}

/** A payload byte as the text form reads it: printable ASCII upper-cased, anything else a space. */
function textCode(byte: number): number {
  if (byte < 32 || byte > 126) return 0x20;
  return byte >= 0x61 && byte <= 0x7a ? byte - 0x20 : byte;
}

/** The MAC text of the payload read as characters (the name pattern), compact, as carried. */
function textFormMac(value: Uint8Array): string | null {
  // Without a "Q" or "q" there is no model name to read.
  if (value.indexOf(0x51) < 0 && value.indexOf(0x71) < 0) return null;
  return scanNameMac(value.length, (i) => textCode(value[i] ?? 0));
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

/** A MAC found in a payload: as carried, and the tag's (both compact). */
interface AdvertisementMac {
  readonly raw: string;
  readonly mac: string;
}

function fromRaw(raw: string): AdvertisementMac {
  return { raw, mac: reverseCompactMac(raw) };
}

/** How the payloads confirmed a name MAC: at frame bytes 7 to 12 in direct order, reversed in some value, or another form. */
type Confirmation = 'direct' | 'reversed' | AdvertisementMac;

/** The payload values: manufacturer data first, then service data. */
function* payloadValues(input: Qz7AdvertisementInput): Generator<Uint8Array> {
  yield* input.manufacturerData.values();
  yield* input.serviceData.values();
}

/** Whether the payloads confirm the name MAC, and how they carry it. */
function confirm(facts: NameFacts, input: Qz7AdvertisementInput): Confirmation | null {
  const expected = facts.nameMac;
  if (expected === null) return null;
  const bytes = facts.macBytes;
  for (const value of input.manufacturerData.values()) {
    const shift = frameShift(value);
    if (isQz7Frame(value, shift) && frameCarries(value, shift, bytes)) return 'direct';
  }
  for (const value of input.manufacturerData.values()) if (containsReversed(value, bytes)) return 'reversed';
  for (const value of input.serviceData.values()) if (containsReversed(value, bytes)) return 'reversed';
  for (const value of payloadValues(input)) {
    const text = textFormMac(value);
    if (text !== null && reverseCompactMac(text) === expected) return fromRaw(text);
    const marker = markerFormMac(value);
    if (marker !== null && reverseCompactMac(marker) === expected) return fromRaw(marker);
  }
  return null;
}

/** The first MAC any payload carries as text or after the marker (manufacturer frames are not read). */
function searchPayloads(input: Qz7AdvertisementInput): AdvertisementMac | null {
  for (const value of payloadValues(input)) {
    const found = textFormMac(value) ?? markerFormMac(value);
    if (found !== null) return fromRaw(found);
  }
  return null;
}

/** The MAC of the first QZ7 frame (bytes 7 to 12, as carried), or null. */
function firstFrameMac(input: Qz7AdvertisementInput): string | null {
  for (const value of input.manufacturerData.values()) {
    const shift = frameShift(value);
    if (isQz7Frame(value, shift)) return bytesToCompact(value, 7 + shift);
  }
  return null;
}

function confirmedCandidate(facts: NameFacts, how: Confirmation, rssi: number): Qz7BroadcastCandidate {
  if (how === 'direct') return { name: facts.name, rawMac: facts.display, mac: facts.display, rssi, verified: true };
  if (how === 'reversed')
    return { name: facts.name, rawMac: facts.reversedDisplay, mac: facts.display, rssi, verified: true };
  return { name: facts.name, rawMac: displayOf(how.raw), mac: displayOf(how.mac), rssi, verified: true };
}

/** The compact digits of the platform's identifier. */
const remoteDigits = new Map<string, string>();

function remoteDigitsOf(remoteId: string): string {
  let digits = remoteDigits.get(remoteId);
  if (digits === undefined) {
    digits = remoteId.toUpperCase().replace(nonHex, '');
    if (remoteDigits.size >= maxRememberedNames) remoteDigits.clear();
    remoteDigits.set(remoteId, digits);
  }
  return digits;
}

/** Recognises a QZ7 tag in one advertisement, or gives null. */
export function parseQz7BroadcastCandidate(input: Qz7AdvertisementInput): Qz7BroadcastCandidate | null {
  // The QZ7 names, platform name first, each upper-cased form once.
  const platform = factsOf(input.platformName);
  const advertisedFacts = factsOf(input.advName);
  const advertised =
    advertisedFacts.isQz7 && !(platform.isQz7 && advertisedFacts.upper === platform.upper) ? advertisedFacts : null;
  const first = platform.isQz7 ? platform : advertised;
  const second = platform.isQz7 ? advertised : null;
  const rssi = input.rssi;
  const hasPayload = input.manufacturerData.size > 0 || input.serviceData.size > 0;

  if (rssi >= minPayloadRssi && hasPayload) {
    for (const facts of [first, second]) {
      if (facts === null) continue;
      const how = confirm(facts, input);
      if (how !== null) return confirmedCandidate(facts, how, rssi);
    }
    const namesCarryMac = (first?.nameMac ?? second?.nameMac ?? null) !== null;
    let found: AdvertisementMac | null = null;
    if (namesCarryMac) {
      // The frame's MAC replaces a name MAC it does not confirm.
      const raw = firstFrameMac(input);
      if (raw !== null) found = fromRaw(raw);
    } else {
      found = searchPayloads(input);
    }
    if (found) {
      const mac = displayOf(found.mac);
      const name = namesCarryMac || first === null ? `QZ7 ${mac}` : first.name;
      return { name, rawMac: displayOf(found.raw), mac, rssi, verified: true };
    }
  }

  const nameMac = first?.nameMac ?? null;
  if (first === null || nameMac === null) return null;
  // From the name alone only when the platform's identifier agrees (or is the placeholder).
  const remote = remoteDigitsOf(input.remoteId);
  if (remote !== nameMac && remote !== placeholderRemoteId) return null;
  return { name: first.name, rawMac: first.display, mac: first.display, rssi, verified: false };
}
