import { formatCompactMac, normalizeMacToCompact } from '../../core/ble/mac_forms';
import { decodeJson, JsonNumber, type JsonValue } from '../../core/json_value';
import { tryReadStoredText } from '../../core/persisted';
import type { PreferencesStore } from '../../platform/preferences';

export const deviceMacSnCacheKey = 'app.device.mac_sn_cache.v1';

type LoadOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

function memberText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber || typeof value === 'boolean') return String(value);
  return '';
}

/** A JSON object text with the members in the map's order (integer-like names would reorder in an object). */
function encodeMap(map: ReadonlyMap<string, string>): string {
  return `{${[...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/**
 * The MAC-to-serial pairs the app has learned, both ways, kept in the preferences store. Loaded
 * once; a store that cannot be read leaves the cache unloaded (the next call reads again), and
 * nothing is written before a good load, so stored pairs are never replaced by an empty cache.
 */
export class DeviceMacSnCache {
  static readonly normalizeMacToCompact = normalizeMacToCompact;
  static readonly formatCompactMac = formatCompactMac;

  private loadedFlag = false;
  private loading: Promise<LoadOutcome> | null = null;
  private readonly byMac = new Map<string, string>();
  private readonly bySn = new Map<string, string>();

  constructor(private readonly preferences: PreferencesStore) {}

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** Stores the pair; fails when the store cannot be read or written. */
  async saveMapping(mac: string, sn: string): Promise<void> {
    const outcome = await this.load();
    if (!outcome.ok) throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
    const compact = normalizeMacToCompact(mac);
    const serial = sn.trim();
    if (compact === null || serial === '') return;
    this.byMac.set(compact, serial);
    this.bySn.set(serial, compact);
    await this.preferences.setString(
      deviceMacSnCacheKey,
      `{"byMac":${encodeMap(this.byMac)},"bySn":${encodeMap(this.bySn)}}`,
    );
  }

  /** The serial number of the MAC, or null (also when the store cannot be read now). */
  async getSnByMac(mac: string): Promise<string | null> {
    if (!(await this.load()).ok) return null;
    const compact = normalizeMacToCompact(mac);
    const sn = compact === null ? undefined : this.byMac.get(compact)?.trim();
    return sn ? sn : null;
  }

  /** The MAC of the serial number in display form, or null (also when the store cannot be read now). */
  async getMacBySn(sn: string): Promise<string | null> {
    if (!(await this.load()).ok) return null;
    const serial = sn.trim();
    const mac = serial === '' ? undefined : this.bySn.get(serial);
    return mac === undefined ? null : formatCompactMac(mac);
  }

  /** One load at a time, shared by every caller that comes while it runs. */
  private load(): Promise<LoadOutcome> {
    if (this.loadedFlag) return Promise.resolve({ ok: true });
    this.loading ??= this.readStored().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readStored(): Promise<LoadOutcome> {
    const read = await tryReadStoredText(this.preferences, deviceMacSnCacheKey);
    if (!read.ok) {
      console.debug('MAC-to-serial cache: preference read failed, trying again on the next call', read.error);
      return { ok: false, error: read.error };
    }
    this.decodeInto(read.text);
    this.loadedFlag = true;
    return { ok: true };
  }

  private decodeInto(text: string | null): void {
    if (text === null) return;
    try {
      // Decoded into maps, which keep the stored order: an object would move digits-only serial
      // numbers to the front, sorted.
      const decoded = decodeJson(text);
      if (!(decoded instanceof Map)) return;
      const byMac = decoded.get('byMac');
      if (byMac instanceof Map) {
        for (const [name, value] of byMac) {
          const mac = normalizeMacToCompact(name);
          const sn = memberText(value).trim();
          if (mac !== null && sn !== '') this.byMac.set(mac, sn);
        }
      }
      const bySn = decoded.get('bySn');
      if (bySn instanceof Map) {
        for (const [name, value] of bySn) {
          const sn = name.trim();
          const mac = normalizeMacToCompact(memberText(value));
          if (sn !== '' && mac !== null) this.bySn.set(sn, mac);
        }
      }
    } catch {
      // Unreadable stored text gives an empty cache.
      this.byMac.clear();
      this.bySn.clear();
    }
  }
}
