import type { BleAdapterState } from '../../ble';

/**
 * The virtual radio as plain data: the phone's adapter, its timing and the QZ7 tags around it.
 * Tests and the page change these fields (directly or through the radio's controls); the radio
 * reads them at every step.
 */
export interface SimRadioWorld {
  adapterState: BleAdapterState;
  /** What a request to switch the adapter on meets: it turns on, the user declines, or the request fails. */
  turnOnAnswer: 'on' | 'refuse' | 'fail';
  /**
   * What the Bluetooth authorisation meets while the adapter is 'unauthorized': the user grants it
   * (the adapter is then on), refuses it, or the platform cannot ask.
   */
  authorizeAnswer: 'grant' | 'refuse' | 'fail';
  faults: SimRadioFaults;
  timing: SimRadioTiming;
  /** How far a reported signal strength strays from a tag's set value, in dBm either way (0: exact). */
  rssiJitterDbm: number;
  tags: SimTag[];
}

export interface SimRadioFaults {
  /**
   * What a scan start does: runs normally; is refused; is refused as too frequent; runs but
   * reports nothing; runs and then fails on the result stream.
   */
  scanStart: 'ok' | 'refused' | 'throttled' | 'silent' | 'streamError';
  /** A stop-scan request that never answers. */
  scanStop: 'ok' | 'hung';
}

/** Delays of the virtual radio in milliseconds. */
export interface SimRadioTiming {
  firstAdvertisementMs: number;
  advertisementIntervalMs: number;
  connectMs: number;
  discoveryMs: number;
  writeMs: number;
  readMs: number;
  notifyMs: number;
  replyMs: number;
  /** How late a tag with a late reply answers: past the app's 8 s wait. */
  lateReplyMs: number;
  disconnectMs: number;
  /** How long the adapter takes to come on after a granted request. */
  turnOnMs: number;
}

/** How a tag's GATT table looks to the phone. */
export type SimGattVariant =
  /** Generic Access 0x1800 and the vendor service 0000fff0 with fff1 (notify) and fff2 (write, write without response). */
  | 'standard'
  /** Only 0x1800 and 0x1801 until the phone clears its GATT cache, then standard. */
  | 'staleUntilCacheCleared'
  /** Only 0x1800 and 0x1801, also after the cache is cleared. */
  | 'staleAlways'
  /** The vendor service shows no characteristics until the cache is cleared. */
  | 'vendorWithoutCharacteristics'
  /** Standard, but nothing can be read. */
  | 'noReadable';

export interface SimTagFaults {
  /** The answer to the verify command: normal; none; an empty value; too late; sent before the write is confirmed. */
  reply: 'normal' | 'none' | 'empty' | 'late' | 'beforeWriteCompletes';
  write: 'ok' | 'fails' | 'silent';
  notifyEnable: 'ok' | 'fails' | 'silent';
  read: 'ok' | 'fails';
  discovery: 'ok' | 'silent';
  clearCache: 'ok' | 'silent';
  disconnect: 'ok' | 'hung' | 'fails';
  /** What a connection attempt meets. */
  connect: 'ok' | 'timeout' | 'error133' | 'alreadyConnected';
  /** How many attempts the connect fault spoils before the tag behaves (null: every attempt). */
  connectFaultAttempts: number | null;
  /** The link drops this long after it is made (null: it holds). */
  dropLinkAfterMs: number | null;
}

export interface SimTag {
  /** MAC in compact form (12 upper-case hexadecimal digits). */
  mac: string;
  sn: string;
  inRange: boolean;
  /** Signal strength of its advertisements in dBm. */
  rssi: number;
  /** The identifier scans report; null: the MAC in display form. A UUID models a phone that hides MACs. */
  remoteId: string | null;
  /** An identifier under which the phone met the tag before; the tag no longer advertises under it. */
  previousRemoteId: string | null;
  /** How long a connection by the previous identifier takes (null: it never completes). */
  previousIdConnectMs: number | null;
  /** The advertised name; null: "QZ7" followed by the MAC in display form. */
  advertisedName: string | null;
  /** The name the phone keeps for the tag; null: the advertised name. */
  platformName: string | null;
  /** Whether it goes on advertising while a phone holds a link to it (many tags stop). */
  advertisesWhileConnected: boolean;
  /** The manufacturer frame: plain value, wrapped as a raw AD structure, or none. */
  frame: 'plain' | 'rawAd' | 'none';
  /** Byte order of the MAC in the manufacturer frame. */
  frameMacOrder: 'reversed' | 'direct';
  /** An extra service-data form carrying the MAC: none, as text, or after the "QZ7" marker. */
  serviceData: 'none' | 'text' | 'marker';
  batteryMv: number;
  gatt: SimGattVariant;
  faults: SimTagFaults;
}

export function defaultSimTagFaults(): SimTagFaults {
  return {
    reply: 'normal',
    write: 'ok',
    notifyEnable: 'ok',
    read: 'ok',
    discovery: 'ok',
    clearCache: 'ok',
    disconnect: 'ok',
    connect: 'ok',
    connectFaultAttempts: null,
    dropLinkAfterMs: null,
  };
}

export type SimTagOverrides = Partial<Omit<SimTag, 'mac' | 'faults'>> & { faults?: Partial<SimTagFaults> };

/** A well-behaved tag in range at -55 dBm, with the given changes. */
export function simTag(mac: string, overrides: SimTagOverrides = {}): SimTag {
  const { faults, ...rest } = overrides;
  const compact = mac.toUpperCase();
  return {
    sn: `QZ7${compact.slice(-9)}`,
    inRange: true,
    rssi: -55,
    remoteId: null,
    previousRemoteId: null,
    previousIdConnectMs: null,
    advertisedName: null,
    platformName: null,
    advertisesWhileConnected: true,
    frame: 'plain',
    frameMacOrder: 'reversed',
    serviceData: 'none',
    batteryMv: 3000,
    gatt: 'standard',
    ...rest,
    mac: compact,
    faults: { ...defaultSimTagFaults(), ...faults },
  };
}

export function defaultSimRadioTiming(): SimRadioTiming {
  return {
    firstAdvertisementMs: 80,
    advertisementIntervalMs: 1000,
    connectMs: 300,
    discoveryMs: 120,
    writeMs: 30,
    readMs: 30,
    notifyMs: 20,
    replyMs: 80,
    lateReplyMs: 9_000,
    disconnectMs: 50,
    turnOnMs: 400,
  };
}

/** The adapter on, no faults and no tags. */
export function defaultSimRadioWorld(): SimRadioWorld {
  return {
    adapterState: 'on',
    turnOnAnswer: 'on',
    authorizeAnswer: 'grant',
    faults: { scanStart: 'ok', scanStop: 'ok' },
    timing: defaultSimRadioTiming(),
    rssiJitterDbm: 3,
    tags: [],
  };
}

/** The display form of a compact MAC: six pairs joined by ":". */
export function simDisplayMac(compact: string): string {
  return (compact.toUpperCase().match(/.{2}/g) ?? []).join(':');
}

/** The identifier under which scans report the tag. */
export function simTagRemoteId(tag: SimTag): string {
  return tag.remoteId ?? simDisplayMac(tag.mac);
}

export function simTagAdvertisedName(tag: SimTag): string {
  return tag.advertisedName ?? `QZ7 ${simDisplayMac(tag.mac)}`;
}
