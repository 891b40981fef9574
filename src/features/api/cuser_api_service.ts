/*
 * Turns each backend operation into an HTTP request and a typed result. An operation checks and
 * trims its arguments, builds a query or a body and passes it to getJson or sendJson. Both go
 * through run, which puts the retry for reset connections around the token refresh, and that
 * around a single attempt. The attempt adds the headers, sends within the time limits and decodes
 * the envelope. Backend refusals surface as CUserApiException, whose status and code decide
 * whether a refresh follows. The one field that changes after construction is the onRefresh hook.
 */
import { decodeEnvelope, decodeEnvelopeInSlices, readMessage, type EnvelopeFailure } from '../../core/backend_envelope';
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
import { asMap, stringAt } from '../../core/json_readers';
import type { JsonMap } from '../../core/json_value';
import { requestLanguageTag } from '../../core/request_language';
import { retryOnConnectionResetByPeer } from '../../core/retry';
import type { HttpClient, HttpHeader, HttpResponse } from '../../platform/http';
import { CUserApiException, isAuthFailure } from './cuser_api_exception';
import type {
  CUserAfterSaleBindStatusBatchResult,
  CUserAfterSaleSessionResult,
  CUserAfterSaleUnbindResult,
} from './cuser_after_sale_records';
import {
  CUserCancelAccountResult,
  CUserDeviceBindInfo,
  CUserDeviceBindResult,
  CUserDeviceListResult,
  CUserDeviceMacInfo,
  CUserDeviceTrackingRefreshResult,
  CUserProfile,
  CUserShareCreateResult,
  CUserShareListResult,
  CUserShareUserSearchResult,
  type ShareHandleAction,
} from './cuser_device_records';
import type { CUserDeviceTrackingListResult, CUserUserLocationReportResult } from './cuser_tracking_records';

// The readers of the after-sale answers and of a track: only their own pages ask for them, so
// their code loads with the first such request.
const afterSaleRecords = () => import('./cuser_after_sale_records');
/**
 * The types of both modules come in through import type, which leaves nothing at run time.
 * Importing one of their classes as a value at the top would undo the late loading.
 */
const trackingRecords = () => import('./cuser_tracking_records');

/** A JSON value the app sends (the device context of a position report is one). */
export type RequestJson =
  string | number | boolean | null | readonly RequestJson[] | { readonly [key: string]: RequestJson };

/**
 * Stays mutable because the operations add their optional fields after creating it.
 */
type Body = Record<string, RequestJson>;
/**
 * Query values are text, which is why a flag such as includeHistory is passed as '0'.
 */
type Query = Readonly<Record<string, string>>;
/** One attempt of a request with the given (trimmed) access token. */
type Attempt = (token: string) => Promise<JsonMap>;

/** The connection limit of this client's HTTP client. */
const CONNECTION_TIMEOUT_MS = 10_000;

/**
 * Null and undefined count as blank, so optional arguments need no check of their own.
 */
function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** The MACs of one after-sale batch, the session's code and the access token. */
interface AfterSaleBatch {
  /**
   * As the caller has them: blanks, repeats and mixed case are allowed, because the batch is
   * cleaned before it is sent.
   */
  readonly macAddresses: readonly string[];
  readonly randomCode: string;
  readonly token: string;
}

/** The after-sale code as sent: trimmed and upper-cased; blank is refused before any request. */
function requiredAfterSaleCode(randomCode: string): string {
  // For example, " qz7as01 " is sent as "QZ7AS01".
  const code = randomCode.trim().toUpperCase();
  if (code === '') throw new CUserApiException('售后码不能为空');
  return code;
}

/** The cleaned MAC list of an after-sale batch; an empty one is refused before any request. */
function requiredMacList(
  cleanMacList: (macs: readonly string[]) => string[],
  macAddresses: readonly string[],
): string[] {
  // The cleaner is a parameter because it lives in the lazily loaded after-sale module. The check
  // comes after cleaning, so a list of nothing but blanks is refused as well.
  const macs = cleanMacList(macAddresses);
  if (macs.length === 0) throw new CUserApiException('设备MAC地址不能为空');
  return macs;
}

/** Sets `key` to the trimmed text unless it is blank. */
function putTrimmed(body: Body, key: string, value: string | null | undefined): void {
  // A blank value leaves the key out instead of sending an empty string, so a body built this way
  // cannot ask the backend to empty a field.
  const trimmed = (value ?? '').trim();
  if (trimmed !== '') body[key] = trimmed;
}

/** What the tag and the phone position reports share. */
interface LocationReportFields {
  readonly lat: number;
  readonly lng: number;
  /**
   * Both coordinate pairs are sent as given. Nothing here derives one from the other, so the
   * caller must supply pairs that belong together.
   */
  readonly gcjLat: number;
  readonly gcjLng: number;
  /**
   * Required by the type but allowed to be blank; a blank time is left out of the body.
   */
  readonly deviceAdvertisementTime: string;
  readonly findmyLocationTime: string;
  readonly reportAccount?: string | null;
  readonly reportAccountName?: string | null;
  readonly reportDeviceVersion?: string | null;
  readonly reportPlatform?: string | null;
}

export interface DeviceLocationReport extends LocationReportFields {
  readonly sn: string;
  /** The device context as JSON text. */
  readonly reportDeviceInfo: string;
}

export interface UserLocationReport extends LocationReportFields {
  /** The device context as a JSON object. */
  readonly reportDeviceInfo: { readonly [key: string]: RequestJson };
  /**
   * Must not be blank, unlike in the tag report, which has no token at all.
   */
  readonly token: string;
}

/**
 * Handed to the shared decoders so that they fail with this client's own error class. The refresh
 * depends on it: sendWithAutoRefresh ignores errors of other classes.
 */
const envelopeFailure = ({ message, status, code }: EnvelopeFailure): CUserApiException =>
  new CUserApiException(message, status, code);

/**
 * The client of the user, device, share, track, location-report and after-sale endpoints. It keeps
 * no sign-in state: every operation takes the access token, and a request refused for an expired
 * sign-in is repeated once with the token that `onRefresh` supplies. Operations take one object of
 * named arguments.
 */
export class CUserApiService {
  readonly httpClient: HttpClient;
  /**
   * May be empty, in which case the request paths are used without a host in front.
   */
  readonly baseUrl: string;
  /** Obtains a fresh access token in place of the refused one; set by the session controller. */
  onRefresh: ((refusedToken: string) => Promise<string | null>) | null = null;
  /**
   * Applies to each single send. An operation that is retried or repeated after a refresh can
   * therefore take several times as long.
   */
  private readonly timeLimits: BackendTimeLimits;

  constructor(options: BackendClientOptions) {
    const resolved = resolveClientOptions(options);
    this.httpClient = resolved.http.createClient({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    this.baseUrl = resolved.baseUrl;
    this.timeLimits = resolved.timeLimits;
  }

  // ---- devices, shares, profile ----

  async getDeviceList({ token }: { token: string }): Promise<CUserDeviceListResult> {
    // The answer of 10,000 tags is decoded and read in slices, between which frames are drawn.
    return CUserDeviceListResult.fromResponseInSlices(
      await this.getJson('/api/user/device/list', token, { includeHistory: '0' }, 'slices'),
    );
  }

  async getDeviceBindInfoByMac({ mac, token }: { mac: string; token: string }): Promise<CUserDeviceBindInfo> {
    const macAddress = mac.trim();
    // The method is async, so this check reaches the caller as a rejected promise and not as a
    // synchronous throw; no request has been sent by then.
    if (macAddress === '') throw new CUserApiException('设备MAC不能为空');
    return CUserDeviceBindInfo.fromResponse(
      await this.getJson('/api/user/device/bindInfoByMac', token, { macAddress }),
      macAddress,
    );
  }

  async getDeviceMacBySn({ sn, token }: { sn: string; token: string }): Promise<CUserDeviceMacInfo> {
    const serial = sn.trim();
    if (serial === '') throw new CUserApiException('设备SN不能为空');
    // The trimmed serial goes to the reader too, so the result is built from the answer together
    // with the value that was asked for.
    return CUserDeviceMacInfo.fromResponse(
      await this.getJson('/api/user/device/macBySn', token, { sn: serial }),
      serial,
    );
  }

  async bindDevice({
    sn,
    tagIcon,
    tagLifeName,
    token,
  }: {
    sn: string;
    tagIcon?: string | null;
    tagLifeName: string;
    token: string;
  }): Promise<CUserDeviceBindResult> {
    if (isBlank(sn)) throw new CUserApiException('设备SN不能为空');
    if (isBlank(tagLifeName)) throw new CUserApiException('设备名称不能为空');
    // The two required fields are set directly because the checks above have ruled out blanks; the
    // optional icon goes through putTrimmed.
    const body: Body = { sn: sn.trim(), tagLifeName: tagLifeName.trim() };
    putTrimmed(body, 'tagIcon', tagIcon);
    return CUserDeviceBindResult.fromResponse(await this.sendJson('POST', '/api/user/device/bind', body, token));
  }

  async editDevice({
    tagIcon,
    tagLifeId,
    tagLifeName,
    token,
  }: {
    tagIcon?: string | null;
    tagLifeId: string;
    tagLifeName?: string | null;
    token: string;
  }): Promise<void> {
    // Fields without text are not sent: tagLifeId "7", tagLifeName " Keys " and a blank tagIcon
    // give { tagLifeId: "7", tagLifeName: "Keys" }.
    const body: Body = { tagLifeId };
    putTrimmed(body, 'tagLifeName', tagLifeName);
    putTrimmed(body, 'tagIcon', tagIcon);
    await this.sendJson('PUT', '/api/user/device/edit', body, token);
  }

  async unbindDevice({ tagLifeId, token }: { tagLifeId: string; token: string }): Promise<void> {
    // The answer holds nothing the caller needs, but it is still awaited and decoded, so a
    // business code that signals failure rejects here even on HTTP 200.
    await this.sendJson('POST', '/api/user/device/unbind', { tagLifeId }, token);
  }

  async refreshDeviceTracking({ sn, token }: { sn: string; token: string }): Promise<CUserDeviceTrackingRefreshResult> {
    const serial = sn.trim();
    if (serial === '') throw new CUserApiException('设备SN不能为空');
    return CUserDeviceTrackingRefreshResult.fromResponse(
      await this.getJson('/api/user/device/tracking/refresh', token, { sn: serial }),
    );
  }

  async getDeviceShareList({ token }: { token: string }): Promise<CUserShareListResult> {
    return CUserShareListResult.fromResponse(
      await this.getJson('/api/user/device/share/list', token, { direction: 'all' }),
    );
  }

  async searchShareUsers({ keyword, token }: { keyword: string; token: string }): Promise<CUserShareUserSearchResult> {
    const trimmed = keyword.trim();
    // A blank keyword sends the request without any query, not with an empty keyword parameter.
    const query = trimmed === '' ? undefined : { keyword: trimmed };
    return CUserShareUserSearchResult.fromResponse(
      await this.getJson('/api/user/device/share/searchUser', token, query),
    );
  }

  async createDeviceShare({
    account,
    email,
    phone,
    tagLifeId,
    token,
  }: {
    account?: string | null;
    email?: string | null;
    phone?: string | null;
    tagLifeId: string;
    token: string;
  }): Promise<CUserShareCreateResult> {
    // Whichever of account, phone and email have text go out together; no order of preference is
    // applied here.
    const body: Body = { tagLifeId };
    putTrimmed(body, 'account', account);
    putTrimmed(body, 'phone', phone);
    putTrimmed(body, 'email', email);
    return CUserShareCreateResult.fromResponse(
      await this.sendJson('POST', '/api/user/device/share/create', body, token),
    );
  }

  async handleDeviceShare({
    action,
    shareId,
    token,
  }: {
    action: ShareHandleAction;
    shareId: string;
    token: string;
  }): Promise<void> {
    await this.sendJson('POST', '/api/user/device/share/handle', { shareId, action }, token);
  }

  async cancelDeviceShare({ shareId, token }: { shareId: string; token: string }): Promise<void> {
    await this.sendJson('POST', '/api/user/device/share/cancel', { shareId }, token);
  }

  async deleteDeviceShare({ shareId, token }: { shareId: string; token: string }): Promise<void> {
    await this.sendJson('POST', '/api/user/device/share/delete', { shareId }, token);
  }

  async getUserInfo({ token }: { token: string }): Promise<CUserProfile> {
    const envelope = await this.getJson('/api/getUserInfo', token);
    const profile = CUserProfile.fromResponse(envelope);
    // The envelope was accepted, yet it names no account. The backend's message is preferred to
    // the fixed text. The error is raised after getJson has finished, so it cannot start a token
    // refresh.
    if (!profile) throw new CUserApiException(readMessage(envelope) ?? '用户信息缺少账号字段');
    return profile;
  }

  /** The nickname that the backend stored, when it says. */
  async updateNickname({ nickName, token }: { nickName: string; token: string }): Promise<string | null> {
    const envelope = await this.sendJson('PUT', '/api/user/profile/nickname', { nickName: nickName.trim() }, token);
    // The backend's key is accepted in either spelling, snake case or camel case.
    return stringAt(asMap(envelope.get('data')), 'nick_name', 'nickName');
  }

  /** The avatar address that the backend stored, when it says. */
  async updateAvatar({ headImgUrl, token }: { headImgUrl: string; token: string }): Promise<string | null> {
    const envelope = await this.sendJson('PUT', '/api/user/profile/avatar', { headImgUrl: headImgUrl.trim() }, token);
    return stringAt(asMap(envelope.get('data')), 'head_img_url', 'headImgUrl');
  }

  /**
   * Changes the password with the old password or with a verification code; yields the backend's
   * "verify_type". Both passwords go as typed, as at sign-in: outer blanks are part of a password.
   */
  async updatePassword({
    code,
    newPassword,
    oldPassword,
    token,
  }: {
    code?: string | null;
    newPassword: string;
    oldPassword?: string | null;
    token: string;
  }): Promise<string | null> {
    const body: Body = { newPassword };
    // The trim only decides whether there is a password; the value itself goes untrimmed. A
    // password " ab " keeps its blanks, while one of nothing but blanks is left out. The loose
    // comparison covers undefined as well as null.
    if (oldPassword != null && oldPassword.trim() !== '') body.oldPassword = oldPassword;
    putTrimmed(body, 'code', code);
    const envelope = await this.sendJson('PUT', '/api/user/profile/password', body, token);
    return stringAt(asMap(envelope.get('data')), 'verify_type');
  }

  async logout({ token }: { token: string }): Promise<void> {
    // A null body sends neither content nor a content-type header.
    await this.sendJson('POST', '/api/logout', null, token);
  }

  async cancelAccount({ token }: { token: string }): Promise<CUserCancelAccountResult> {
    return CUserCancelAccountResult.fromResponse(await this.sendJson('POST', '/api/user/account/cancel', null, token));
  }

  // ---- tracks, position reports, after-sale ----

  async getDeviceTrackingList({
    endTime,
    startTime,
    tagLifeId,
    token,
  }: {
    endTime?: string | null;
    startTime?: string | null;
    tagLifeId: string;
    token: string;
  }): Promise<CUserDeviceTrackingListResult> {
    // Checked before the track module is loaded, so a blank id costs neither a download nor a
    // request.
    const id = tagLifeId.trim();
    if (id === '') throw new CUserApiException('设备生命周期ID不能为空');
    const query: Record<string, string> = { tagLifeId: id };
    // The compiler cannot tell that isBlank has ruled out null, so the fallback to an empty text
    // is there for the types alone.
    if (!isBlank(startTime)) query.startTime = (startTime ?? '').trim();
    if (!isBlank(endTime)) query.endTime = (endTime ?? '').trim();
    // As with the device list: a long track is decoded and read in slices.
    const { CUserDeviceTrackingListResult } = await trackingRecords();
    return CUserDeviceTrackingListResult.fromResponseInSlices(
      await this.getJson('/api/user/device/tracking/list', token, query, 'slices'),
    );
  }

  /** Reports where the phone saw a tag. Sent without a token, so an expired sign-in never refreshes here. */
  async reportDeviceLocation(report: DeviceLocationReport): Promise<string> {
    if (isBlank(report.sn)) throw new CUserApiException('设备SN不能为空');
    const body: Body = {
      sn: report.sn.trim(),
      lat: report.lat,
      lng: report.lng,
      gcjLat: report.gcjLat,
      gcjLng: report.gcjLng,
    };
    putTrimmed(body, 'deviceAdvertisementTime', report.deviceAdvertisementTime);
    putTrimmed(body, 'findmyLocationTime', report.findmyLocationTime);
    putTrimmed(body, 'reportAccount', report.reportAccount);
    putTrimmed(body, 'reportAccountName', report.reportAccountName);
    putTrimmed(body, 'reportDeviceVersion', report.reportDeviceVersion);
    // The device context is already JSON text here and travels as a string inside the body,
    // whereas the phone report nests it as an object.
    putTrimmed(body, 'reportDeviceInfo', report.reportDeviceInfo);
    putTrimmed(body, 'reportPlatform', report.reportPlatform);
    // The empty token keeps the authorization header off and makes sendWithAutoRefresh pass a
    // refusal straight on.
    const envelope = await this.sendJson('POST', '/api/device/location/report', body, '');
    return readMessage(envelope) ?? '位置上报成功';
  }

  /** Reports where the phone itself is; the token also goes in a "token" header. */
  async reportUserLocation(report: UserLocationReport): Promise<CUserUserLocationReportResult> {
    // This error has no status or code, so isAuthFailure gives false for it; a caller has to
    // handle it by other means.
    if (isBlank(report.token)) throw new CUserApiException('登录状态已失效，请重新登录');
    const body: Body = { lat: report.lat, lng: report.lng, gcjLat: report.gcjLat, gcjLng: report.gcjLng };
    putTrimmed(body, 'deviceAdvertisementTime', report.deviceAdvertisementTime);
    putTrimmed(body, 'findmyLocationTime', report.findmyLocationTime);
    putTrimmed(body, 'reportAccount', report.reportAccount);
    putTrimmed(body, 'reportAccountName', report.reportAccountName);
    putTrimmed(body, 'reportDeviceVersion', report.reportDeviceVersion);
    // Set directly because it is an object, not text, so an empty one is sent as well.
    body.reportDeviceInfo = report.reportDeviceInfo;
    putTrimmed(body, 'reportPlatform', report.reportPlatform);
    // The extra header is given as a function of the token, not as a finished value. After a
    // refresh from "old" to "fresh" it is built again, so both headers carry "fresh".
    await this.sendJson('POST', '/api/user/location/report', body, report.token, (token) => [['token', token]]);
    // Nothing is read from the answer; reaching this line means that the backend accepted the
    // report.
    return {};
  }

  async startAfterSaleSession({
    randomCode,
    token,
  }: {
    randomCode: string;
    token: string;
  }): Promise<CUserAfterSaleSessionResult> {
    const code = requiredAfterSaleCode(randomCode);
    // Inside the method this name is the loaded class and hides the type-only import. Because the
    // module is awaited before the request, a failed load means that nothing has been sent.
    const { CUserAfterSaleSessionResult } = await afterSaleRecords();
    return CUserAfterSaleSessionResult.fromResponse(
      await this.sendJson('POST', '/api/user/after-sale/start', { randomCode: code }, token),
    );
  }

  async afterSaleBindStatuses({
    macAddresses,
    randomCode,
    token,
  }: AfterSaleBatch): Promise<CUserAfterSaleBindStatusBatchResult> {
    const code = requiredAfterSaleCode(randomCode);
    const { buildAfterSaleBindStatusPayload, cleanMacList, CUserAfterSaleBindStatusBatchResult } =
      await afterSaleRecords();
    // Cleaning has to wait for the module that holds the cleaner, so an empty batch is refused
    // after that load but still before any request.
    const macs = requiredMacList(cleanMacList, macAddresses);
    const body = buildAfterSaleBindStatusPayload(macs, code);
    // The reader gets the very list that was sent, because the backend's results may carry no MAC
    // and are then matched by position. Passing the caller's uncleaned list would shift the
    // statuses.
    return CUserAfterSaleBindStatusBatchResult.fromResponse(
      await this.sendJson('POST', '/api/user/after-sale/bind-status', body, token),
      macs,
    );
  }

  async afterSaleUnbind({ macAddresses, randomCode, token }: AfterSaleBatch): Promise<CUserAfterSaleUnbindResult> {
    const code = requiredAfterSaleCode(randomCode);
    const { cleanMacList, CUserAfterSaleUnbindResult } = await afterSaleRecords();
    const macs = requiredMacList(cleanMacList, macAddresses);
    const body: Body = { randomCode: code, macAddressList: macs };
    // A batch of one also names its MAC in a field of its own: "a1" and " A1" clean to ["A1"], so
    // the body has both macAddressList ["A1"] and macAddress "A1". The comparison with undefined
    // serves the type checker.
    if (macs.length === 1 && macs[0] !== undefined) body.macAddress = macs[0];
    // The sent list is needed because an answer without items counts as success for each of these
    // MACs.
    return CUserAfterSaleUnbindResult.fromResponse(
      await this.sendJson('POST', '/api/user/after-sale/unbind', body, token),
      macs,
    );
  }

  // ---- transport ----

  private resolvePath(path: string, query?: Query): string {
    return resolveBackendPath(this.baseUrl, path, query);
  }

  /** `decoding` 'slices': a long answer, decoded with pauses for the event loop. */
  private getJson(
    path: string,
    token: string,
    query?: Query,
    decoding: 'whole' | 'slices' = 'whole',
  ): Promise<JsonMap> {
    // The request is passed as a function of the token, so run can send it again with another
    // token or on a new connection.
    return this.run((current) => this.getJsonOnce(path, current, query, decoding), token);
  }

  private sendJson(
    method: 'POST' | 'PUT',
    path: string,
    body: Body | null,
    token: string,
    headers?: (token: string) => HttpHeader[],
  ): Promise<JsonMap> {
    // The extra headers are worked out inside the attempt, so they follow the token of that
    // attempt; calling the function outside would freeze the first token.
    return this.run((current) => this.sendJsonOnce(method, path, body, current, headers?.(current) ?? []), token);
  }

  /** The retry wraps the refresh, so each of its attempts starts with the caller's token. */
  private run(attempt: Attempt, token: string): Promise<JsonMap> {
    // POST and PUT requests are repeated too, so the backend may receive the same change more than
    // once. The second function supplies the error once the attempts are used up. One attempt may
    // itself hold two requests: the refused one and its repeat.
    return retryOnConnectionResetByPeer(
      () => this.sendWithAutoRefresh(attempt, token),
      () => new CUserApiException(BackendTexts.connectionReset),
    );
  }

  /**
   * Sends once and, if the sign-in was refused, asks the hook for a new token and sends once more.
   * In all other cases the first error goes to the caller unchanged. Calls refused at the same
   * time each ask the hook; nothing here joins them.
   */
  private async sendWithAutoRefresh(attempt: Attempt, token: string): Promise<JsonMap> {
    // Trimmed once for both the header and the comparison below; without this, " old " would seem
    // to differ from a refreshed "old".
    const current = token.trim();
    try {
      // The await is needed: returning the bare promise would let its rejection bypass the catch.
      return await attempt(current);
    } catch (error) {
      // Socket and decoding errors are of other classes and say nothing about the sign-in.
      if (!(error instanceof CUserApiException) || !isAuthFailure(error)) throw error;
      // Read at the moment of refusal, so a hook set after the request began still counts. It is
      // then called as a plain function, without the service as its this.
      const onRefresh = this.onRefresh;
      if (current === '' || !onRefresh) throw error;
      // If the hook itself rejects, the caller gets that error in place of the refusal.
      const fresh = ((await onRefresh(current)) ?? '').trim();
      // With no new token, or the same one, a repeat could not fare better, so the original
      // refusal is kept.
      if (fresh === '' || fresh === current) throw error;
      // Lies outside the try block, so a second refusal goes straight to the caller and cannot
      // start another refresh.
      return attempt(fresh);
    }
  }

  private attachAuth(headers: HttpHeader[], token: string): void {
    // Expects a token already trimmed; an empty one means a request without a sign-in.
    if (token !== '') headers.push(['authorization', `Bearer ${token}`]);
  }

  private attachLanguage(headers: HttpHeader[]): void {
    // The tag is asked for again at each attempt and is not stored in the service.
    headers.push(['language', requestLanguageTag()]);
  }

  private async getJsonOnce(
    path: string,
    token: string,
    query: Query | undefined,
    decoding: 'whole' | 'slices',
  ): Promise<JsonMap> {
    // A new list for each attempt, because the attach methods append to it; a shared one would
    // collect the headers of earlier attempts.
    const headers: HttpHeader[] = [];
    this.attachAuth(headers, token);
    this.attachLanguage(headers);
    headers.push(['accept', 'application/json']);
    const response = await this.send({ method: 'GET', url: this.resolvePath(path, query), headers });
    if (decoding === 'whole') return this.decodeAndValidate(response);
    // Uses the same error factory as the whole decoding, so a refused sign-in leads to a refresh
    // here too.
    return decodeEnvelopeInSlices(response.status, response.body, envelopeFailure);
  }

  private async sendJsonOnce(
    method: 'POST' | 'PUT',
    path: string,
    body: Body | null,
    token: string,
    extra: readonly HttpHeader[],
  ): Promise<JsonMap> {
    const headers: HttpHeader[] = [];
    this.attachAuth(headers, token);
    this.attachLanguage(headers);
    // Extra headers whose name or value is blank are dropped, and the rest are trimmed.
    for (const [name, value] of extra) {
      if (name.trim() !== '' && value.trim() !== '') headers.push([name.trim(), value.trim()]);
    }
    headers.push(['accept', 'application/json']);
    // An empty object is still a body and gets the header; only null goes without.
    if (body) headers.push(['content-type', JSON_CONTENT_TYPE]);
    const response = await this.send({
      method,
      url: this.resolvePath(path),
      headers,
      body: body ? jsonBytes(body) : null,
    });
    return this.decodeAndValidate(response);
  }

  private send(request: {
    method: string;
    url: string;
    headers: HttpHeader[];
    body?: Uint8Array | null;
  }): Promise<HttpResponse> {
    // Running out of time yields status 408, which isAuthFailure does not count as a refusal, so
    // no refresh follows.
    return sendWithinLimits(
      this.httpClient,
      request,
      this.timeLimits,
      () => new CUserApiException(BackendTexts.timeout, 408),
    );
  }

  private decodeAndValidate(response: HttpResponse): JsonMap {
    // The status goes along with the body because either can mean failure: HTTP 200 with code 500
    // is an error, and so is HTTP 502 with an empty body.
    return decodeEnvelope(response.status, response.body, envelopeFailure);
  }
}
