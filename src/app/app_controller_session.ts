import { AppLanguage } from '../core/app_language';
import { formatLocalIso, parseIso8601 } from '../core/dates';
import { fireAndForget } from '../core/persisted';
import { StorageKeys } from '../core/storage_keys';
import type { CredentialStore } from '../platform/credentials';
import { headerValueProblem } from '../platform/http';
import type { PreferencesStore } from '../platform/preferences';
import type { AuthLoginResult } from '../features/auth/auth_api_service';

// What the session store and the sign-in screens share: the session a sign-in hands over, the
// expiry rules and the writes of the session keys.

/** The session of a sign-in or registration answer; `nickname` stands in when the answer has none. */
export function authSessionFromLogin(result: AuthLoginResult, nickname: string | null = null): AuthSessionInput {
  return {
    token: result.token,
    refreshToken: result.refreshToken,
    account: result.account,
    expiresIn: result.expiresIn,
    refreshExpiresIn: result.refreshExpiresIn,
    nickname: result.nickName ?? nickname,
    merchantId: result.merchantId,
    scope: result.scope,
  };
}

/** What a sign-in, a registration or a token refresh hands to the controller. */
export interface AuthSessionInput {
  readonly account: string;
  readonly token: string;
  readonly refreshToken?: string | null;
  /** Lifetime of the access token in seconds. */
  readonly expiresIn?: number | null;
  /** Lifetime of the refresh token in seconds. */
  readonly refreshExpiresIn?: number | null;
  readonly merchantId?: string | null;
  readonly nickname?: string | null;
  readonly scope?: string | null;
  /** A new token clears the synced and local device state. Default true. */
  readonly clearRemoteStateOnTokenChange?: boolean;
  /** A new token starts a forced sync. Default true. */
  readonly triggerRemoteSync?: boolean;
}

/** A restored access token that expires this soon is refreshed before anything uses it. */
export const restoreRefreshLeadMs = 300_000;

/** The moment `seconds` from `nowMs`, or null when no positive lifetime was given. */
/** Now plus the lifetime; none for no lifetime and for one beyond the range of dates. */
export function expiryAfter(seconds: number | null | undefined, nowMs: number): Date | null {
  if (seconds === null || seconds === undefined || !(seconds > 0)) return null;
  const expiry = new Date(nowMs + seconds * 1000);
  return Number.isNaN(expiry.getTime()) ? null : expiry;
}

/** A token that can go into the "authorization" and "token" headers of a request. */
export function isSendableToken(token: string): boolean {
  return headerValueProblem(`Bearer ${token}`) === null;
}

export function sameInstant(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/** Whether the restore refreshes the access token before the first request uses it. */
export function mustRefreshBeforeUse(session: {
  readonly refreshToken: string | null;
  readonly accessTokenExpiresAt: Date | null;
  readonly refreshTokenExpiresAt: Date | null;
  readonly nowMs: number;
}): boolean {
  const { refreshToken, accessTokenExpiresAt: access, refreshTokenExpiresAt: refresh, nowMs } = session;
  if ((refreshToken ?? '').trim() === '' || access === null) return false;
  if (refresh !== null && nowMs > refresh.getTime()) return false;
  return access.getTime() <= nowMs + restoreRefreshLeadMs;
}

/** A stored local date-time of the session; null when absent, blank or unparsable. A failing store throws. */
export async function readStoredDate(prefs: PreferencesStore, key: string): Promise<Date | null> {
  return parseIso8601(await readRestoredText(prefs, key));
}

/**
 * A stored text of the session, trimmed; null when absent or blank. A failing store throws: the
 * restore ends on it rather than take an unreadable value for an absent one.
 */
export async function readRestoredText(prefs: PreferencesStore, key: string): Promise<string | null> {
  const value = (await prefs.getString(key))?.trim();
  return value ? value : null;
}

/** The expired-session banner. */
export function sessionExpiredText(language: AppLanguage): string {
  return language === AppLanguage.en ? 'Session expired. Please sign in again.' : '登录状态已失效，请重新登录';
}

export interface SessionSnapshot {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly account: string | null;
  readonly merchantId: string | null;
  readonly scope: string | null;
  readonly accessTokenExpiresAt: Date | null;
  readonly refreshTokenExpiresAt: Date | null;
}

/**
 * Writes the session keys (tokens to the credential store, the rest to the preferences), or
 * removes all seven when there is no token or no account. Nobody waits for the writes; they start
 * in order, so a later write of the same key wins.
 */
export function persistSessionKeys(
  stores: { readonly preferences: PreferencesStore; readonly credentials: CredentialStore },
  session: SessionSnapshot,
): void {
  const prefs = stores.preferences;
  const credentials = stores.credentials;
  const token = session.accessToken?.trim() ?? '';
  const account = session.account?.trim() ?? '';
  const writes: Promise<unknown>[] = [];
  if (token !== '' && account !== '') {
    writes.push(credentials.write(StorageKeys.authToken, token));
    writes.push(prefs.setString(StorageKeys.authAccount, account));
    const refresh = session.refreshToken?.trim() ?? '';
    writes.push(
      refresh !== ''
        ? credentials.write(StorageKeys.authRefreshToken, refresh)
        : credentials.delete(StorageKeys.authRefreshToken),
    );
    writes.push(writeOrRemove(prefs, StorageKeys.authMerchantId, session.merchantId));
    writes.push(writeOrRemove(prefs, StorageKeys.authScope, session.scope));
    writes.push(writeDateOrRemove(prefs, StorageKeys.authExpiresAt, session.accessTokenExpiresAt));
    writes.push(writeDateOrRemove(prefs, StorageKeys.authRefreshExpiresAt, session.refreshTokenExpiresAt));
  } else {
    writes.push(credentials.delete(StorageKeys.authToken));
    writes.push(credentials.delete(StorageKeys.authRefreshToken));
    for (const key of [
      StorageKeys.authAccount,
      StorageKeys.authMerchantId,
      StorageKeys.authScope,
      StorageKeys.authExpiresAt,
      StorageKeys.authRefreshExpiresAt,
    ]) {
      writes.push(prefs.remove(key));
    }
  }
  for (const write of writes) fireAndForget(write, 'session persistence');
}

export function persistProfileKeys(
  prefs: PreferencesStore,
  profile: { readonly nickname: string | null; readonly avatarUrl: string | null },
): void {
  fireAndForget(writeOrRemove(prefs, StorageKeys.profileNickname, profile.nickname), 'profile persistence');
  fireAndForget(writeOrRemove(prefs, StorageKeys.profileAvatarUrl, profile.avatarUrl), 'profile persistence');
}

function writeOrRemove(prefs: PreferencesStore, key: string, value: string | null): Promise<void> {
  const trimmed = value?.trim() ?? '';
  return trimmed !== '' ? prefs.setString(key, trimmed) : prefs.remove(key);
}

function writeDateOrRemove(prefs: PreferencesStore, key: string, value: Date | null): Promise<void> {
  return value ? prefs.setString(key, formatLocalIso(value)) : prefs.remove(key);
}
