/*
 * Pins down the pure after-sale rules with tables of inputs and expected results: what a
 * bind-status answer means for a row, how times, labels and countdowns are written, when a session
 * or batch counts as over, and how scan names are cleaned. Two helpers fill in a neutral answer,
 * so a table row names just the fields that decide its case. The session rules take the current
 * time as an argument, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import type { CUserAfterSaleBindStatusResult, CUserAfterSaleSessionResult } from '../api/cuser_after_sale_records';
import { CUserApiException } from '../api/cuser_api_exception';
import {
  batchEndsSession,
  cleanDisplayName,
  formatAfterSaleFilterLabel,
  formatAfterSaleTime,
  formatCountdown,
  isSessionEndedByResponse,
  looksLikeInvalidSession,
  resolveAfterSaleBindStatus,
  resolveAfterSaleUnboundAtText,
  resolveSessionExpiresAt,
  resolveSessionRemainingMs,
} from './after_sale_unbind_logic';

/**
 * Left as is, this answer is accepted and pending: the two merchant ids match, the status is
 * "binded", and the success message is dropped, so detail is null.
 */
function result(fields: Partial<CUserAfterSaleBindStatusResult>): CUserAfterSaleBindStatusResult {
  return {
    message: '查询成功',
    sn: 'QZ7A1',
    macAddress: 'AA:BB:CC:DD:EE:FF',
    merchantId: 'M01',
    randomCodeMerchantId: 'M01',
    isUnbound: null,
    isSameMerchant: null,
    status: 'binded',
    statusLabel: null,
    unboundAt: null,
    ...fields,
  };
}

describe('bind-status decision', () => {
  // The merchant check comes first, then the SN, then the status. When both ids are present they
  // alone decide and isSameMerchant is ignored; with an id absent or blank, only an explicit false
  // refuses the answer, while null lets it through.
  it.each<
    [
      string,
      Partial<CUserAfterSaleBindStatusResult>,
      { state: string; sn?: string | null; detail?: string | null; unboundAtText?: string | null },
    ]
  >([
    ['binded in any case, with blanks', { status: ' BINDED ' }, { state: 'pending', sn: 'QZ7A1', detail: null }],
    ['unbinded', { status: 'unbinded' }, { state: 'alreadyUnbound', unboundAtText: null }],
    ['bound is not binded', { status: 'bound' }, { state: 'alreadyUnbound' }],
    [
      'no status',
      { status: null, unboundAt: '2024-05-01 08:00:00' },
      { state: 'alreadyUnbound', unboundAtText: '2024-05-01 08:00:00' },
    ],
    [
      'ids equal but for case and blanks, flag false',
      { merchantId: 'm01', randomCodeMerchantId: 'M01 ', isSameMerchant: false },
      { state: 'pending' },
    ],
    [
      'ids differ, flag true',
      { merchantId: 'M01', randomCodeMerchantId: 'M02', isSameMerchant: true },
      { state: 'failed', sn: 'QZ7A1', detail: 'other' },
    ],
    ['one id, no flag', { randomCodeMerchantId: null }, { state: 'pending' }],
    ['one id, flag false', { randomCodeMerchantId: null, isSameMerchant: false }, { state: 'failed', detail: 'other' }],
    ['only the code’s id, no flag', { merchantId: null }, { state: 'pending' }],
    [
      'only the code’s id, flag false',
      { merchantId: '  ', isSameMerchant: false },
      { state: 'failed', detail: 'other' },
    ],
    ['blank SN of an accepted answer', { sn: '   ' }, { state: 'failed', sn: null, detail: 'missing' }],
    ['SN upper-cased', { sn: ' ab12 ' }, { state: 'pending', sn: 'AB12' }],
    [
      'a failure word beats success words',
      { message: '查询成功，但未激活' },
      { state: 'pending', detail: '查询成功，但未激活' },
    ],
    ['"query ok" in any case', { message: 'Query OK' }, { state: 'pending', detail: null }],
    ['"ok" inside another word', { message: 'Token invalid' }, { state: 'pending', detail: null }],
    [
      'a message without success words',
      { message: 'Device in repair' },
      { state: 'pending', detail: 'Device in repair' },
    ],
    [
      'a status label wins, even a success one',
      { statusLabel: '成功', message: 'failed' },
      { state: 'pending', detail: '成功' },
    ],
    ['a blank message and no label', { message: '  ', statusLabel: null }, { state: 'pending', detail: null }],
  ])('%s', (_name, fields, expected) => {
    // 'other' and 'missing' stand in for the two translated texts, so detail shows which refusal
    // was taken. toMatchObject compares only the fields a row lists.
    expect(resolveAfterSaleBindStatus(result(fields), 'other', 'missing')).toMatchObject(expected);
  });
});

describe('times, labels and counts', () => {
  const fallback = new Date(2025, 0, 2, 3, 4, 5);
  // The rows with a zone need the tests to run in a UTC+8 local zone: 00:00Z becomes 08:00, and
  // 08:00+09:00 is 23:00Z the day before, so 07:00. Unreadable text is shown trimmed even when a
  // fallback is given; the fallback serves blank or null text.
  it.each<[string | null, Date | undefined, string | null]>([
    ['2024-05-01 08:00:00', undefined, '2024-05-01 08:00:00'],
    ['2024-05-01T00:00:00Z', undefined, '2024-05-01 08:00:00'],
    ['2024-05-01T08:00:00+09:00', undefined, '2024-05-01 07:00:00'],
    [' yesterday ', fallback, 'yesterday'],
    ['  ', fallback, '2025-01-02 03:04:05'],
    [null, undefined, null],
  ])('unbound at %j (fallback %s) -> %j', (text, fallbackNow, expected) => {
    expect(resolveAfterSaleUnboundAtText(text, { fallbackNow })).toBe(expected);
  });

  it('pads the year to four digits', () => {
    const early = new Date(2000, 0, 1, 1, 2, 3);
    early.setFullYear(987);
    expect(formatAfterSaleTime(early)).toBe('0987-01-01 01:02:03');
  });

  it.each([
    ['Pending', 3, 'Pending (3)'],
    ['Failed', -2, 'Failed (0)'],
  ])('filter label %s %d', (label, count, expected) => {
    expect(formatAfterSaleFilterLabel(label, count)).toBe(expected);
  });

  // Part seconds are cut off, not rounded: 3,599,999 ms is 3,599 whole seconds, so 59:59 and not
  // 01:00:00. Hours are padded to two digits but never shortened, hence 100:00:00.
  it.each([
    [(3 * 3600 + 5 * 60 + 9) * 1000, '03:05:09'],
    [(59 * 60 + 59) * 1000 + 999, '59:59'],
    [-5000, '00:00'],
    [100 * 3600 * 1000, '100:00:00'],
    [3600 * 1000, '01:00:00'],
  ])('countdown of %d ms: %s', (ms, expected) => {
    expect(formatCountdown(ms)).toBe(expected);
  });
});

describe('session rules', () => {
  const now = new Date(2025, 5, 1, 12, 0, 0);
  // The message is searched for ended words too, so the default must hold none, or rows expecting
  // a live session would fail.
  const session = (fields: Partial<CUserAfterSaleSessionResult>): CUserAfterSaleSessionResult => ({
    message: '售后解绑会话已启动',
    code: 'JBAB12CD34',
    merchantName: null,
    status: 'active',
    statusLabel: null,
    expiresAt: null,
    expiresIn: null,
    unbindRecords: [],
    pendingTtl: null,
    activeTtl: null,
    ...fields,
  });

  // The number is the seconds from now to the end, null when no end is known. A TTL of 0 is not
  // skipped in favour of activeTtl, since only null falls through; it yields no end time, yet the
  // session is over. With pendingTtl 90 the end is 12:01:30. An end equal to now counts as over.
  it.each<[string, Partial<CUserAfterSaleSessionResult>, number | null, boolean]>([
    ['an expiry time', { expiresAt: '2025-06-01 12:10:00' }, 600, false],
    ['an expiry time in the past', { expiresAt: '2025-06-01T11:59:59' }, -1, true],
    ['an expiry time in the basic form', { expiresAt: '20250601T121000' }, 600, false],
    ['a past expiry time in the basic form, with a zone', { expiresAt: '20250601T035959Z' }, -1, true],
    ['expiresIn 0 decides over activeTtl', { expiresIn: 0, activeTtl: 600 }, null, true],
    ['only pendingTtl', { pendingTtl: 90 }, 90, false],
    ['nothing known', {}, null, false],
    ['an ended label', { statusLabel: '已结束' }, null, true],
    ['an ended status word', { status: 'CLOSED' }, null, true],
    ['an expiry time of this very moment', { expiresAt: '2025-06-01 12:00:00' }, 0, true],
  ])('%s', (_name, fields, secondsLeft, ended) => {
    const at = resolveSessionExpiresAt(session(fields), now);
    expect(at === null ? null : (at.getTime() - now.getTime()) / 1000).toBe(secondsLeft);
    const remaining = resolveSessionRemainingMs(session(fields), now);
    expect(remaining === null ? null : remaining / 1000).toBe(secondsLeft);
    expect(isSessionEndedByResponse(session(fields), now)).toBe(ended);
  });

  // Seconds, when given, settle it alone: 30 left keeps the session going although the time has
  // passed, and 0 ends it although the time lies ahead.
  it.each<[string, number | null, string | null, boolean]>([
    ['seconds left', 30, '2025-06-01 11:00:00', false],
    ['no seconds left, whatever the time says', 0, '2025-06-01 13:00:00', true],
    ['an end time passed', null, '2025-06-01 11:59:59', true],
    ['an end time of this very moment', null, '2025-06-01 12:00:00', true],
    ['an end time to come', null, '2025-06-01 12:00:01', false],
    ['nothing said', null, '  ', false],
  ])('a batch answer with %s', (_name, sessionExpiresIn, sessionExpiresAt, ends) => {
    expect(batchEndsSession({ sessionExpiresIn, sessionExpiresAt }, now)).toBe(ends);
  });

  // Words are matched in lower case anywhere in the message, whatever the error's class; a blank
  // message never counts as an invalid code.
  it.each<[unknown, boolean]>([
    [new CUserApiException('售后码已失效'), true],
    [new Error('Session EXPIRED'), true],
    [new CUserApiException('网络异常'), false],
    [new Error('   '), false],
  ])('invalid-session words in %s: %s', (error, invalid) => {
    expect(looksLikeInvalidSession(error)).toBe(invalid);
  });
});

describe('scan names', () => {
  // The prefix goes in any letter case together with the blanks, colons, underscores and hyphens
  // after it, so " qz7_-: Key " leaves "Key". A bare "QZ7" leaves nothing and takes the fallback.
  it.each([
    ['QZ7', 'Nearby'],
    [' qz7_-: Key ', 'Key'],
    ['QZ7 aabbccddeeff', 'aabbccddeeff'],
    ['Tag', 'Tag'],
  ])('title of %j: %j', (name, title) => {
    expect(cleanDisplayName(name, 'Nearby')).toBe(title);
  });
});
