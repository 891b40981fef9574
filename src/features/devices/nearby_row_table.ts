import type { AppStrings } from '../../core/app_strings';
import type { BleScanResult } from '../../platform/ble';
import type { BindQueryKeys } from './bind_state_queries';
import {
  bindQueryKeyForDevice,
  copyScannedDevice,
  NearbyEvidence,
  noBindAnswer,
  rowsForDisplay,
  signalUpdateApplies,
  type ScannedDevice,
} from './nearby_tag_rows';

export interface NearbyRowTableHost {
  /** Whether a scan window of the screen runs now. */
  isWindowActive(): boolean;
  readonly strings: AppStrings;
  /** The keys already asked about. */
  readonly queryKeys: BindQueryKeys;
  /** Asks the backend about the row (its key claimed). */
  query(id: string): void;
  /** A row a window showed for the first time, whose answer came already. */
  seenWithAnswer(id: string): void;
  rebuild(): void;
}

/** The nearby QZ7 tags by remote id, as the scan result lists show them. */
export class NearbyRowTable {
  private readonly byId = new Map<string, ScannedDevice>();
  private readonly evidence = new NearbyEvidence();
  private shownRows: ScannedDevice[] | null = null;
  /**
   * Rows a list showed while a window of this screen ran. The list replayed to a new subscription
   * may be minutes old (another scan's, seen before the screen opened): a tag only in it is never
   * offered for pairing.
   */
  private readonly seenInWindow = new Set<string>();

  constructor(private readonly host: NearbyRowTableHost) {}

  /** The rows as shown: sorted and cut to 20. */
  get rows(): readonly ScannedDevice[] {
    this.shownRows ??= rowsForDisplay(this.byId.values());
    return this.shownRows;
  }

  row(id: string): ScannedDevice | undefined {
    return this.byId.get(id);
  }

  setRow(row: ScannedDevice): void {
    this.byId.set(row.id, row);
    this.changed();
  }

  wasSeenInWindow(id: string): boolean {
    return this.seenInWindow.has(id);
  }

  /** Every row's bind answer forgotten, so that each is asked again. */
  forgetAnswers(): void {
    const invalidMac = this.host.strings.t('bind_mac_invalid');
    for (const [id, row] of this.byId) {
      const hasMac = (row.macAddress ?? '') !== '';
      this.byId.set(
        id,
        copyScannedDevice(row, {
          ...noBindAnswer,
          stale: row.stale,
          querying: false,
          bindInfoLoaded: false,
          queryError: hasMac ? null : invalidMac,
        }),
      );
    }
    this.changed();
  }

  /** Applies one result list: new rows, signal updates, MAC changes and the queries they need. */
  apply(results: readonly BleScanResult[]): void {
    const host = this.host;
    const keys = host.queryKeys;
    let changed = false;
    const current = host.isWindowActive();
    // Rows known before a window first showed them, whose answer came already: offered now.
    const seenNow: string[] = [];
    for (const { result, name: resolvedName } of this.evidence.strongestQz7ScanResults(results)) {
      const now = Date.now();
      const info = this.evidence.resolveMacInfo(result, resolvedName);
      const name = info.name ?? resolvedName;
      const id = result.device.remoteId;
      if (current && !this.seenInWindow.has(id)) {
        this.seenInWindow.add(id);
        seenNow.push(id);
      }
      const existing = this.byId.get(id);
      if (!existing) {
        changed = true;
        const row: ScannedDevice = {
          id,
          name,
          rssi: result.rssi,
          updatedAt: now,
          macAddress: info.mac,
          macVerified: info.verified,
          bluetoothDevice: result.device,
          bindInfoLoaded: false,
          ...noBindAnswer,
          querying: info.mac !== null,
          queryError: info.mac === null ? host.strings.t('bind_mac_invalid') : null,
        };
        this.byId.set(id, row);
        const key = bindQueryKeyForDevice(row);
        if (key !== null) {
          keys.claim(key);
          host.query(id);
        }
        continue;
      }
      let row = existing;
      let touched = false;
      if (signalUpdateApplies(row, name, result.rssi, now)) {
        row = copyScannedDevice(row, { name, rssi: result.rssi, updatedAt: now, bluetoothDevice: result.device });
        touched = true;
      }
      if (info.mac !== null && info.mac !== existing.macAddress) {
        row = copyScannedDevice(row, { ...noBindAnswer, macAddress: info.mac, querying: false, bindInfoLoaded: false });
        touched = true;
      }
      if (info.verified && !row.macVerified) {
        const weakKey = bindQueryKeyForDevice(row);
        if (weakKey !== null) keys.forget(weakKey);
        row = copyScannedDevice(row, { ...noBindAnswer, macVerified: true, querying: false, bindInfoLoaded: false });
        touched = true;
      }
      const key = bindQueryKeyForDevice(row);
      if (key !== null && !keys.isKnown(key)) {
        keys.claim(key);
        this.byId.set(id, copyScannedDevice(row, { querying: true, queryError: null }));
        changed = true;
        host.query(id);
        continue;
      }
      if (touched) {
        this.byId.set(id, row);
        changed = true;
      }
    }
    if (changed) this.changed();
    for (const id of seenNow) {
      const row = this.byId.get(id);
      if (row?.bindInfoLoaded && !row.querying) host.seenWithAnswer(id);
    }
  }

  private changed(): void {
    this.shownRows = null;
    this.host.rebuild();
  }
}
