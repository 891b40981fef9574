import { formatLocalIso, parseIso8601 } from '../../core/dates';
import { tryReadStoredText } from '../../core/persisted';
import { StorageKeys } from '../../core/storage_keys';
import type { PreferencesStore } from '../../platform/preferences';

/** A row's state; the names are what the cache stores. */
export type AfterSaleDeviceState = 'checking' | 'pending' | 'unbinding' | 'success' | 'alreadyUnbound' | 'failed';

const STATES: readonly AfterSaleDeviceState[] = [
  'checking',
  'pending',
  'unbinding',
  'success',
  'alreadyUnbound',
  'failed',
];

/** The page's three list groups. */
export type AfterSaleDisplayFilter = 'pending' | 'unbound' | 'failed';

export const afterSaleDisplayFilters: readonly AfterSaleDisplayFilter[] = ['pending', 'unbound', 'failed'];

export function afterSaleGroupOf(state: AfterSaleDeviceState): AfterSaleDisplayFilter {
  switch (state) {
    case 'checking':
    case 'pending':
    case 'unbinding':
      return 'pending';
    case 'success':
    case 'alreadyUnbound':
      return 'unbound';
    case 'failed':
      return 'failed';
  }
}

/** One row of the after-sale page: a tag seen nearby, or one the session's records name. */
export interface AfterSaleDeviceEntry {
  /** "mac:" + MAC, "sn:" + SN, or "result:" + a number for an unbind answer that names neither. */
  readonly key: string;
  readonly state: AfterSaleDeviceState;
  readonly title: string;
  readonly updatedAt: Date;
  /** AA:BB:CC:DD:EE:FF. */
  readonly macAddress: string | null;
  readonly sn: string | null;
  readonly detail: string | null;
  readonly unboundAtText: string | null;
  /** The row comes from the session's earlier unbind records, not from this scan. */
  readonly isCached: boolean;
}

export interface AfterSaleEntryChanges {
  readonly state?: AfterSaleDeviceState | null;
  readonly title?: string | null;
  readonly updatedAt?: Date | null;
  readonly isCached?: boolean | null;
  /** `null` clears; leaving it out keeps the old value. */
  readonly sn?: string | null;
  readonly detail?: string | null;
  readonly unboundAtText?: string | null;
}

/** A copy with the changes; key and MAC never change. */
export function copyEntry(entry: AfterSaleDeviceEntry, changes: AfterSaleEntryChanges): AfterSaleDeviceEntry {
  return {
    key: entry.key,
    state: changes.state ?? entry.state,
    title: changes.title ?? entry.title,
    updatedAt: changes.updatedAt ?? entry.updatedAt,
    macAddress: entry.macAddress,
    sn: 'sn' in changes ? (changes.sn ?? null) : entry.sn,
    detail: 'detail' in changes ? (changes.detail ?? null) : entry.detail,
    unboundAtText: 'unboundAtText' in changes ? (changes.unboundAtText ?? null) : entry.unboundAtText,
    isCached: changes.isCached ?? entry.isCached,
  };
}

/** Local time without zone, with milliseconds, and microseconds when they are not zero (never here). */
function encodeTime(date: Date): string {
  return formatLocalIso(date);
}

export function entryToJson(entry: AfterSaleDeviceEntry): Record<string, string | boolean | null> {
  return {
    key: entry.key,
    state: entry.state,
    title: entry.title,
    updatedAt: encodeTime(entry.updatedAt),
    macAddress: entry.macAddress,
    sn: entry.sn,
    detail: entry.detail,
    unboundAtText: entry.unboundAtText,
    isCached: entry.isCached,
  };
}

class CacheFormatError extends Error {}

function textField(json: Record<string, unknown>, name: string): string | null {
  const value = json[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new CacheFormatError(`${name} is no text`);
  return value;
}

/** A row from its JSON form; a field of another type than text or null throws. */
export function entryFromJson(json: Record<string, unknown>, now: Date): AfterSaleDeviceEntry {
  const state = textField(json, 'state')?.trim() ?? '';
  const updatedAt = parseIso8601(textField(json, 'updatedAt'));
  const trimmedOrNull = (name: string) => textField(json, name)?.trim() ?? null;
  return {
    key: textField(json, 'key')?.trim() ?? '',
    state: (STATES as readonly string[]).includes(state) ? (state as AfterSaleDeviceState) : 'pending',
    title: textField(json, 'title')?.trim() ?? '',
    updatedAt: updatedAt ?? now,
    macAddress: trimmedOrNull('macAddress'),
    sn: trimmedOrNull('sn'),
    detail: trimmedOrNull('detail'),
    unboundAtText: trimmedOrNull('unboundAtText'),
    isCached: json.isCached === true,
  };
}

/** The most rows kept per code. */
export const afterSaleCacheLimit = 48;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cleanCode(code: string): string {
  return code.trim().toUpperCase();
}

/** Sign-in names are told apart without regard to case or surrounding blanks. */
function cleanAccount(account: string | null): string {
  return account?.trim().toLowerCase() ?? '';
}

const repositories = new WeakMap<PreferencesStore, AfterSaleScanCacheRepository>();

/**
 * The rows of each after-sale code, kept in the preferences under one key so that a later visit
 * with the same code shows them again. They are kept per account (account → code → rows, newest
 * first): the backend refuses a code to every account but the one that holds it, so another
 * account that signs in on the phone must not see them.
 */
export class AfterSaleScanCacheRepository {
  // Saves run one after another: two overlapping read-modify-writes would lose the first one's rows.
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The one repository of a store. Every page uses it, so that the save queue holds across pages:
   * a closed page whose late answer saves while a newer page saves loses no rows.
   */
  static forStore(prefs: PreferencesStore): AfterSaleScanCacheRepository {
    let repository = repositories.get(prefs);
    if (!repository) {
      repository = new AfterSaleScanCacheRepository(prefs);
      repositories.set(prefs, repository);
    }
    return repository;
  }

  /** The rows the account stored for the code; none on any failure, silently. */
  async load(account: string | null, code: string): Promise<AfterSaleDeviceEntry[]> {
    const owner = cleanAccount(account);
    const key = cleanCode(code);
    if (owner === '' || key === '') return [];
    const read = await tryReadStoredText(this.prefs, StorageKeys.afterSaleUnbindScanCache);
    if (!read.ok) {
      console.debug('after-sale cache read failed', read.error);
      return [];
    }
    if (read.text === null) return [];
    try {
      const decoded: unknown = JSON.parse(read.text);
      if (!isObject(decoded)) return [];
      const codes = decoded[owner];
      if (!isObject(codes)) return [];
      const rows = codes[key];
      if (!Array.isArray(rows)) return [];
      const now = this.now();
      return rows
        .filter(isObject)
        .map((row) => entryFromJson(row, now))
        .filter((row) => row.key !== '');
    } catch (error) {
      console.debug('after-sale cache unreadable', error);
      return [];
    }
  }

  /**
   * Stores the first 48 rows under the account and code; other codes' rows stay. Fails when the
   * store can't be read or written.
   */
  save(account: string | null, code: string, rows: readonly AfterSaleDeviceEntry[]): Promise<void> {
    const snapshot = rows.slice(0, afterSaleCacheLimit).map(entryToJson);
    const run = this.saving.then(() => this.write(cleanAccount(account), cleanCode(code), snapshot));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async write(owner: string, key: string, rows: Record<string, unknown>[]): Promise<void> {
    if (owner === '' || key === '') return;
    const read = await tryReadStoredText(this.prefs, StorageKeys.afterSaleUnbindScanCache);
    // An unreadable store is not an empty one: writing now would wipe the other codes' rows.
    if (!read.ok) throw read.error instanceof Error ? read.error : new Error(String(read.error));
    let stored: Record<string, unknown> = {};
    if (read.text !== null) {
      try {
        const decoded: unknown = JSON.parse(read.text);
        if (isObject(decoded)) stored = decoded;
      } catch {
        // A corrupt value gives way to one that holds only this code.
      }
    }
    // Rows stored under a bare code predate the accounts: nobody can tell whose they are.
    const all = Object.fromEntries(Object.entries(stored).filter(([, value]) => isObject(value)));
    const codes = isObject(all[owner]) ? all[owner] : {};
    codes[key] = rows;
    all[owner] = codes;
    await this.prefs.setString(StorageKeys.afterSaleUnbindScanCache, JSON.stringify(all));
  }
}
