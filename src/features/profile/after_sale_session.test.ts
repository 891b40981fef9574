/*
 * Drives AfterSaleSession through start, failure, countdown and end against a fake host. setUp
 * builds that host around mutable flags and a shared calls log, so a test can hide the page
 * between steps and then read the order of starts, scans, stops and the end. Fake timers hold the
 * clock at a fixed start, because the session reads the current time itself and ticks through
 * setInterval. The assertions combine the session's public state with that log and the recorded
 * banners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import type { CUserAfterSaleSessionResult } from '../api/cuser_after_sale_records';
import { CUserApiException } from '../api/cuser_api_exception';
import { RecordingBanner } from '../../testing/bind_fixture';
import { AfterSaleSession, type AfterSaleSessionHost } from './after_sale_session';

const strings = new AppStrings({ language: AppLanguage.en });
const start = new Date('2026-03-01T10:00:00Z');

/**
 * The default 600 seconds put the end at 10:10:00Z when loaded at the fixed start. The end rules
 * search status, label and message for words such as "ended", so these defaults must contain none.
 */
function answerOf(over: Partial<CUserAfterSaleSessionResult> = {}): CUserAfterSaleSessionResult {
  return {
    message: 'After-sale session started',
    code: 'CODE',
    merchantName: null,
    status: 'active',
    statusLabel: null,
    expiresAt: null,
    expiresIn: 600,
    unbindRecords: [],
    pendingTtl: null,
    activeTtl: null,
    ...over,
  };
}

/** A session whose starts answer from `answers` in turn (an Error rejects). */
function setUp(answers: (CUserAfterSaleSessionResult | Error)[]) {
  const flags = { shown: true, hideWhileRowsLoad: false };
  const calls: string[] = [];
  const banner = new RecordingBanner();
  const banners = banner.shown;
  const host: AfterSaleSessionHost = {
    isShown: () => flags.shown,
    jbCode: 'CODE',
    strings: () => strings,
    banner,
    startAfterSaleSessionRemote: () => {
      calls.push('start');
      // Answers are used up in order; once the list is empty a further start gets the default good
      // answer, which the hidden-page test relies on for its second request.
      const next = answers.shift() ?? answerOf();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    sessionLoaded: () => {
      // Hides the page after the answer was stored and synced but before load asks isShown again,
      // the gap between saving the rows and greeting.
      if (flags.hideWhileRowsLoad) flags.shown = false;
      return Promise.resolve();
    },
    startScanning: () => {
      calls.push('scan');
      return Promise.resolve();
    },
    stopScanning: () => {
      calls.push('stop');
      return Promise.resolve();
    },
    sessionEnded: () => calls.push('ended'),
    rebuild: () => undefined,
  };
  return { flags, calls, banners, session: new AfterSaleSession(host) };
}

const gates = (session: AfterSaleSession) => [session.over(), session.acceptsRequests(), session.open];

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the after-sale session', () => {
  it('accepts requests only once loaded, and neither once ended nor while a load fails', async () => {
    const page = setUp([answerOf(), new CUserApiException('Service busy')]);
    expect(gates(page.session)).toEqual([false, false, false]);
    await page.session.load(true);
    expect(gates(page.session)).toEqual([false, true, true]);
    expect(page.banners).toEqual([['success', 'After-sale session started']]);
    await page.session.load(false);
    // Another failure keeps the answer: requests may still go out, but the session is not shown open.
    expect([page.session.invalid, ...gates(page.session)]).toEqual([false, false, true, false]);
    await page.session.markEnded('Done');
    expect([page.session.ended, ...gates(page.session)]).toEqual([true, true, false, false]);
  });

  it('a code refused as invalid is over; a later good start opens it again and scans', async () => {
    const page = setUp([answerOf(), new CUserApiException('售后码已失效'), answerOf({ message: '  ' })]);
    await page.session.load(true);
    await page.session.load(false);
    expect([page.session.invalid, ...gates(page.session)]).toEqual([true, true, false, false]);
    // No 'ended' here: a refused code stops scanning straight from applyLoadError and does not
    // pass through markEnded, so sessionEnded is not called.
    expect(page.calls).toEqual(['start', 'scan', 'start', 'stop']);
    await page.session.load(true);
    expect([page.session.invalid, ...gates(page.session)]).toEqual([false, false, true, true]);
    expect(page.calls.at(-1)).toBe('scan');
    // A blank greeting shows no banner.
    expect(page.banners.filter(([kind]) => kind === 'success')).toHaveLength(1);
  });

  it('markEnded clears an invalid code: the page shows it ended', async () => {
    const page = setUp([new CUserApiException('售后码已失效')]);
    await page.session.load(true);
    await page.session.markEnded('Done');
    expect([page.session.ended, page.session.invalid, page.session.endedMessage]).toEqual([true, false, 'Done']);
  });

  it.each([
    [
      'its status ends it, with its label',
      answerOf({ status: 'finished', statusLabel: ' Closed by staff ' }),
      'Closed by staff',
    ],
    [
      'its status ends it, without a label',
      answerOf({ status: 'finished' }),
      'This after-sale session has ended. Refresh to start a new one.',
    ],
    [
      'no seconds are left',
      answerOf({ expiresIn: 0 }),
      'This after-sale session has ended. Refresh to start a new one.',
    ],
  ])('a start whose answer says it is over never scans: %s', async (_, answer, message) => {
    // With expiresIn 0 no end time can be worked out and the time left is null, so it is the TTL
    // check in isSessionEndedByResponse that ends the session.
    const page = setUp([answer]);
    await page.session.load(true);
    // sync launches markEnded without waiting for it, and sessionEnded follows only once the stop
    // has resolved. Advancing by 0 ms lets those promise steps finish, so 'ended' is in the log.
    await vi.advanceTimersByTimeAsync(0);
    expect([page.session.ended, page.session.endedMessage]).toEqual([true, message]);
    expect(page.calls).toEqual(['start', 'stop', 'ended']);
  });

  it('does nothing while the page is hidden, and a page hidden during the start neither greets nor scans', async () => {
    const page = setUp([answerOf()]);
    page.flags.shown = false;
    await page.session.load(true);
    expect(page.calls).toEqual([]);
    page.flags.shown = true;
    // load runs synchronously up to its first await, so 'start' is logged before the page is
    // hidden; the answer is then dropped without being stored.
    const loading = page.session.load(true);
    page.flags.shown = false;
    await loading;
    expect([page.calls, page.banners]).toEqual([['start'], []]);
    page.flags.shown = true;
    page.flags.hideWhileRowsLoad = true;
    await page.session.load(true);
    expect([page.calls, page.banners]).toEqual([['start', 'start'], []]);
    // Taken up again while hidden, the session starts no countdown.
    page.session.sync(answerOf());
    // The load before this left an interval running. sync cancels it first, sets 600 × 1000 ms as
    // the time left, and returns ahead of setInterval because the page is hidden.
    expect([page.session.remaining, vi.getTimerCount()]).toEqual([600_000, 0]);
  });

  it('counts down each second, ends on the last one with the backend’s end, and stops counting once hidden', async () => {
    const page = setUp([answerOf({ expiresIn: 3, expiresAt: '2026-03-01T10:00:03Z' })]);
    await page.session.load(true);
    // The ticks at 1 s and 2 s leave 2,000 and then 1,000 ms. At 3 s exactly 0 is left, which
    // already counts as over.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([page.session.remaining, page.session.ended]).toEqual([1_000, false]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([page.session.ended, page.session.endedMessage, page.session.expiresAt?.toISOString()]).toEqual([
      true,
      'The countdown has ended and the session was closed automatically.',
      '2026-03-01T10:00:03.000Z',
    ]);
    expect(vi.getTimerCount()).toBe(0);

    const hidden = setUp([answerOf({ expiresIn: 60 })]);
    await hidden.session.load(true);
    hidden.flags.shown = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['its seconds, ended early: the moment it ended', null, 10_000, '2026-03-01T10:00:10.000Z'],
    ['its seconds, ended after they ran out: the end they gave', null, 90_000, '2026-03-01T10:01:00.000Z'],
    ['the backend’s end time, ended early: that end', '2026-03-01T10:01:00Z', 10_000, '2026-03-01T10:01:00.000Z'],
  ])('a session known by %s', async (_, expiresAt, endedAfterMs, shown) => {
    const page = setUp([answerOf({ expiresIn: 60, expiresAt })]);
    await page.session.load(true);
    page.flags.shown = false;
    // Moves the clock without firing timers, so the countdown cannot end the session first. Worked
    // out from 60 seconds, the end is 10:01:00Z: after 10 s it still lies ahead, so the present
    // moment is shown; after 90 s it has passed and is kept.
    vi.setSystemTime(start.getTime() + endedAfterMs);
    await page.session.markEnded('Done');
    expect(page.session.expiresAt?.toISOString()).toBe(shown);
  });

  it('an ended session without any end time shows none', async () => {
    // With neither an expiry time nor a TTL the session runs without a countdown, and endedExpiry
    // has nothing to return but null.
    const page = setUp([answerOf({ expiresIn: null })]);
    await page.session.load(true);
    await page.session.markEnded('Done');
    expect(page.session.expiresAt).toBeNull();
  });
});
