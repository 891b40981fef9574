import { BackendException } from '../../core/backend_exception';
import { decodeEnvelope, readMessage } from '../../core/backend_envelope';
import {
  BackendTexts,
  JSON_CONTENT_TYPE,
  jsonBytes,
  resolveBackendPath,
  resolveClientOptions,
  sendWithinLimits,
  type BackendClientOptions,
  type BackendTimeLimits,
} from '../../core/backend_request';
import { EnvConfig } from '../../core/env_config';
import { asMap, intAt, stringAt } from '../../core/json_readers';
import type { JsonMap } from '../../core/json_value';
import { requestLanguageTag } from '../../core/request_language';
import { isEmailText } from '../../core/text_shapes';
import { retryOnConnectionResetByPeer } from '../../core/retry';
import type { HttpClient, HttpHeader } from '../../platform/http';

/** The error of the sign-in client: the text to show. */
export class AuthApiException extends BackendException {
  constructor(message: string) {
    super(message, 'AuthApiException');
  }
}

/** The tokens and user after a sign-in, a registration or a token refresh. */
export interface AuthLoginResult {
  readonly token: string;
  readonly account: string;
  readonly refreshToken: string | null;
  /** Lifetime of the access token in seconds. */
  readonly expiresIn: number | null;
  /** Lifetime of the refresh token in seconds. */
  readonly refreshExpiresIn: number | null;
  readonly nickName: string | null;
  readonly merchantId: string | null;
  readonly scope: string | null;
}

/** The answer to a code request. */
export interface AuthCodeResult {
  readonly message: string;
  /** Length of the resend countdown in seconds. */
  readonly resendSeconds: number;
}

type Body = Record<string, string>;

const PHONE = /^\+?[0-9]{6,18}$/;

/**
 * The client of the sign-in endpoints: verification codes, sign-in by password or code,
 * registration, password reset and the token refresh. Every request is a POST with a JSON body and
 * no authorization header. Operations take one object of named arguments.
 */
export class AuthApiService {
  readonly httpClient: HttpClient;
  readonly baseUrl: string;
  /** Sent with both registrations. */
  readonly merchantId: string;
  // A stalled sign-in or refresh would otherwise hold the start-up behind the splash for good.
  private readonly timeLimits: BackendTimeLimits;

  constructor(options: BackendClientOptions) {
    const resolved = resolveClientOptions(options);
    this.httpClient = resolved.http.createClient();
    this.baseUrl = resolved.baseUrl;
    this.timeLimits = resolved.timeLimits;
    this.merchantId = EnvConfig.registerMerchantId.trim();
  }

  sendLoginCode({ phone }: { phone: string }): Promise<AuthCodeResult> {
    return this.sendCode({ scene: 'login', codeType: 'phone', phone: phone.trim() });
  }

  sendPhoneRegisterCode({ phone }: { phone: string }): Promise<AuthCodeResult> {
    return this.sendCode({ scene: 'register', codeType: 'phone', phone: phone.trim() });
  }

  sendRegisterCode({ email }: { email: string }): Promise<AuthCodeResult> {
    return this.sendCode({ scene: 'register', codeType: 'email', email: email.trim() });
  }

  sendResetPasswordEmailCode({ email }: { email: string }): Promise<AuthCodeResult> {
    return this.sendCode({ scene: 'reset_password', codeType: 'email', email: email.trim() });
  }

  sendResetPasswordCode({ phone }: { phone: string }): Promise<AuthCodeResult> {
    return this.sendCode({ scene: 'reset_password', codeType: 'phone', phone: phone.trim() });
  }

  /** The password is sent as typed; an account that looks like an e-mail or a phone number is also sent as such. */
  async loginWithAccountPassword({
    account,
    password,
  }: {
    account: string;
    password: string;
  }): Promise<AuthLoginResult> {
    const trimmed = account.trim();
    const body: Body = { loginType: 'password', account: trimmed, password };
    if (this.looksLikeEmail(trimmed)) body.email = trimmed;
    else if (this.looksLikePhone(trimmed)) body.phone = trimmed;
    return this.parseLoginResult(await this.postJson('/api/user/login', body), trimmed);
  }

  async loginWithPhoneCode({ code, phone }: { code: string; phone: string }): Promise<AuthLoginResult> {
    const trimmed = phone.trim();
    const body: Body = { loginType: 'code', account: trimmed, phone: trimmed, code: code.trim() };
    return this.parseLoginResult(await this.postJson('/api/user/login', body), trimmed);
  }

  async registerWithPhoneCode({
    code,
    password,
    phone,
  }: {
    code: string;
    password: string;
    phone: string;
  }): Promise<AuthLoginResult> {
    const trimmed = phone.trim();
    const body: Body = { merchantId: this.merchantId, phone: trimmed, codeType: 'phone', code: code.trim(), password };
    return this.parseLoginResult(await this.postJson('/api/user/register', body), trimmed);
  }

  async registerWithEmailCode({
    code,
    email,
    nickName,
    password,
  }: {
    code: string;
    email: string;
    nickName?: string | null;
    password: string;
  }): Promise<AuthLoginResult> {
    const trimmed = email.trim();
    const body: Body = { merchantId: this.merchantId, email: trimmed, codeType: 'email', code: code.trim(), password };
    const nick = (nickName ?? '').trim();
    if (nick !== '') body.nickName = nick;
    return this.parseLoginResult(await this.postJson('/api/user/register', body), trimmed);
  }

  /**
   * Yields the backend's message, else "": the page then shows its own text in the user's
   * language (a fixed Chinese text here would reach an English user too).
   */
  async resetPasswordWithEmailCode({
    code,
    email,
    password,
  }: {
    code: string;
    email: string;
    password: string;
  }): Promise<string> {
    const body: Body = { email: email.trim(), codeType: 'email', code: code.trim(), password };
    return readMessage(await this.postJson('/api/user/resetPassword', body)) ?? '';
  }

  async refreshAccessToken({
    account,
    refreshToken,
  }: {
    account?: string | null;
    refreshToken: string;
  }): Promise<AuthLoginResult> {
    const token = refreshToken.trim();
    if (token === '') throw new AuthApiException('refreshToken 不能为空');
    const envelope = await this.postJson('/api/refreshToken', { refreshToken: token, refresh_token: token });
    return this.parseLoginResult(envelope, (account ?? '').trim());
  }

  private async sendCode(body: Body): Promise<AuthCodeResult> {
    const envelope = await this.postJson('/api/user/sendCode', body);
    const seconds = intAt(asMap(envelope.get('data')), 'resendSeconds');
    return { message: readMessage(envelope) ?? '验证码已发送', resendSeconds: seconds ?? 60 };
  }

  private resolvePath(path: string): string {
    return resolveBackendPath(this.baseUrl, path);
  }

  private postJson(path: string, body: Body): Promise<JsonMap> {
    return retryOnConnectionResetByPeer(
      () => this.postJsonOnce(path, body),
      () => new AuthApiException(BackendTexts.connectionReset),
    );
  }

  private async postJsonOnce(path: string, body: Body): Promise<JsonMap> {
    const headers: HttpHeader[] = [
      ['language', requestLanguageTag()],
      ['content-type', JSON_CONTENT_TYPE],
    ];
    const response = await sendWithinLimits(
      this.httpClient,
      { method: 'POST', url: this.resolvePath(path), headers, body: jsonBytes(body) },
      this.timeLimits,
      () => new AuthApiException(BackendTexts.timeout),
    );
    return decodeEnvelope(response.status, response.body, ({ message }) => new AuthApiException(message));
  }

  private parseLoginResult(envelope: JsonMap, account: string): AuthLoginResult {
    const data = asMap(envelope.get('data'));
    const user = asMap(data.get('user'));
    const token = stringAt(data, 'token', 'access_token', 'accessToken');
    if (token === null) throw new AuthApiException(readMessage(envelope) ?? '登录成功但未返回 token');
    return {
      token,
      account: stringAt(user, 'username', 'user_name', 'account') ?? account,
      refreshToken: stringAt(data, 'refresh_token', 'refreshToken'),
      expiresIn: intAt(data, 'expires_in', 'expiresIn'),
      refreshExpiresIn: intAt(data, 'refresh_expires_in', 'refreshExpiresIn'),
      nickName: stringAt(user, 'nick_name', 'nickName'),
      merchantId: stringAt(data, 'merchant_id') ?? stringAt(user, 'merchant_id'),
      scope: stringAt(data, 'scope') ?? stringAt(user, 'scope'),
    };
  }

  private looksLikeEmail(text: string): boolean {
    return isEmailText(text);
  }

  private looksLikePhone(text: string): boolean {
    return PHONE.test(text);
  }
}
