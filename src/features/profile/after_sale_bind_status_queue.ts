/*
 * Collects the MACs of tags seen nearby and asks the backend about them in batches, then writes
 * each answer into the shared rows. A sighting creates or refreshes a row and queues its MAC; a
 * timer started by the first queued MAC flushes the queue every 2 s. During a flush the MACs move
 * from the queued map to the querying set, and they leave that set when the request ends, whether
 * it succeeded or failed. Tags that fail are cooled down in the rows, which holds back the next
 * check.
 */
import type { AppStrings } from '../../core/app_strings';
import { fireAndForget } from '../../core/persisted';
import type { CUserAfterSaleBindStatusBatchResult } from '../api/cuser_after_sale_records';
import { deviceErrorText } from '../shared/error_text';
import { copyEntry } from './after_sale_entries';
import { answerMac, macKey, newAfterSaleRow, upperOrNull, type AfterSaleRows } from './after_sale_rows';
import { batchEndsSession, resolveAfterSaleBindStatus } from './after_sale_unbind_logic';

const batchIntervalMs = 2_000;

export interface BindStatusQueueHost {
  isShown(): boolean;
  readonly rows: AfterSaleRows;
  /** Loaded and neither ended nor invalid. */
  sessionAcceptsRequests(): boolean;
  /**
   * Asked after a batch, so that a session which ended meanwhile does not get the resting text put
   * back on its pill.
   */
  isSessionOver(): boolean;
  sessionCode(): string;
  isScanning(): boolean;
  /** The MAC is in the unbind request on its way. */
  isUnbinding(mac: string): boolean;
  strings(): AppStrings;
  afterSaleBindStatusRemote(request: {
    macAddresses: readonly string[];
    randomCode: string;
  }): Promise<CUserAfterSaleBindStatusBatchResult>;
  /** Sets the pill beside the list title and rebuilds. */
  showStatus(text: string | null): void;
  restingStatusText(strings: AppStrings): string | null;
  endSession(message: string): Promise<void>;
}

/** The bind state of the tags seen, asked in one request every 2 s for the MACs gathered since the last. */
export class AfterSaleBindStatusQueue {
  /**
   * Upper-case MAC to the latest title. A tag queued twice before a flush is therefore asked about
   * once.
   */
  private readonly queued = new Map<string, string>();
  /**
   * MACs in the request on its way. Sightings and requeues of these are ignored until the answer
   * has been applied.
   */
  private readonly querying = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Keeps requests from overlapping: when an answer takes longer than 2 s, the ticks in between
   * leave the queue as it is.
   */
  private flushing = false;

  constructor(private readonly host: BindStatusQueueHost) {}

  isQuerying(mac: string): boolean {
    return this.querying.has(mac);
  }

  /** A tag seen nearby: a row for it, and a check unless it is answered, in flight or cooling down. */
  tagSeen(rawMac: string, title: string): void {
    const host = this.host;
    const rows = host.rows;
    const mac = rawMac.trim().toUpperCase();
    if (mac === '' || this.querying.has(mac) || host.isUnbinding(mac)) return;
    const key = macKey(mac);
    const row = rows.get(key);
    // An unbound tag needs no further check, so only a changed title is written.
    if (row && (row.state === 'success' || row.state === 'alreadyUnbound')) {
      if (row.title !== title) rows.set(copyEntry(row, { title }));
      return;
    }
    // Rows that are checking, pending or unbinding keep their state; a new title also renews their
    // time.
    if (row && row.state !== 'failed') {
      if (row.title !== title) rows.set(copyEntry(row, { title, updatedAt: new Date() }));
      return;
    }
    // Only a tag without a row or with a failed one gets this far. While it cools down, the failed
    // row stays as it is.
    if (rows.isCoolingDown(mac)) return;
    // Starting from the existing row keeps its serial while the fields of the old answer are
    // cleared below.
    const base = row ?? newAfterSaleRow(key, mac, title, 'checking');
    rows.set(
      copyEntry(base, {
        title,
        state: 'checking',
        updatedAt: new Date(),
        isCached: false,
        detail: null,
        unboundAtText: null,
      }),
    );
    this.enqueue(mac, title);
  }

  /**
   * Rows still `checking` whose query was dropped (by a stop, or with the page that asked) would
   * never be answered: each one is asked again in the next batch.
   */
  requeueUnanswered(): void {
    for (const row of this.host.rows.all()) {
      const mac = upperOrNull(row.macAddress);
      // A MAC already queued keeps the title it was queued with, and enqueue skips those in
      // flight.
      if (row.state === 'checking' && mac !== null && !this.queued.has(mac)) this.enqueue(mac, row.title);
    }
  }

  ensureTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      fireAndForget(this.flush(), 'after-sale bind-status batch');
    }, batchIntervalMs);
  }

  /** The batches stop and what was queued is dropped. */
  stop(): void {
    // A request already sent is not cancelled: its answer is still applied to the rows.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.queued.clear();
  }

  private enqueue(rawMac: string, title: string): void {
    const mac = rawMac.trim().toUpperCase();
    if (mac === '' || this.querying.has(mac) || this.host.isUnbinding(mac)) return;
    this.queued.set(mac, title);
    this.ensureTimer();
  }

  private async flush(): Promise<void> {
    const host = this.host;
    const rows = host.rows;
    // Returning before the queue is touched keeps its MACs for a later tick, for example once the
    // session accepts requests.
    if (this.flushing || this.queued.size === 0 || !host.sessionAcceptsRequests()) return;
    // The copy is taken and the queue emptied before the first await, so tags seen during the
    // request gather for the next batch.
    const batch = new Map(this.queued);
    this.queued.clear();
    for (const mac of batch.keys()) this.querying.add(mac);
    this.flushing = true;
    const strings = host.strings();
    if (host.isShown() && host.isScanning()) host.showStatus(strings.t('jb_code_scan_status_checking'));
    try {
      const answer = await host.afterSaleBindStatusRemote({
        macAddresses: [...batch.keys()],
        randomCode: host.sessionCode(),
      });
      // Answers are matched by MAC, not by position. If two results name the same MAC, the later
      // one counts.
      const byMac = new Map<string, (typeof answer.results)[number]>();
      for (const result of answer.results) {
        const mac = answerMac(result.macAddress);
        if (mac !== null) byMac.set(mac, result);
      }
      for (const [mac, title] of batch) {
        const key = macKey(mac);
        const result = byMac.get(mac);
        // A MAC that was asked about but not answered must not stay checking, so its row fails and
        // cools down.
        if (!result) {
          rows.coolDown(mac);
          const row = rows.get(key) ?? newAfterSaleRow(key, mac, title, 'failed');
          rows.set(
            copyEntry(row, {
              state: 'failed',
              title,
              updatedAt: new Date(),
              detail: strings.t('jb_code_scan_sn_missing'),
              unboundAtText: null,
              isCached: false,
            }),
          );
          continue;
        }
        const decision = resolveAfterSaleBindStatus(
          result,
          strings.t('jb_code_scan_not_same_merchant'),
          strings.t('jb_code_scan_sn_missing'),
        );
        // The same tag may be listed under its serial alone, as after an unbind answer that named
        // no MAC. That row goes, since the MAC row takes its place.
        if (decision.sn !== null) rows.dropQuietly(`sn:${decision.sn}`);
        if (decision.state === 'failed') rows.coolDown(mac);
        else rows.endCoolDown(mac);
        rows.set({
          key,
          state: decision.state,
          title,
          updatedAt: new Date(),
          macAddress: mac,
          sn: decision.sn,
          detail: decision.detail,
          unboundAtText: decision.unboundAtText,
          isCached: false,
        });
      }
      // Checked after the loop, so the rows already hold this answer when the session ends.
      if (batchEndsSession(answer, new Date())) await host.endSession(strings.t('jb_code_session_api_finished_detail'));
    } catch (error) {
      const message = deviceErrorText(error, strings);
      // One failed request fails the whole batch, each row with the same error text.
      for (const [mac, title] of batch) {
        rows.coolDown(mac);
        const key = macKey(mac);
        const row = rows.get(key) ?? newAfterSaleRow(key, mac, title, 'failed');
        rows.set(
          copyEntry(row, {
            state: 'failed',
            title,
            updatedAt: new Date(),
            detail: message,
            unboundAtText: null,
            isCached: false,
          }),
        );
      }
    } finally {
      // Done on success and failure alike; a MAC left in the set would be ignored by every later
      // sighting.
      for (const mac of batch.keys()) this.querying.delete(mac);
      this.flushing = false;
      if (host.isShown() && !host.isSessionOver() && host.isScanning())
        host.showStatus(host.restingStatusText(strings));
    }
  }
}
