import { formatDateTime, parseIso8601 } from '../../core/dates';
import type { CUserAfterSaleBindStatusResult, CUserAfterSaleSessionResult } from '../api/cuser_after_sale_records';
import { CUserApiException } from '../api/cuser_api_exception';

/**
 * The pure rules of the after-sale flow: what one bind-status answer means for a tag's row, how the
 * session's end and time left are read, and how times, counts and scan names are shown. Nothing
 * here keeps state or fails: odd input gives a defined result.
 */

export type AfterSaleBindDecisionState = 'pending' | 'alreadyUnbound' | 'failed';

export interface AfterSaleBindDecision {
  readonly state: AfterSaleBindDecisionState;
  /** Trimmed and upper-cased. */
  readonly sn: string | null;
  readonly detail: string | null;
  /** Only for `alreadyUnbound`. */
  readonly unboundAtText: string | null;
}

/** Trimmed; empty counts as absent. */
function normalizeText(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function merchantIdsMismatch(a: string | null, b: string | null): boolean {
  const left = normalizeText(a)?.toUpperCase() ?? null;
  const right = normalizeText(b)?.toUpperCase() ?? null;
  if (left === null || right === null) return false;
  return left !== right;
}

const FAILURE_WORDS = ['fail', 'error', '失败', '错误', '未', '不属于'];
const SUCCESS_WORDS = ['success', 'query ok', 'ok', '查询成功', '操作成功', '请求成功', '成功'];

/** A message that only says the request went through: not worth a line under the row. */
export function looksLikeGenericSuccessMessage(message: string): boolean {
  const lower = message.toLowerCase();
  if (FAILURE_WORDS.some((word) => lower.includes(word))) return false;
  return SUCCESS_WORDS.some((word) => lower.includes(word));
}

function resolveDetailText(message: string | null, statusLabel: string | null): string | null {
  const label = normalizeText(statusLabel);
  if (label !== null) return label;
  const text = normalizeText(message);
  return text !== null && !looksLikeGenericSuccessMessage(text) ? text : null;
}

/** What a bind-status answer means for the tag's row. */
export function resolveAfterSaleBindStatus(
  result: CUserAfterSaleBindStatusResult,
  notSameMerchantText: string,
  snMissingText: string,
): AfterSaleBindDecision {
  const sn = normalizeText(result.sn)?.toUpperCase() ?? null;
  const detail = resolveDetailText(result.message, result.statusLabel);
  const bothIds = normalizeText(result.merchantId) !== null && normalizeText(result.randomCodeMerchantId) !== null;
  const accepted =
    !merchantIdsMismatch(result.merchantId, result.randomCodeMerchantId) &&
    (bothIds || result.isSameMerchant !== false);
  if (!accepted) return { state: 'failed', sn, detail: notSameMerchantText, unboundAtText: null };
  if (sn === null) return { state: 'failed', sn: null, detail: snMissingText, unboundAtText: null };
  if (normalizeText(result.status)?.toLowerCase() === 'binded')
    return { state: 'pending', sn, detail, unboundAtText: null };
  return { state: 'alreadyUnbound', sn, detail, unboundAtText: resolveAfterSaleUnboundAtText(result.unboundAt) };
}

/** A backend time (a blank may stand for the "T"; no zone means local time); none when unreadable. */
export function tryParseAfterSaleTime(text: string | null | undefined): Date | null {
  if (text == null || text === '') return null;
  return parseIso8601(text.replace(' ', 'T'));
}

/** YYYY-MM-DD HH:MM:SS in local time. */
export function formatAfterSaleTime(time: Date): string {
  return formatDateTime(time);
}

/** The unbind time as shown: formatted when readable, else as sent, else the fallback's time, else none. */
export function resolveAfterSaleUnboundAtText(
  text: string | null | undefined,
  options: { fallbackNow?: Date | null } = {},
): string | null {
  const normalized = normalizeText(text);
  const parsed = tryParseAfterSaleTime(normalized);
  if (parsed) return formatAfterSaleTime(parsed);
  if (normalized !== null) return normalized;
  return options.fallbackNow ? formatAfterSaleTime(options.fallbackNow) : null;
}

/** "Pending (3)"; a negative count shows as 0. */
export function formatAfterSaleFilterLabel(label: string, count: number): string {
  return `${label} (${Math.max(0, count)})`;
}

// ---- the session ----

/** A session time: trimmed, a blank may stand for the "T", no zone means local time. */
export function parseSessionTime(text: string | null | undefined): Date | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : tryParseAfterSaleTime(trimmed);
}

function firstTtl(session: CUserAfterSaleSessionResult): number | null {
  return session.expiresIn ?? session.activeTtl ?? session.pendingTtl;
}

/** The session's end: its expiry time, else now plus the first TTL given (none when that is 0 or less). */
export function resolveSessionExpiresAt(session: CUserAfterSaleSessionResult | null, now: Date): Date | null {
  if (!session) return null;
  const at = parseSessionTime(session.expiresAt);
  if (at) return at;
  const seconds = firstTtl(session);
  return seconds !== null && seconds > 0 ? new Date(now.getTime() + seconds * 1000) : null;
}

/** Milliseconds left, or none without an expiry. */
export function resolveSessionRemainingMs(session: CUserAfterSaleSessionResult, now: Date): number | null {
  const at = resolveSessionExpiresAt(session, now);
  return at ? at.getTime() - now.getTime() : null;
}

const ENDED_WORDS = [
  'expired',
  'ended',
  'finished',
  'closed',
  'done',
  'invalid',
  '已结束',
  '已失效',
  '已过期',
  '已关闭',
  '已完成',
  '结束',
  '失效',
  '过期',
];

/** Whether the answer itself says the session is over: by its words, its expiry or a TTL of 0. */
export function isSessionEndedByResponse(session: CUserAfterSaleSessionResult, now: Date): boolean {
  const words = `${session.status ?? ''} ${session.statusLabel ?? ''} ${session.message}`.toLowerCase();
  if (ENDED_WORDS.some((word) => words.includes(word))) return true;
  const at = resolveSessionExpiresAt(session, now);
  if (at && at.getTime() <= now.getTime()) return true;
  const seconds = firstTtl(session);
  return seconds !== null && seconds <= 0;
}

const INVALID_WORDS = ['invalid', 'expired', 'not found', '不存在', '已失效', '失效', '过期', '无效', '已结束', '结束'];

/** Whether a failed session start says the code itself is no good (rather than, say, the network). */
export function looksLikeInvalidSession(error: unknown): boolean {
  const raw =
    error instanceof CUserApiException ? error.message : error instanceof Error ? error.message : String(error);
  const text = raw.trim().toLowerCase();
  return text !== '' && INVALID_WORDS.some((word) => text.includes(word));
}

/** Whether a batch answer reports the session over: its seconds left, else its end time. */
export function batchEndsSession(
  answer: { readonly sessionExpiresIn: number | null; readonly sessionExpiresAt: string | null },
  now: Date,
): boolean {
  if (answer.sessionExpiresIn !== null) return answer.sessionExpiresIn <= 0;
  const at = parseSessionTime(answer.sessionExpiresAt);
  return at !== null && at.getTime() <= now.getTime();
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** MM:SS under an hour, HH:MM:SS from one hour on; negative counts as zero. */
export function formatCountdown(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

// ---- scan results ----

/** The row title of an advertised name: without its "QZ7" prefix; `fallback` when nothing is left. */
export function cleanDisplayName(name: string, fallback: string): string {
  const rest = name
    .trim()
    .replace(/^QZ7[\s:_-]*/i, '')
    .trim();
  return rest !== '' ? rest : fallback;
}
