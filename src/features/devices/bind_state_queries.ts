/*
 * Asks the backend for a row's bind state by its MAC and writes the outcome back through the host.
 * A query marks the row as querying, awaits the fetch, then reads the row again and merges the
 * answer or the error into what it finds. Two key sets remember what was asked; query fills them
 * but does not consult them, so a caller that wants no repeats has to check isKnown first.
 */
import type { AppStrings } from '../../core/app_strings';
import type { CUserDeviceBindInfo } from '../api/cuser_device_records';
import { deviceErrorText } from '../shared/error_text';
import { bindQueryKey, copyScannedDevice, normalizeMacAddress, type ScannedDevice } from './nearby_tag_rows';

/** The keys of the bind-state queries asked or on their way: a key is asked once until forgotten. */
export interface BindQueryKeys {
  isKnown(key: string): boolean;
  claim(key: string): void;
  forget(key: string): void;
}

export interface BindStateQueriesHost {
  isShown(): boolean;
  readonly strings: AppStrings;
  row(id: string): ScannedDevice | undefined;
  setRow(row: ScannedDevice): void;
  fetchBindInfo(mac: string): Promise<CUserDeviceBindInfo>;
  /** The row's answer came: the tag may be offered now. */
  answered(id: string): void;
}

/** The backend's bind state of each nearby row, asked by its MAC. */
export class BindStateQueries implements BindQueryKeys {
  /**
   * Outlives the fetch, whether it succeeds or fails: the key stays here until it is forgotten.
   */
  private readonly requested = new Set<string>();
  private readonly inFlight = new Set<string>();

  constructor(private readonly host: BindStateQueriesHost) {}

  isKnown(key: string): boolean {
    return this.requested.has(key) || this.inFlight.has(key);
  }

  claim(key: string): void {
    this.requested.add(key);
  }

  /**
   * Makes the key unknown at once, but does not cancel a running fetch, whose answer can still be
   * applied.
   */
  forget(key: string): void {
    this.requested.delete(key);
    this.inFlight.delete(key);
  }

  /** Every row is asked again (a manual rescan). */
  forgetAll(): void {
    this.requested.clear();
    this.inFlight.clear();
  }

  /** Asks the backend about the row's MAC; an answer applies only while the row still has that MAC. */
  async query(id: string): Promise<void> {
    const host = this.host;
    const row = host.row(id);
    if (!row) return;
    const mac = row.macAddress?.trim() ?? '';
    if (mac === '') {
      if (host.isShown())
        host.setRow(
          copyScannedDevice(row, {
            querying: false,
            bindInfoLoaded: false,
            queryError: host.strings.t('bind_mac_invalid'),
          }),
        );
      return;
    }
    const queried = normalizeMacAddress(mac);
    const verifiedAtStart = row.macVerified;
    const key = bindQueryKey(id, queried, verifiedAtStart);
    // Recorded before the await, so isKnown is already true for other callers while the fetch
    // runs.
    this.inFlight.add(key);
    this.requested.add(key);
    if (host.isShown()) host.setRow(copyScannedDevice(row, { querying: true, queryError: null }));
    // Success and failure are both held as a value, so that an error passes the same checks below
    // as an answer does.
    let outcome: { ok: true; info: CUserDeviceBindInfo } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, info: await host.fetchBindInfo(queried) };
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      this.inFlight.delete(key);
    }
    if (!host.isShown()) return;
    const current = host.row(id);
    // The row may have changed during the await. An outcome is dropped if the row is gone, has
    // another MAC, or became verified after an unverified start; a row verified at the start and
    // unverified now still takes it.
    if (
      !current ||
      normalizeMacAddress(current.macAddress?.trim() ?? '') !== queried ||
      (current.macVerified && !verifiedAtStart)
    )
      return;
    if (outcome.ok) {
      const info = outcome.info;
      host.setRow(
        copyScannedDevice(current, {
          querying: false,
          bindInfoLoaded: true,
          queryError: null,
          sn: info.sn,
          isBound: info.isBound,
          isSelfBound: info.isSelfBound,
          tagLifeId: info.tagLifeId,
          stale: false,
        }),
      );
      // Called after setRow, so the host already has the loaded row when it is told.
      host.answered(id);
      return;
    }
    const text = deviceErrorText(outcome.error, host.strings);
    // A serial number means an earlier answer can stay on show: 'SN1' keeps it, marked stale,
    // while '  ' trims to nothing and shows the error instead.
    if ((current.sn ?? '').trim() !== '') {
      console.debug(`bindInfoByMac re-query failed for ${id}; keeping last result: ${text}`);
      host.setRow(copyScannedDevice(current, { querying: false, bindInfoLoaded: true, stale: true }));
    } else {
      host.setRow(copyScannedDevice(current, { querying: false, bindInfoLoaded: false, queryError: text }));
    }
  }
}
