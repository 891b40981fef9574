import { AppLanguage } from '../core/app_language';
import { formatLocalIso, parseIso8601 } from '../core/dates';
import { fireAndForget, readStoredBool, readStoredInt, readStoredText } from '../core/persisted';
import { StorageKeys } from '../core/storage_keys';
import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import type { AppController } from './app_controller';
import type { AuthLoginResult } from '../features/auth/auth_api_service';

// The session life cycle of the controller: restore, applying a sign-in or a refresh, the
// single-flight token refresh, and the helpers they share. The controller's methods delegate here.

/** What a sign-in, a registration or a token refresh hands to the controller. */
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
export function expiryAfter(seconds: number | null | undefined, nowMs: number): Date | null {
  return seconds !== null && seconds !== undefined && seconds > 0 ? new Date(nowMs + seconds * 1000) : null;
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

/** A stored local date-time; null when absent, blank, unparsable or unreadable. */
export async function readStoredDate(prefs: PreferencesStore, key: string): Promise<Date | null> {
  return parseIso8601(await readStoredText(prefs, key));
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
export function persistSessionKeys(platform: Platform, session: SessionSnapshot): void {
  const prefs = platform.preferences;
  const credentials = platform.credentials;
  const token = session.accessToken?.trim() ?? '';
  const account = session.account?.trim() ?? '';
  const writes: Promise<unknown>[] = [];
  if (token !== '' && account !== '') {
    writes.push(credentials.write(StorageKeys.authToken, token));
    writes.push(prefs.setString(StorageKeys.authAccount, account));
    const refresh = session.refreshToken?.trim() ?? '';
    writes.push(refresh !== '' ? credentials.write(StorageKeys.authRefreshToken, refresh) : credentials.delete(StorageKeys.authRefreshToken));
    writes.push(writeOrRemove(prefs, StorageKeys.authMerchantId, session.merchantId));
    writes.push(writeOrRemove(prefs, StorageKeys.authScope, session.scope));
    writes.push(writeDateOrRemove(prefs, StorageKeys.authExpiresAt, session.accessTokenExpiresAt));
    writes.push(writeDateOrRemove(prefs, StorageKeys.authRefreshExpiresAt, session.refreshTokenExpiresAt));
  } else {
    writes.push(credentials.delete(StorageKeys.authToken));
    writes.push(credentials.delete(StorageKeys.authRefreshToken));
    for (const key of [StorageKeys.authAccount, StorageKeys.authMerchantId, StorageKeys.authScope, StorageKeys.authExpiresAt, StorageKeys.authRefreshExpiresAt]) {
      writes.push(prefs.remove(key));
    }
  }
  for (const write of writes) fireAndForget(write, 'session persistence');
}

export function persistProfileKeys(platform: Platform, profile: { readonly nickname: string | null; readonly avatarUrl: string | null }): void {
  const prefs = platform.preferences;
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

export function clampTabIndex(index: number): number {
  return Math.min(2, Math.max(0, Math.trunc(index)));
}

/** Starts work that nobody waits for; its failure is only logged. */
export function startInBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => {
    console.debug(`${what} failed`, error);
  });
}

export function sessionSnapshotOf(c: AppController): SessionSnapshot {
  return {
    accessToken: c.accessToken,
    refreshToken: c.refreshToken,
    account: c.account,
    merchantId: c.merchantId,
    scope: c.scope,
    accessTokenExpiresAt: c.accessTokenExpiresAt,
    refreshTokenExpiresAt: c.refreshTokenExpiresAt,
  };
}

/** A new token: the synced data and the local device state of the old one go. */
function clearRemoteState(c: AppController): void {
  c.userId = null;
  c.phoneNumber = null;
  c.email = null;
  c.remoteSyncError = null;
  c.isRemoteDataLoaded = false;
  c.remoteDevices = [];
  c.shareRecords = [];
  c.clearLocalDeviceState();
}

export async function restoreStoredSession(c: AppController): Promise<void> {
  const prefs = c.platform.preferences;
  const credentials = c.platform.credentials;
  const generation = c.sessionGeneration;
  const [privacy, legalPrompt, tab] = await Promise.all([
    readStoredBool(prefs, StorageKeys.privacyAccepted, false),
    readStoredBool(prefs, StorageKeys.authLegalPromptShown, false),
    readStoredInt(prefs, StorageKeys.mainLastTabIndex, 0),
  ]);
  c.isPrivacyAccepted = privacy;
  c.isAuthLegalPromptShown = legalPrompt;
  c.lastOpenedTabIndex = clampTabIndex(tab);

  const token = (await credentials.read(StorageKeys.authToken))?.trim() ?? '';
  const refreshToken = (await credentials.read(StorageKeys.authRefreshToken))?.trim() ?? '';
  const account = (await readStoredText(prefs, StorageKeys.authAccount)) ?? '';
  if (token === '' || account === '') {
    c.isLaunchMapWarmupCompleted = true;
    return;
  }
  c.accessToken = token;
  c.refreshToken = refreshToken === '' ? null : refreshToken;
  c.account = account;
  c.merchantId = await readStoredText(prefs, StorageKeys.authMerchantId);
  c.scope = await readStoredText(prefs, StorageKeys.authScope);
  c.isLaunchMapWarmupCompleted = false;
  c.accessTokenExpiresAt = await readStoredDate(prefs, StorageKeys.authExpiresAt);
  c.refreshTokenExpiresAt = await readStoredDate(prefs, StorageKeys.authRefreshExpiresAt);

  if (mustRefreshBeforeUse({ ...sessionSnapshotOf(c), nowMs: Date.now() })) {
    // Its outcome does not stop the restore: on failure the stored token stays and the first
    // backend call deals with it.
    await refreshAccessToken(c);
  }
  if (!c.isCurrentSession(generation)) return;

  c.nickname = await readStoredText(prefs, StorageKeys.profileNickname);
  c.avatarUrl = await readStoredText(prefs, StorageKeys.profileAvatarUrl);
  startInBackground(c.startBackgroundBluetoothLocationWork(), 'background work start');
  c.isSessionRestoreCompleted = true;
  c.notifyListeners();
  startInBackground(c.refreshRemoteData({ force: true }), 'forced sync');
}


export function applyAuthSession(c: AppController, input: AuthSessionInput, fromSignIn: boolean): void {
  const token = input.token.trim();
  const account = input.account.trim();
  if (token === '' || account === '') return;
  let changed = false;

  const tokenChanged = token !== c.accessToken;
  if (tokenChanged) {
    if (!fromSignIn && c.accessToken !== null) c.replacedAccessTokens.add(c.accessToken);
    c.accessToken = token;
    changed = true;
  }
  const refreshToken = input.refreshToken?.trim() ?? '';
  if (refreshToken !== (c.refreshToken ?? '')) {
    c.refreshToken = refreshToken === '' ? null : refreshToken;
    changed = true;
  }
  const accountChanged = account !== c.account;
  if (accountChanged) {
    c.account = account;
    changed = true;
  }
  const merchantId = input.merchantId ?? null;
  if (merchantId !== c.merchantId) {
    c.merchantId = merchantId;
    changed = true;
  }
  const scope = input.scope ?? null;
  if (scope !== c.scope) {
    c.scope = scope;
    changed = true;
  }
  const nickname = input.nickname?.trim() ?? '';
  if (nickname !== '' && nickname !== c.nickname) {
    c.nickname = nickname;
    changed = true;
  }
  const now = Date.now();
  const accessExpiry = expiryAfter(input.expiresIn, now);
  if (!sameInstant(accessExpiry, c.accessTokenExpiresAt)) {
    c.accessTokenExpiresAt = accessExpiry;
    changed = true;
  }
  const refreshExpiry = expiryAfter(input.refreshExpiresIn, now);
  if (!sameInstant(refreshExpiry, c.refreshTokenExpiresAt)) {
    c.refreshTokenExpiresAt = refreshExpiry;
    changed = true;
  }

  if (fromSignIn && (tokenChanged || accountChanged)) {
    c.beginSessionGeneration();
    // A refresh still running for the previous session is dropped when it ends; callers of the
    // new session start their own instead of waiting for it. A sync of the previous session
    // likewise no longer counts as running, so the new session's own sync may start.
    c.pendingTokenRefresh = null;
    c.isSyncingRemoteData = false;
  }
  if (tokenChanged) {
    c.isLaunchMapWarmupCompleted = false;
    if (input.clearRemoteStateOnTokenChange ?? true) clearRemoteState(c);
  }
  c.persistSession();
  c.persistProfile();
  startInBackground(c.startBackgroundBluetoothLocationWork(), 'background work start');
  if (tokenChanged && (input.triggerRemoteSync ?? true)) {
    startInBackground(c.refreshRemoteData({ force: true }), 'forced sync');
  }
  if (changed) c.notifyListeners();
}

/**
 * The refresh hook of the backend client, given the token the backend refused. A token that an
 * earlier refresh of this session already replaced gets the current one without a new refresh (a
 * request sent just before that refresh ended). A token of no longer current session gets none:
 * an old session's request must never be repeated with the next user's sign-in.
 */
export function accessTokenInPlaceOf(c: AppController, refusedToken: string): Promise<string | null> {
  const refused = refusedToken.trim();
  const current = c.accessToken?.trim() ?? '';
  if (refused === current) return refreshAccessToken(c);
  return Promise.resolve(c.replacedAccessTokens.has(refused) && current !== '' ? current : null);
}

/**
 * A new access token from the refresh token, or null. Single-flight: callers that arrive while a
 * refresh runs share its result.
 */
export function refreshAccessToken(c: AppController): Promise<string | null> {
  const refreshToken = c.refreshToken?.trim() ?? '';
  if (refreshToken === '') return Promise.resolve(null);
  const refreshExpiry = c.refreshTokenExpiresAt;
  if (refreshExpiry !== null && Date.now() > refreshExpiry.getTime()) return Promise.resolve(null);
  if (c.pendingTokenRefresh) return c.pendingTokenRefresh;
  let request: Promise<string | null> | null = null;
  // Only the refresh that the field still holds may apply its answer or clear the field: an
  // older answer never overwrites a newer refresh, and a sign-out is never undone.
  const holdsThis = () => request !== null && c.pendingTokenRefresh === request;
  request = runTokenRefresh(c, refreshToken, c.sessionGeneration, holdsThis);
  c.pendingTokenRefresh = request;
  return request;
}

async function runTokenRefresh(c: AppController, refreshToken: string, generation: number, holdsThis: () => boolean): Promise<string | null> {
  try {
    const result = await c.authApiService.refreshAccessToken({ account: c.account, refreshToken });
    if (!holdsThis() || !c.isCurrentSession(generation)) {
      if (holdsThis()) c.pendingTokenRefresh = null;
      return null;
    }
    applyAuthSession(c, 
      {
        token: result.token,
        account: result.account.trim() !== '' ? result.account : (c.account?.trim() ?? ''),
        nickname: result.nickName ?? c.nickname,
        merchantId: result.merchantId ?? c.merchantId,
        scope: result.scope ?? c.scope,
        refreshToken: result.refreshToken ?? refreshToken,
        expiresIn: result.expiresIn,
        refreshExpiresIn: result.refreshExpiresIn,
        clearRemoteStateOnTokenChange: false,
        triggerRemoteSync: false,
      },
      false,
    );
    c.pendingTokenRefresh = null;
    return c.accessToken;
  } catch (error) {
    if (holdsThis()) c.pendingTokenRefresh = null;
    console.debug('token refresh failed', String(error));
    return null;
  }
}

