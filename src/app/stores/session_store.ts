import { ChangeNotifier } from '../../core/change_notifier';
import { fireAndForget } from '../../core/persisted';
import { StorageKeys } from '../../core/storage_keys';
import type { CUserProfile } from '../../features/api/cuser_device_records';
import type { AuthApiService } from '../../features/auth/auth_api_service';
import type { CredentialStore } from '../../platform/credentials';
import type { PreferencesStore } from '../../platform/preferences';
import {
  expiryAfter,
  mustRefreshBeforeUse,
  persistProfileKeys,
  persistSessionKeys,
  isSendableToken,
  readRestoredText,
  readStoredDate,
  sameInstant,
  type AuthSessionInput,
  type SessionSnapshot,
} from '../app_controller_session';

/** What the session needs from outside: its stores, the sign-in client, and where a refreshed session goes. */
export interface SessionHost {
  readonly preferences: PreferencesStore;
  readonly credentials: CredentialStore;
  readonly authApi: AuthApiService;
  /** Applies the tokens of a refresh the way every session change is applied. */
  applyRefreshedSession(input: AuthSessionInput): void;
}

/** What applying a session changed. */
export interface SessionChange {
  readonly changed: boolean;
  readonly tokenChanged: boolean;
  readonly accountChanged: boolean;
}

function nonBlank(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The signed-in session: tokens and their expiries, the account and its profile, the session
 * generation, the single-flight token refresh, and their persistence.
 */
export class SessionStore extends ChangeNotifier {
  private accessTokenValue: string | null = null;
  private refreshTokenValue: string | null = null;
  private userIdValue: string | null = null;
  private accountValue: string | null = null;
  private phoneNumberValue: string | null = null;
  private emailValue: string | null = null;
  private merchantIdValue: string | null = null;
  private scopeValue: string | null = null;
  private accessExpiry: Date | null = null;
  private refreshExpiry: Date | null = null;
  private nicknameValue: string | null = null;
  private avatarUrlValue: string | null = null;
  private avatarStyle = 0;
  private generation = 0;
  private restoreCompleted = false;
  /** The running token refresh, shared by every caller. */
  private pendingRefresh: Promise<string | null> | null = null;
  /** Access tokens of this session that a refresh replaced; requests still under way may carry them. */
  private readonly replacedAccessTokens = new Set<string>();

  constructor(private readonly host: SessionHost) {
    super();
  }

  get accessToken(): string | null {
    return this.accessTokenValue;
  }
  /** The access token trimmed; empty when nobody is signed in. */
  get token(): string {
    return this.accessTokenValue?.trim() ?? '';
  }
  get isAuthenticated(): boolean {
    return (this.accessTokenValue ?? '') !== '';
  }
  get refreshToken(): string | null {
    return this.refreshTokenValue;
  }
  get userId(): string | null {
    return this.userIdValue;
  }
  get account(): string | null {
    return this.accountValue;
  }
  get phoneNumber(): string | null {
    return this.phoneNumberValue;
  }
  get email(): string | null {
    return this.emailValue;
  }
  get merchantId(): string | null {
    return this.merchantIdValue;
  }
  get scope(): string | null {
    return this.scopeValue;
  }
  get accessTokenExpiresAt(): Date | null {
    return this.accessExpiry;
  }
  get refreshTokenExpiresAt(): Date | null {
    return this.refreshExpiry;
  }
  get nickname(): string | null {
    return this.nicknameValue;
  }
  get avatarUrl(): string | null {
    return this.avatarUrlValue;
  }
  get avatarStyleIndex(): number {
    return this.avatarStyle;
  }
  get sessionGeneration(): number {
    return this.generation;
  }
  get isSessionRestoreCompleted(): boolean {
    return this.restoreCompleted;
  }
  get pendingTokenRefresh(): Promise<string | null> | null {
    return this.pendingRefresh;
  }

  isCurrentSession(generation: number): boolean {
    return generation === this.generation;
  }

  beginSessionGeneration(): void {
    this.generation += 1;
    this.replacedAccessTokens.clear();
  }

  get snapshot(): SessionSnapshot {
    return {
      accessToken: this.accessTokenValue,
      refreshToken: this.refreshTokenValue,
      account: this.accountValue,
      merchantId: this.merchantIdValue,
      scope: this.scopeValue,
      accessTokenExpiresAt: this.accessExpiry,
      refreshTokenExpiresAt: this.refreshExpiry,
    };
  }

  // ---- changes ----

  /**
   * Takes a sign-in's or a refresh's session. A refresh keeps the token it replaces as known, for
   * requests still under way. A blank token or account changes nothing.
   */
  apply(input: AuthSessionInput, fromSignIn: boolean): SessionChange {
    const token = input.token.trim();
    const account = input.account.trim();
    if (token === '' || account === '') return { changed: false, tokenChanged: false, accountChanged: false };
    let changed = false;
    const tokenChanged = token !== this.accessTokenValue;
    if (tokenChanged) {
      if (!fromSignIn && this.accessTokenValue !== null) this.replacedAccessTokens.add(this.accessTokenValue);
      this.accessTokenValue = token;
      changed = true;
    }
    const refreshToken = input.refreshToken?.trim() ?? '';
    if (refreshToken !== (this.refreshTokenValue ?? '')) {
      this.refreshTokenValue = refreshToken === '' ? null : refreshToken;
      changed = true;
    }
    const accountChanged = account !== this.accountValue;
    if (accountChanged) {
      this.accountValue = account;
      changed = true;
    }
    const merchantId = input.merchantId ?? null;
    if (merchantId !== this.merchantIdValue) {
      this.merchantIdValue = merchantId;
      changed = true;
    }
    const scope = input.scope ?? null;
    if (scope !== this.scopeValue) {
      this.scopeValue = scope;
      changed = true;
    }
    const nickname = input.nickname?.trim() ?? '';
    if (nickname !== '' && nickname !== this.nicknameValue) {
      this.nicknameValue = nickname;
      changed = true;
    }
    const now = Date.now();
    const accessExpiry = expiryAfter(input.expiresIn, now);
    if (!sameInstant(accessExpiry, this.accessExpiry)) {
      this.accessExpiry = accessExpiry;
      changed = true;
    }
    const refreshExpiry = expiryAfter(input.refreshExpiresIn, now);
    if (!sameInstant(refreshExpiry, this.refreshExpiry)) {
      this.refreshExpiry = refreshExpiry;
      changed = true;
    }
    if (fromSignIn && (tokenChanged || accountChanged)) {
      this.beginSessionGeneration();
      // A refresh still running for the previous session is dropped when it ends; callers of the
      // new session start their own instead of waiting for it.
      this.pendingRefresh = null;
    }
    if (changed) this.notifyListeners();
    return { changed, tokenChanged, accountChanged };
  }

  /** The profile of a sync; blank names and pictures keep the ones known. */
  applyProfile(profile: CUserProfile): void {
    this.accountValue = profile.account;
    this.userIdValue = profile.userId ?? this.userIdValue;
    this.phoneNumberValue = profile.phoneNumber ?? this.phoneNumberValue;
    this.emailValue = profile.email ?? this.emailValue;
    this.merchantIdValue = profile.merchantId ?? this.merchantIdValue;
    this.scopeValue = profile.scope ?? this.scopeValue;
    this.nicknameValue = nonBlank(profile.nickName) ?? this.nicknameValue;
    this.avatarUrlValue = nonBlank(profile.headImgUrl) ?? this.avatarUrlValue;
    this.notifyListeners();
  }

  /** A new token: the synced profile facts of the old one go. */
  clearSyncedProfile(): void {
    this.userIdValue = null;
    this.phoneNumberValue = null;
    this.emailValue = null;
    this.notifyListeners();
  }

  setNickname(nickname: string): void {
    if (nickname === this.nicknameValue) return;
    this.nicknameValue = nickname;
    this.persistProfile();
    this.notifyListeners();
  }

  setAvatarUrl(url: string): void {
    if (url === this.avatarUrlValue) return;
    this.avatarUrlValue = url;
    this.persistProfile();
    this.notifyListeners();
  }

  setAvatarStyleIndex(index: number): void {
    if (index === this.avatarStyle) return;
    this.avatarStyle = index;
    this.notifyListeners();
  }

  /** Sign-out: everything of the session goes, the generation has begun anew. */
  clear(): void {
    this.beginSessionGeneration();
    this.accessTokenValue = null;
    this.refreshTokenValue = null;
    this.userIdValue = null;
    this.accountValue = null;
    this.phoneNumberValue = null;
    this.emailValue = null;
    this.merchantIdValue = null;
    this.scopeValue = null;
    this.accessExpiry = null;
    this.refreshExpiry = null;
    this.pendingRefresh = null;
    this.nicknameValue = null;
    this.avatarUrlValue = null;
    this.avatarStyle = 0;
    this.persist();
    this.persistProfile();
    this.notifyListeners();
  }

  markRestoreCompleted(): void {
    if (this.restoreCompleted) return;
    this.restoreCompleted = true;
    this.notifyListeners();
  }

  // ---- persistence ----

  /** Writes the session keys after every session change; nobody waits for it. */
  persist(): void {
    persistSessionKeys(this.host, this.snapshot);
  }

  persistProfile(): void {
    persistProfileKeys(this.host.preferences, { nickname: this.nicknameValue, avatarUrl: this.avatarUrlValue });
  }

  /**
   * Reads the stored tokens and account, without notifying: the restore notifies once at its end.
   * Answers whether a session was stored; an access token that expires within 300 s is refreshed
   * first (its failure keeps the stored token for the first backend call to deal with).
   */
  async restoreStored(): Promise<boolean> {
    const prefs = this.host.preferences;
    const credentials = this.host.credentials;
    const storedToken = (await credentials.read(StorageKeys.authToken))?.trim() ?? '';
    const storedRefreshToken = (await credentials.read(StorageKeys.authRefreshToken))?.trim() ?? '';
    const account = (await readRestoredText(prefs, StorageKeys.authAccount)) ?? '';
    // A token no request can carry would fail every request for good: it counts as absent.
    const token = isSendableToken(storedToken) ? storedToken : '';
    const refreshToken = isSendableToken(storedRefreshToken) ? storedRefreshToken : '';
    if (storedToken !== '' && token === '') {
      console.debug('restoreSession: the stored access token cannot be sent; signed out');
      persistSessionKeys(this.host, { ...this.snapshot, accessToken: null, refreshToken: null, account: null });
      return false;
    }
    if (token === '' || account === '') return false;
    if (storedRefreshToken !== '' && refreshToken === '')
      fireAndForget(credentials.delete(StorageKeys.authRefreshToken), 'refresh token removal');
    this.accessTokenValue = token;
    this.refreshTokenValue = refreshToken === '' ? null : refreshToken;
    this.accountValue = account;
    this.merchantIdValue = await readRestoredText(prefs, StorageKeys.authMerchantId);
    this.scopeValue = await readRestoredText(prefs, StorageKeys.authScope);
    return true;
  }

  /** The expiries of a stored session; then, when due, the refresh. */
  async restoreExpiriesAndRefresh(): Promise<void> {
    const prefs = this.host.preferences;
    this.accessExpiry = await readStoredDate(prefs, StorageKeys.authExpiresAt);
    this.refreshExpiry = await readStoredDate(prefs, StorageKeys.authRefreshExpiresAt);
    if (mustRefreshBeforeUse({ ...this.snapshot, nowMs: Date.now() })) await this.refreshAccessToken();
  }

  async restoreStoredProfile(): Promise<void> {
    const prefs = this.host.preferences;
    this.nicknameValue = await readRestoredText(prefs, StorageKeys.profileNickname);
    this.avatarUrlValue = await readRestoredText(prefs, StorageKeys.profileAvatarUrl);
  }

  // ---- token refresh ----

  /**
   * The refresh hook of the backend client, given the token the backend refused. A token that an
   * earlier refresh of this session already replaced gets the current one without a new refresh (a
   * request sent just before that refresh ended). A token of a no longer current session gets
   * none: an old session's request must never be repeated with the next user's sign-in.
   */
  accessTokenInPlaceOf(refusedToken: string): Promise<string | null> {
    const refused = refusedToken.trim();
    const current = this.token;
    if (refused === current) return this.refreshAccessToken();
    return Promise.resolve(this.replacedAccessTokens.has(refused) && current !== '' ? current : null);
  }

  /** A new access token from the refresh token, or null. Single-flight: callers that arrive while a refresh runs share its result. */
  refreshAccessToken(): Promise<string | null> {
    const refreshToken = this.refreshTokenValue?.trim() ?? '';
    if (refreshToken === '') return Promise.resolve(null);
    const refreshExpiry = this.refreshExpiry;
    if (refreshExpiry !== null && Date.now() > refreshExpiry.getTime()) return Promise.resolve(null);
    if (this.pendingRefresh) return this.pendingRefresh;
    let request: Promise<string | null> | null = null;
    // Only the refresh that the field still holds may apply its answer or clear the field: an
    // older answer never overwrites a newer refresh, and a sign-out is never undone.
    const holdsThis = () => request !== null && this.pendingRefresh === request;
    request = this.runTokenRefresh(refreshToken, this.generation, holdsThis);
    this.pendingRefresh = request;
    return request;
  }

  private async runTokenRefresh(
    refreshToken: string,
    generation: number,
    holdsThis: () => boolean,
  ): Promise<string | null> {
    try {
      const result = await this.host.authApi.refreshAccessToken({ account: this.accountValue, refreshToken });
      if (!holdsThis() || !this.isCurrentSession(generation)) {
        if (holdsThis()) this.pendingRefresh = null;
        return null;
      }
      this.host.applyRefreshedSession({
        token: result.token,
        account: result.account.trim() !== '' ? result.account : (this.accountValue?.trim() ?? ''),
        nickname: result.nickName ?? this.nicknameValue,
        merchantId: result.merchantId ?? this.merchantIdValue,
        scope: result.scope ?? this.scopeValue,
        refreshToken: result.refreshToken ?? refreshToken,
        expiresIn: result.expiresIn,
        refreshExpiresIn: result.refreshExpiresIn,
        clearRemoteStateOnTokenChange: false,
        triggerRemoteSync: false,
      });
      this.pendingRefresh = null;
      return this.accessTokenValue;
    } catch (error) {
      if (holdsThis()) this.pendingRefresh = null;
      console.debug('token refresh failed', String(error));
      return null;
    }
  }
}
