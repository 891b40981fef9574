import { displayMacFromIdOrName } from '../../core/ble/mac_forms';
import { fireAndForget } from '../../core/persisted';
import type { PreferencesStore } from '../../platform/preferences';
import type { CUserAfterSaleSessionResult } from '../api/cuser_after_sale_records';
import {
  afterSaleGroupOf,
  AfterSaleScanCacheRepository,
  copyEntry,
  type AfterSaleDeviceEntry,
  type AfterSaleDeviceState,
  type AfterSaleDisplayFilter,
} from './after_sale_entries';
import { parseSessionTime, resolveAfterSaleUnboundAtText } from './after_sale_unbind_logic';

/** A failed tag is not asked about again for this long. */
export const afterSaleCoolDownMs = 120_000;

export function macKey(mac: string): string {
  return `mac:${mac}`;
}

export function upperOrNull(text: string | null | undefined): string | null {
  const clean = text?.trim().toUpperCase() ?? '';
  return clean === '' ? null : clean;
}

/** A MAC of a backend answer in the form the rows keep (AA:BB:CC:DD:EE:FF), whatever form it came in. */
export function answerMac(text: string | null | undefined): string | null {
  return displayMacFromIdOrName(text ?? '') ?? upperOrNull(text);
}

export function newAfterSaleRow(
  key: string,
  mac: string | null,
  title: string,
  state: AfterSaleDeviceState,
): AfterSaleDeviceEntry {
  return {
    key,
    state,
    title,
    updatedAt: new Date(),
    macAddress: mac,
    sn: null,
    detail: null,
    unboundAtText: null,
    isCached: false,
  };
}

function newestFirst(a: AfterSaleDeviceEntry, b: AfterSaleDeviceEntry): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

export interface AfterSaleRowsHost {
  isShown(): boolean;
  /** The code the rows are remembered under. */
  sessionCode(): string;
  rebuild(): void;
}

/**
 * The after-sale page's rows, remembered per account and code across visits, and the cool-down of
 * each MAC whose check or unbind failed.
 */
export class AfterSaleRows {
  private readonly cache: AfterSaleScanCacheRepository;
  private entries = new Map<string, AfterSaleDeviceEntry>();
  /** MAC → wall time in ms before which it is not queried again. */
  private readonly retryAfter = new Map<string, number>();

  constructor(
    private readonly host: AfterSaleRowsHost,
    preferences: PreferencesStore,
    /** The account the page opened under; its rows are saved for it, also by a late answer. */
    private readonly account: string | null,
  ) {
    this.cache = AfterSaleScanCacheRepository.forStore(preferences);
  }

  get sorted(): AfterSaleDeviceEntry[] {
    return [...this.entries.values()].sort(newestFirst);
  }

  forFilter(filter: AfterSaleDisplayFilter): AfterSaleDeviceEntry[] {
    return this.sorted.filter((entry) => afterSaleGroupOf(entry.state) === filter);
  }

  groupCount(filter: AfterSaleDisplayFilter): number {
    let count = 0;
    for (const entry of this.entries.values()) if (afterSaleGroupOf(entry.state) === filter) count += 1;
    return count;
  }

  /** The rows the batch unbind takes: pending ones with a MAC, newest first. */
  get pendingBatch(): AfterSaleDeviceEntry[] {
    return this.sorted.filter((entry) => entry.state === 'pending' && upperOrNull(entry.macAddress) !== null);
  }

  get(key: string): AfterSaleDeviceEntry | undefined {
    return this.entries.get(key);
  }

  all(): IterableIterator<AfterSaleDeviceEntry> {
    return this.entries.values();
  }

  /** Sets a row, shows it and saves the rows. */
  set(entry: AfterSaleDeviceEntry): void {
    this.entries.set(entry.key, entry);
    this.host.rebuild();
    fireAndForget(this.persist(), 'after-sale cache save');
  }

  /** Drops a row without a rebuild or a save: a `set` follows. */
  dropQuietly(key: string): void {
    this.entries.delete(key);
  }

  coolDown(mac: string | null): void {
    if (mac) this.retryAfter.set(mac, Date.now() + afterSaleCoolDownMs);
  }

  endCoolDown(mac: string): void {
    this.retryAfter.delete(mac);
  }

  isCoolingDown(mac: string): boolean {
    const until = this.retryAfter.get(mac);
    return until !== undefined && Date.now() < until;
  }

  persist(): Promise<void> {
    return this.cache.save(this.account, this.host.sessionCode(), this.sorted);
  }

  async restore(): Promise<void> {
    const rows = await this.cache.load(this.account, this.host.sessionCode());
    if (!this.host.isShown() || rows.length === 0) return;
    for (const row of rows) {
      // A row left in `checking` was never answered: it stays unknown and is asked again once
      // scanning starts, never offered for the unbind.
      const state: AfterSaleDeviceState = row.state === 'unbinding' ? 'pending' : row.state;
      this.entries.set(row.key, state === row.state ? row : copyEntry(row, { state }));
    }
    const now = Date.now();
    for (const row of rows) {
      const mac = upperOrNull(row.macAddress);
      if (mac === null) continue;
      if (row.state === 'success' || row.state === 'alreadyUnbound') this.retryAfter.delete(mac);
      else if (row.state === 'failed' && now - row.updatedAt.getTime() < afterSaleCoolDownMs)
        this.retryAfter.set(mac, row.updatedAt.getTime() + afterSaleCoolDownMs);
    }
    this.host.rebuild();
  }

  /** The session's earlier unbind records, as unbound rows. */
  mergeSessionRecords(answer: CUserAfterSaleSessionResult): void {
    const copy = new Map(this.entries);
    for (const record of answer.unbindRecords) {
      const sn = record.sn.trim().toUpperCase();
      if (sn === '') continue;
      const key = [...copy.values()].find((entry) => upperOrNull(entry.sn) === sn)?.key ?? `sn:${sn}`;
      const existing = copy.get(key);
      copy.set(key, {
        key,
        state: 'success',
        title: existing?.title ?? `SN ${sn}`,
        updatedAt: parseSessionTime(record.unboundAt) ?? new Date(),
        macAddress: existing?.macAddress ?? null,
        sn,
        detail: null,
        unboundAtText: resolveAfterSaleUnboundAtText(record.unboundAt) ?? existing?.unboundAtText ?? null,
        isCached: true,
      });
    }
    this.entries = copy;
    this.host.rebuild();
  }
}
