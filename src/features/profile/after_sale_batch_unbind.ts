import type { Banner } from '../../app/app_services';
import type { AppStrings } from '../../core/app_strings';
import type { CUserAfterSaleUnbindResult } from '../api/cuser_after_sale_records';
import { deviceErrorText } from '../shared/error_text';
import { copyEntry, type AfterSaleDeviceEntry, type AfterSaleDeviceState } from './after_sale_entries';
import { answerMac, macKey, upperOrNull, type AfterSaleRows } from './after_sale_rows';
import { batchEndsSession, resolveAfterSaleUnboundAtText } from './after_sale_unbind_logic';

export interface BatchUnbindHost {
  readonly rows: AfterSaleRows;
  /** Loaded and neither ended nor invalid. */
  sessionAcceptsRequests(): boolean;
  sessionCode(): string;
  strings(): AppStrings;
  readonly banner: Banner;
  afterSaleUnbindByMacRemote(request: {
    macAddresses: readonly string[];
    randomCode: string;
  }): Promise<CUserAfterSaleUnbindResult>;
  /** Sets the pill beside the list title and rebuilds. */
  showStatus(text: string | null): void;
  restingStatusText(strings: AppStrings): string | null;
  endSession(message: string): Promise<void>;
}

/** One unbind request for every pending tag, and its answer applied row by row. */
export class AfterSaleBatchUnbind {
  private unbindingNow = false;
  private readonly unbindingMacs = new Set<string>();
  private lastResultMicros = 0;

  constructor(private readonly host: BatchUnbindHost) {}

  get unbinding(): boolean {
    return this.unbindingNow;
  }

  isUnbinding(mac: string): boolean {
    return this.unbindingMacs.has(mac);
  }

  /** Unbinds every pending tag in one request, without asking first. */
  async run(): Promise<void> {
    const host = this.host;
    const rows = host.rows;
    if (this.unbindingNow || !host.sessionAcceptsRequests()) return;
    const strings = host.strings();
    const batch = rows.pendingBatch;
    if (batch.length === 0) {
      host.banner.error(strings.t('jb_code_unbind_no_pending'));
      return;
    }
    const macs = batch.map((row) => upperOrNull(row.macAddress) ?? '');
    for (const [i, row] of batch.entries()) {
      this.unbindingMacs.add(macs[i] ?? '');
      rows.set(copyEntry(row, { state: 'unbinding', updatedAt: new Date(), detail: null, isCached: false }));
    }
    this.unbindingNow = true;
    host.showStatus(strings.t('jb_code_unbind_requesting'));
    try {
      const answer = await host.afterSaleUnbindByMacRemote({ macAddresses: macs, randomCode: host.sessionCode() });
      this.applyAnswer(answer, batch, new Date(), strings);
      if (batchEndsSession(answer, new Date())) await host.endSession(strings.t('jb_code_session_api_finished_detail'));
    } catch (error) {
      const message = deviceErrorText(error, strings);
      for (const row of batch) {
        rows.coolDown(upperOrNull(row.macAddress));
        rows.set(
          copyEntry(row, {
            state: 'failed',
            updatedAt: new Date(),
            detail: message,
            unboundAtText: null,
            isCached: false,
          }),
        );
      }
      host.banner.error(message);
    } finally {
      for (const mac of macs) this.unbindingMacs.delete(mac);
      this.unbindingNow = false;
      // Also on a page that does not scan: the request is over, so the pill must not say it runs.
      host.showStatus(host.restingStatusText(strings));
    }
  }

  /** A key of its own for an unbind answer that names no tag; unique even within one answer. */
  private resultKey(): string {
    this.lastResultMicros = Math.max(Date.now() * 1000, this.lastResultMicros + 1);
    return `result:${this.lastResultMicros}`;
  }

  private applyAnswer(
    answer: CUserAfterSaleUnbindResult,
    batch: readonly AfterSaleDeviceEntry[],
    answerTime: Date,
    strings: AppStrings,
  ): void {
    const host = this.host;
    const rows = host.rows;
    const byMac = new Map<string, AfterSaleDeviceEntry>();
    const bySn = new Map<string, AfterSaleDeviceEntry>();
    for (const row of batch) {
      const mac = upperOrNull(row.macAddress);
      const sn = upperOrNull(row.sn);
      if (mac !== null) byMac.set(mac, row);
      if (sn !== null) bySn.set(sn, row);
    }
    let successes = 0;
    const handled = new Set<string>();
    for (const item of answer.items) {
      const itemMac = answerMac(item.macAddress);
      const itemSn = upperOrNull(item.sn);
      const row =
        (itemMac !== null ? byMac.get(itemMac) : undefined) ?? (itemSn !== null ? bySn.get(itemSn) : undefined);
      const key =
        row?.key ?? (itemMac !== null ? macKey(itemMac) : itemSn !== null ? `sn:${itemSn}` : this.resultKey());
      // A matched row keeps its own MAC (its key names it), so an item found by its serial marks that row handled.
      const mac = upperOrNull(row?.macAddress) ?? itemMac;
      const sn = itemSn ?? upperOrNull(row?.sn);
      const succeeded = item.success !== false || item.alreadyUnbound === true;
      const state: AfterSaleDeviceState = succeeded
        ? item.alreadyUnbound === true
          ? 'alreadyUnbound'
          : 'success'
        : 'failed';
      if (mac !== null) handled.add(mac);
      if (succeeded) {
        if (mac !== null) rows.endCoolDown(mac);
        successes += 1;
      } else {
        rows.coolDown(mac);
      }
      const unboundAtText =
        state === 'success'
          ? resolveAfterSaleUnboundAtText(item.unboundAt, { fallbackNow: answerTime })
          : state === 'alreadyUnbound'
            ? resolveAfterSaleUnboundAtText(item.unboundAt)
            : null;
      // A failed row without a message of its own must not show the answer's success wording.
      const itemText = item.message.trim();
      const detail =
        state !== 'failed'
          ? itemText || null
          : item.hasOwnMessage && itemText !== ''
            ? itemText
            : strings.t('jb_code_unbind_failed');
      rows.set({
        key,
        state,
        title: row?.title ?? `SN ${sn ?? '-'}`,
        updatedAt: new Date(),
        macAddress: mac,
        sn,
        detail,
        unboundAtText,
        isCached: false,
      });
    }
    for (const row of batch) {
      const mac = upperOrNull(row.macAddress);
      if (mac === null || handled.has(mac)) continue;
      rows.coolDown(mac);
      rows.set(
        copyEntry(row, {
          state: 'failed',
          updatedAt: new Date(),
          detail: strings.t('jb_code_unbind_failed'),
          unboundAtText: null,
          isCached: false,
        }),
      );
    }
    const message = answer.message.trim();
    if (successes > 0) host.banner.success(message !== '' ? message : strings.t('jb_code_unbind_done'));
    // Without a message of the backend's own, the answer's stand-in is a success wording.
    else host.banner.error(answer.hasBackendMessage && message !== '' ? message : strings.t('jb_code_unbind_failed'));
  }
}
