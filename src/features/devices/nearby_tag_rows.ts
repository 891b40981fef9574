import { displayMac, displayMacFromIdOrName } from '../../core/ble/mac_forms';
import { parseQz7BroadcastCandidate } from '../../core/ble/qz7_advertisement_parser';
import type { BleDevice, BleScanResult } from '../../platform/ble';

/** The most results of one list that become rows, and the most rows shown. */
export const nearbyRowLimit = 20;

/** What the add-device screen remembers of one remote device across result lists. */
export class Qz7AdvertisementEvidence {
  platformName: string | null = null;
  advertisedName: string | null = null;
  manufacturerData: ReadonlyMap<number, Uint8Array> = new Map();
  serviceData: ReadonlyMap<string, Uint8Array> = new Map();

  /** The platform name, else the advertised name; null when neither was ever given. */
  get name(): string | null {
    return this.platformName ?? this.advertisedName;
  }

  /** Blank names and empty maps leave the remembered ones. */
  merge(result: BleScanResult): void {
    const platformName = result.device.platformName.trim();
    if (platformName !== '') this.platformName = platformName;
    const advertisedName = result.advertisementData.advName.trim();
    if (advertisedName !== '') this.advertisedName = advertisedName;
    if (result.advertisementData.manufacturerData.size > 0)
      this.manufacturerData = result.advertisementData.manufacturerData;
    if (result.advertisementData.serviceData.size > 0) this.serviceData = result.advertisementData.serviceData;
  }
}

/** One scan result of a QZ7 tag with the name it goes by. */
export interface NamedScanResult {
  readonly result: BleScanResult;
  readonly name: string;
}

export interface MacInfo {
  /** The tag's name as the parser gave it, or null. */
  readonly name: string | null;
  /** AA:BB:CC:DD:EE:FF, or null. */
  readonly mac: string | null;
  readonly verified: boolean;
}

/** One row of the add-device screen. */
export interface ScannedDevice {
  /** The remote id; the key of the row. */
  readonly id: string;
  /** Never empty. */
  readonly name: string;
  readonly rssi: number;
  /** Wall time (ms) of the last applied update. */
  readonly updatedAt: number;
  readonly macAddress: string | null;
  /** The MAC was confirmed by the advertisement's payload. */
  readonly macVerified: boolean;
  readonly bluetoothDevice: BleDevice | null;
  readonly querying: boolean;
  readonly bindInfoLoaded: boolean;
  /** Why the row has no usable answer. */
  readonly queryError: string | null;
  readonly sn: string | null;
  readonly isBound: boolean;
  readonly isSelfBound: boolean;
  readonly tagLifeId: string | null;
  /** The last re-query failed and the previous answer is kept. */
  readonly stale: boolean;
}

/** A row with the given fields replaced (a field given as null is set to null). */
export function copyScannedDevice(row: ScannedDevice, change: Partial<Omit<ScannedDevice, 'id'>>): ScannedDevice {
  return { ...row, ...change };
}

/** The answer fields of a row that knows nothing yet. */
export const noBindAnswer = {
  queryError: null,
  sn: null,
  tagLifeId: null,
  isBound: false,
  isSelfBound: false,
  stale: false,
} as const;

const separatedMac = /([0-9A-F]{2}[:-]){5}[0-9A-F]{2}/;

/**
 * The MAC of query keys and queries: a separated MAC as found (separators kept); else twelve hex
 * digits as six pairs; any other text trimmed and upper-cased.
 */
export function normalizeMacAddress(text: string): string {
  const upper = text.trim().toUpperCase();
  const separated = separatedMac.exec(upper);
  if (separated) return separated[0];
  const digits = upper.replace(/[^0-9A-F]/g, '');
  return digits.length === 12 ? displayMac(digits) : upper;
}

/** The result's own name: its platform name, else its advertised name (trimmed, maybe ""). */
function ownScanName(result: BleScanResult): string {
  const platformName = result.device.platformName.trim();
  return platformName !== '' ? platformName : result.advertisementData.advName.trim();
}

/** The evidence of every remote id seen, QZ7 or not, and the readings that lean on it. */
export class NearbyEvidence {
  private readonly byId = new Map<string, Qz7AdvertisementEvidence>();

  /** Remembers the result and gives its name, falling back on the names seen before. */
  resolveMergedScanName(result: BleScanResult): string {
    let evidence = this.byId.get(result.device.remoteId);
    if (!evidence) {
      evidence = new Qz7AdvertisementEvidence();
      this.byId.set(result.device.remoteId, evidence);
    }
    evidence.merge(result);
    const own = ownScanName(result);
    return own !== '' ? own : (evidence.name ?? '');
  }

  /** Up to 20 QZ7 results of a list, strongest first; every result is remembered. */
  strongestQz7ScanResults(results: readonly BleScanResult[]): NamedScanResult[] {
    const kept: NamedScanResult[] = [];
    for (const result of results) {
      const name = this.resolveMergedScanName(result);
      if (name !== '' && name.toUpperCase().startsWith('QZ7')) kept.push({ result, name });
    }
    return kept.sort((a, b) => b.result.rssi - a.result.rssi).slice(0, nearbyRowLimit);
  }

  /** The parser on the merged inputs; else a weak MAC from the identifier or a name. */
  resolveMacInfo(result: BleScanResult, resolvedName: string): MacInfo {
    const evidence = this.byId.get(result.device.remoteId);
    const own = result.advertisementData;
    const candidate = parseQz7BroadcastCandidate({
      advName: own.advName.trim() !== '' ? own.advName.trim() : (evidence?.advertisedName ?? ''),
      manufacturerData:
        own.manufacturerData.size > 0 ? own.manufacturerData : (evidence?.manufacturerData ?? new Map()),
      platformName:
        result.device.platformName.trim() !== '' ? result.device.platformName.trim() : (evidence?.platformName ?? ''),
      remoteId: result.device.remoteId,
      rssi: result.rssi,
      serviceData: own.serviceData.size > 0 ? own.serviceData : (evidence?.serviceData ?? new Map()),
    });
    if (candidate) return { name: candidate.name, mac: candidate.mac, verified: candidate.verified };
    for (const text of [result.device.remoteId, result.device.platformName, own.advName, resolvedName]) {
      const mac = displayMacFromIdOrName(text);
      if (mac !== null) return { name: null, mac, verified: false };
    }
    return { name: null, mac: null, verified: false };
  }
}

/** Whether a new sighting replaces the row's signal: a new name, or an RSSI 3 dBm off or 2 s newer. */
export function signalUpdateApplies(row: ScannedDevice, name: string, rssi: number, now: number): boolean {
  if (name !== row.name) return true;
  if (rssi === row.rssi) return false;
  return Math.abs(rssi - row.rssi) >= 3 || now - row.updatedAt >= 2_000;
}

/** A row without a usable answer: a failed query, no answer yet, or no serial number; never while querying. */
export function isUnknownDevice(row: ScannedDevice): boolean {
  if (row.querying) return false;
  return (row.queryError ?? '') !== '' || !row.bindInfoLoaded || (row.sn ?? '').trim() === '';
}

/** Free to bind first, then self-bound, then querying or bound elsewhere, then unknown. */
export function deviceSortPriority(row: ScannedDevice): number {
  if (row.querying) return 2;
  if (isUnknownDevice(row)) return 3;
  if (!row.isBound && (row.sn ?? '').trim() !== '') return 0;
  if (row.isSelfBound) return 1;
  if (row.isBound) return 2;
  return 3;
}

/** The rows as shown: by priority, then stronger first, at most 20. */
export function rowsForDisplay(rows: Iterable<ScannedDevice>): ScannedDevice[] {
  return [...rows]
    .sort((a, b) => deviceSortPriority(a) - deviceSortPriority(b) || b.rssi - a.rssi)
    .slice(0, nearbyRowLimit);
}

/** The key of one bind-state query: remote id, normalised MAC and how sure the MAC is. */
export function bindQueryKey(remoteId: string, mac: string, verified: boolean): string {
  return `${remoteId}|${normalizeMacAddress(mac)}|${verified ? 'verified' : 'weak'}`;
}

export function bindQueryKeyForDevice(row: ScannedDevice | undefined): string | null {
  const mac = row?.macAddress?.trim() ?? '';
  if (!row || mac === '') return null;
  return bindQueryKey(row.id, mac, row.macVerified);
}

/** One prompt per tag: by serial number, else by MAC, else by remote id. */
export function promptKeyForDevice(row: ScannedDevice): string {
  const sn = (row.sn ?? '').trim();
  if (sn !== '') return `sn:${sn}`;
  const mac = (row.macAddress ?? '').trim().toUpperCase();
  if (mac !== '') return `mac:${mac}`;
  return `id:${row.id}`;
}

const separatorRun = /^[\s_\-:：|]+/;

/** The row's name without the model word and the separators after it; the whole name when nothing is left. */
export function scanTileDisplayName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed.toUpperCase().startsWith('QZ7')) return trimmed;
  const rest = trimmed.slice(3).replace(separatorRun, '').trim();
  return rest !== '' ? rest : trimmed;
}

/** The string keys of a row's status and button, and whether the button is enabled. */
export interface RowPresentation {
  readonly statusKey:
    | 'bind_querying'
    | 'bind_action_unknown_device'
    | 'bind_action_self_bound'
    | 'bind_action_bound_other'
    | 'bind_status_unbound';
  readonly actionKey:
    | 'bind_querying'
    | 'bind_action_unknown_device'
    | 'bind_action_self_bound'
    | 'bind_action_bound_other'
    | 'bind_action_bind';
  readonly actionEnabled: boolean;
}

export function rowPresentation(row: ScannedDevice): RowPresentation {
  const actionEnabled = !row.querying && !isUnknownDevice(row) && !row.isBound && (row.sn ?? '').trim() !== '';
  if (row.querying) return { statusKey: 'bind_querying', actionKey: 'bind_querying', actionEnabled };
  if (isUnknownDevice(row))
    return { statusKey: 'bind_action_unknown_device', actionKey: 'bind_action_unknown_device', actionEnabled };
  if (row.isSelfBound)
    return { statusKey: 'bind_action_self_bound', actionKey: 'bind_action_self_bound', actionEnabled };
  if (row.isBound) return { statusKey: 'bind_action_bound_other', actionKey: 'bind_action_bound_other', actionEnabled };
  return { statusKey: 'bind_status_unbound', actionKey: 'bind_action_bind', actionEnabled };
}
