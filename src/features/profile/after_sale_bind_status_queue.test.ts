/*
 * Drives the bind-status queue with fake timers over real rows and an in-memory store. The fake
 * host records each request and holds its promise open until the test answers it, so a test can
 * act while a query is in flight. Pill texts are collected in order, and the flags behind the
 * host's answers are set per test. A typical test reports a tag, lets 2 s pass, answers the
 * request and then looks at the row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { MapPreferencesStore } from '../../platform/preferences';
import type {
  CUserAfterSaleBindStatusBatchResult,
  CUserAfterSaleBindStatusResult,
} from '../api/cuser_after_sale_records';
import { AfterSaleBindStatusQueue, type BindStatusQueueHost } from './after_sale_bind_status_queue';
import { AfterSaleRows, macKey, newAfterSaleRow } from './after_sale_rows';

const strings = new AppStrings({ language: AppLanguage.en });
const macA = 'AA:BB:CC:DD:EE:01';
const macB = 'AA:BB:CC:DD:EE:02';

/**
 * An answer for a tag that is still bound to the same merchant, which turns its row into pending.
 * The serial comes from the last two characters of the MAC, so macA gets SN01.
 */
function bound(mac: string): CUserAfterSaleBindStatusResult {
  return {
    message: 'Bound',
    sn: `SN${mac.slice(-2)}`,
    macAddress: mac,
    merchantId: 'M001',
    randomCodeMerchantId: 'M001',
    isUnbound: false,
    isSameMerchant: true,
    status: 'binded',
    statusLabel: null,
    unboundAt: null,
  };
}

/** A queue over real rows; each request waits until the test answers it. */
function setUp(over: Partial<{ shown: boolean; scanning: boolean; over: boolean; unbinding: string[] }> = {}) {
  // The host's closures read this object on each call, so a flag changed later in a test would
  // take effect at once.
  const flags = { shown: true, scanning: true, over: false, unbinding: [] as string[], ...over };
  const requests: { macAddresses: readonly string[]; answer: (results: CUserAfterSaleBindStatusResult[]) => void }[] =
    [];
  const statuses: (string | null)[] = [];
  const rowsHost = { isShown: () => flags.shown, sessionCode: () => 'CODE', rebuild: () => undefined };
  const rows = new AfterSaleRows(rowsHost, new MapPreferencesStore(), 'account');
  const host: BindStatusQueueHost = {
    isShown: () => flags.shown,
    rows,
    sessionAcceptsRequests: () => true,
    isSessionOver: () => flags.over,
    sessionCode: () => 'CODE',
    isScanning: () => flags.scanning,
    isUnbinding: (mac) => flags.unbinding.includes(mac),
    strings: () => strings,
    // The promise stays open until the test calls answer, which keeps the MACs of that batch
    // marked as querying.
    afterSaleBindStatusRemote: (request) =>
      new Promise<CUserAfterSaleBindStatusBatchResult>((resolve) => {
        requests.push({
          macAddresses: request.macAddresses,
          answer: (results) => resolve({ sessionExpiresAt: null, sessionExpiresIn: 600, results }),
        });
      }),
    showStatus: (text) => statuses.push(text),
    restingStatusText: () => 'Scanning nearby devices...',
    endSession: () => Promise.resolve(),
  };
  const queue = new AfterSaleBindStatusQueue(host);
  /** The next 2 s batch goes out. */
  const tick = () => vi.advanceTimersByTimeAsync(2_000);
  return { flags, rows, queue, requests, statuses, tick };
}

beforeEach(() => {
  // The fake clock has to be in place before a queue starts its interval, otherwise the 2 s steps
  // would not drive it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the bind-status batches', () => {
  it('asks about a tag seen by its MAC in upper case, marks it checking, and asks nothing about a blank or an unbinding one', async () => {
    const page = setUp({ unbinding: [macB] });
    page.queue.tagSeen(` ${macA.toLowerCase()} `, 'A');
    page.queue.tagSeen('  ', 'blank');
    page.queue.tagSeen(macB.toLowerCase(), 'B');
    expect([...page.rows.all()].map((row) => [row.key, row.state])).toEqual([[macKey(macA), 'checking']]);
    await page.tick();
    expect(page.requests.map((r) => r.macAddresses)).toEqual([[macA]]);
    expect(page.queue.isQuerying(macA)).toBe(true);
  });

  it('keeps a tag whose answer is on its way out of the next batch, also when unanswered rows are asked again', async () => {
    const page = setUp();
    page.queue.tagSeen(macA, 'A');
    await page.tick();
    // A sighting during the query returns before the row is touched, so even the new title is not
    // taken over.
    page.queue.tagSeen(macA, 'A renamed');
    // The row is still checking and no longer queued, so only the in-flight test in enqueue keeps
    // it from being asked twice.
    page.queue.requeueUnanswered();
    await page.tick();
    expect(page.requests).toHaveLength(1);
    expect(page.rows.get(macKey(macA))?.title).toBe('A');
    page.requests[0]?.answer([bound(macA)]);
    await page.tick();
    expect([page.rows.get(macKey(macA))?.state, page.queue.isQuerying(macA), page.requests.length]).toEqual([
      'pending',
      false,
      1,
    ]);
  });

  it('asks again only about rows still checking, and never about an unbound one seen again', async () => {
    const page = setUp();
    // These rows are set without passing through the queue, like rows left over when a stop
    // dropped their query.
    page.rows.set(newAfterSaleRow(macKey(macA), macA, 'A', 'checking'));
    page.rows.set(newAfterSaleRow(macKey(macB), macB, 'B', 'pending'));
    page.rows.set(newAfterSaleRow(macKey('AA:BB:CC:DD:EE:03'), 'AA:BB:CC:DD:EE:03', 'C', 'alreadyUnbound'));
    page.rows.set(newAfterSaleRow(macKey('AA:BB:CC:DD:EE:04'), 'AA:BB:CC:DD:EE:04', 'D', 'success'));
    page.queue.requeueUnanswered();
    page.queue.tagSeen('AA:BB:CC:DD:EE:03', 'C');
    // An answered row takes the new title but is not queued for another check.
    page.queue.tagSeen('AA:BB:CC:DD:EE:04', 'D new');
    await page.tick();
    expect(page.requests.map((r) => r.macAddresses)).toEqual([[macA]]);
    expect([
      page.rows.get(macKey('AA:BB:CC:DD:EE:03'))?.state,
      page.rows.get(macKey('AA:BB:CC:DD:EE:04'))?.title,
    ]).toEqual(['alreadyUnbound', 'D new']);
  });

  it.each([
    ['shown and scanning', { shown: true, scanning: true, over: false }, ['Checking', 'Scanning nearby devices...']],
    ['not scanning', { shown: true, scanning: false, over: false }, []],
    ['hidden', { shown: false, scanning: true, over: false }, []],
    ['session over', { shown: true, scanning: true, over: true }, ['Checking']],
  ])('sets the pill around a batch only while %s', async (_, flags, statuses) => {
    const page = setUp(flags);
    page.queue.tagSeen(macA, 'A');
    await page.tick();
    page.requests[0]?.answer([bound(macA)]);
    // Advancing by zero lets the answer's promise callbacks run without reaching the next batch.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.statuses).toEqual(statuses);
  });

  it('a stop leaves no batch timer running, however often a tag was queued', async () => {
    const page = setUp();
    page.queue.tagSeen(macA, 'A');
    page.queue.tagSeen(macB, 'B');
    page.queue.ensureTimer();
    // Two sightings and the direct call each ask for a timer, yet only the first creates one.
    expect(vi.getTimerCount()).toBe(1);
    page.queue.stop();
    expect(vi.getTimerCount()).toBe(0);
    // A full interval passes to show that the two queued tags are not sent after the stop.
    await page.tick();
    expect(page.requests).toEqual([]);
  });
});
