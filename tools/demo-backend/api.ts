import { characterCount } from '../../src/core/text_length';
import { isEmailText } from '../../src/core/text_shapes';
import {
  AFTER_SALE_ACTIVE_SECONDS,
  AFTER_SALE_PENDING_SECONDS,
  DemoStore,
  type Account,
  type AfterSaleCode,
  type Position,
  type Share,
  type Tag,
} from './store';

/** One API request as the handlers see it. */
export interface ApiRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: Readonly<Record<string, unknown>>;
  readonly header: (name: string) => string;
  /** From the "language" header. */
  readonly english: boolean;
}

export interface ApiReply {
  readonly status: number;
  readonly body: unknown;
}

type Handler = (req: ApiRequest) => ApiReply;
type UserHandler = (req: ApiRequest, user: Account, session: string) => ApiReply;

const PHONE = /^\+?[0-9]{6,18}$/;

function ok(data: unknown, msg = 'success'): ApiReply {
  return { status: 200, body: { code: 200, msg, data } };
}

function fail(status: number, msg: string, code: number = status): ApiReply {
  return { status, body: { code, msg, data: null } };
}

/** A validation failure: no "msg", only the field and its complaints, as form validators answer. */
function invalid(field: string, complaint: string): ApiReply {
  return { status: 422, body: { code: 422, errors: { [field]: [complaint] } } };
}

function isReply(value: object): value is ApiReply {
  return 'body' in value;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function number(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((item) => item !== '') : [];
}

/** A MAC as the code's answers give it back: as asked, or compact with the code's switch. */
function answerMac(code: AfterSaleCode, asked: string): string {
  return code.compactMacs ? asked.replace(/[^0-9a-fA-F]/g, '').toUpperCase() : asked;
}

/** The backend's own messages, in the request's language. */
function t(req: ApiRequest, zh: string, en: string): string {
  return req.english ? en : zh;
}

// The sign-in screen recognises these by their words ("未注册", "not registered").
const notRegistered = (req: ApiRequest, codeType: string) =>
  codeType === 'email'
    ? t(req, '该邮箱未注册', 'This e-mail address is not registered')
    : t(req, '该手机号未注册', 'This phone number is not registered');

export class DemoApi {
  private readonly routes = new Map<string, Handler>();

  constructor(private readonly store: DemoStore) {
    const open: [string, Handler][] = [
      ['POST /api/user/sendCode', (req) => this.sendCode(req)],
      ['POST /api/user/login', (req) => this.login(req)],
      ['POST /api/user/register', (req) => this.register(req)],
      ['POST /api/user/resetPassword', (req) => this.resetPassword(req)],
      ['POST /api/refreshToken', (req) => this.refreshToken(req)],
      ['GET /api/app/version/check', (req) => this.versionCheck(req)],
      ['POST /api/device/location/report', (req) => this.reportDeviceLocation(req)],
    ];
    const signedIn: [string, UserHandler][] = [
      ['GET /api/user/device/list', (req, user) => this.deviceList(req, user)],
      ['GET /api/user/device/bindInfoByMac', (req, user) => this.bindInfoByMac(req, user)],
      ['GET /api/user/device/macBySn', (req) => this.macBySn(req)],
      ['POST /api/user/device/bind', (req, user) => this.bind(req, user)],
      ['PUT /api/user/device/edit', (req, user) => this.edit(req, user)],
      ['POST /api/user/device/unbind', (req, user) => this.unbindDevice(req, user)],
      ['GET /api/user/device/tracking/refresh', (req, user) => this.trackingRefresh(req, user)],
      ['GET /api/user/device/tracking/list', (req, user) => this.trackingList(req, user)],
      ['GET /api/user/device/share/list', (req, user) => this.shareList(req, user)],
      ['GET /api/user/device/share/searchUser', (req, user) => this.searchUser(req, user)],
      ['POST /api/user/device/share/create', (req, user) => this.createShare(req, user)],
      ['POST /api/user/device/share/handle', (req, user) => this.handleShare(req, user)],
      ['POST /api/user/device/share/cancel', (req, user) => this.cancelShare(req, user)],
      ['POST /api/user/device/share/delete', (req, user) => this.deleteShare(req, user)],
      [
        'GET /api/getUserInfo',
        (req, user) => ok({ user: this.userJson(user), merchant_id: user.merchantId, scope: user.scope }),
      ],
      ['PUT /api/user/profile/nickname', (req, user) => this.nickname(req, user)],
      ['PUT /api/user/profile/avatar', (req, user) => this.avatar(req, user)],
      ['PUT /api/user/profile/password', (req, user) => this.password(req, user)],
      ['POST /api/logout', (req, _user, session) => this.logout(req, session)],
      ['POST /api/user/account/cancel', (req, user) => this.cancelAccount(req, user)],
      ['POST /api/user/location/report', (req, user) => this.reportUserLocation(req, user)],
      ['POST /api/user/after-sale/start', (req, user) => this.afterSaleStart(req, user)],
      ['POST /api/user/after-sale/bind-status', (req, user) => this.afterSaleBindStatus(req, user)],
      ['POST /api/user/after-sale/unbind', (req, user) => this.afterSaleUnbind(req, user)],
    ];
    for (const [route, handler] of open) this.routes.set(route, handler);
    for (const [route, handler] of signedIn) this.routes.set(route, (req) => this.withUser(req, route, handler));
  }

  handle(req: ApiRequest): ApiReply {
    const handler = this.routes.get(`${req.method} ${req.path}`);
    if (handler) return handler(req);
    const known = [...this.routes.keys()].some((route) => route.endsWith(` ${req.path}`));
    return known
      ? fail(405, t(req, '请求方法不支持', 'Method not allowed'))
      : fail(404, t(req, '接口不存在', 'No such endpoint'));
  }

  /** 401 for a missing, unknown or expired access token. */
  private withUser(req: ApiRequest, route: string, handler: UserHandler): ApiReply {
    const bearer = /^Bearer\s+(.+)$/i.exec(req.header('authorization'))?.[1]?.trim() ?? '';
    const value = bearer !== '' ? bearer : route.endsWith('/location/report') ? req.header('token').trim() : '';
    const token = this.store.liveToken(value, 'access');
    const user = token ? this.store.accountById(token.userId) : undefined;
    if (!token || !user)
      return fail(401, t(req, '登录状态已失效，请重新登录', 'Session expired. Please sign in again.'));
    return handler(req, user, token.session);
  }

  // ---- sign-in ----

  private target(req: ApiRequest): { codeType: string; target: string; error?: ApiReply } {
    const codeType = text(req.body.codeType) === 'email' ? 'email' : 'phone';
    const target = codeType === 'email' ? text(req.body.email).toLowerCase() : text(req.body.phone);
    if (codeType === 'phone' && !PHONE.test(target))
      return { codeType, target, error: invalid('phone', t(req, '手机号格式不正确', 'not a valid phone number')) };
    if (codeType === 'email' && !isEmailText(target))
      return { codeType, target, error: invalid('email', t(req, '邮箱格式不正确', 'not a valid e-mail address')) };
    return { codeType, target };
  }

  private sendCode(req: ApiRequest): ApiReply {
    const scene = text(req.body.scene);
    if (!['login', 'register', 'reset_password'].includes(scene))
      return fail(400, t(req, '不支持的验证码场景', 'Unsupported code scene'));
    const { codeType, target, error } = this.target(req);
    if (error) return error;
    const exists = this.store.accountByLogin(target) !== undefined;
    if (scene === 'register' && exists)
      return fail(409, t(req, '该账号已注册，请直接登录', 'This account already exists. Please sign in.'));
    if (scene !== 'register' && !exists) return fail(404, notRegistered(req, codeType));
    this.store.recordCode(target, scene, codeType);
    return ok({ resendSeconds: this.store.settings.resendSeconds }, t(req, '验证码已发送', 'Verification code sent'));
  }

  private login(req: ApiRequest): ApiReply {
    if (text(req.body.loginType) === 'code') {
      const phone = text(req.body.phone) || text(req.body.account);
      const user = this.store.accountByLogin(phone);
      if (!user) return fail(404, notRegistered(req, 'phone'));
      if (!this.store.consumeCode(phone, ['login'], text(req.body.code)))
        return fail(400, t(req, '验证码错误或已过期', 'Wrong or expired verification code'));
      return this.signedIn(user, t(req, '登录成功', 'Signed in'));
    }
    const user = this.store.accountByLogin(text(req.body.account));
    if (!user || typeof req.body.password !== 'string' || req.body.password !== user.password) {
      return fail(400, t(req, '账号或密码错误', 'Wrong account or password'));
    }
    return this.signedIn(user, t(req, '登录成功', 'Signed in'));
  }

  private register(req: ApiRequest): ApiReply {
    const { codeType, target, error } = this.target(req);
    if (error) return error;
    if (this.store.accountByLogin(target))
      return fail(409, t(req, '该账号已注册，请直接登录', 'This account already exists. Please sign in.'));
    const password = typeof req.body.password === 'string' ? req.body.password : '';
    if (password.trim().length < 6) return invalid('password', t(req, '密码至少 6 位', 'at least 6 characters'));
    if (!this.store.consumeCode(target, ['register'], text(req.body.code)))
      return fail(400, t(req, '验证码错误或已过期', 'Wrong or expired verification code'));
    const nickName =
      text(req.body.nickName) || (codeType === 'email' ? (target.split('@')[0] ?? target) : `用户${target.slice(-4)}`);
    const user = this.store.addAccount({
      username: target,
      phone: codeType === 'phone' ? target : null,
      email: codeType === 'email' ? target : null,
      password,
      nickName,
    });
    return this.signedIn(user, t(req, '注册成功', 'Registered'));
  }

  private resetPassword(req: ApiRequest): ApiReply {
    const { codeType, target, error } = this.target(req);
    if (error) return error;
    const user = this.store.accountByLogin(target);
    if (!user) return fail(404, notRegistered(req, codeType));
    const password = typeof req.body.password === 'string' ? req.body.password : '';
    if (password.trim().length < 6) return invalid('password', t(req, '密码至少 6 位', 'at least 6 characters'));
    if (!this.store.consumeCode(target, ['reset_password'], text(req.body.code)))
      return fail(400, t(req, '验证码错误或已过期', 'Wrong or expired verification code'));
    user.password = password;
    this.store.revokeUser(user.userId);
    return ok(null, t(req, '密码已重置，请使用新密码登录', 'Password reset. Please sign in with the new password.'));
  }

  private refreshToken(req: ApiRequest): ApiReply {
    const value = text(req.body.refreshToken) || text(req.body.refresh_token);
    const refresh = this.store.liveToken(value, 'refresh');
    const user = refresh ? this.store.accountById(refresh.userId) : undefined;
    if (!refresh || !user)
      return fail(401, t(req, '登录状态已失效，请重新登录', 'Session expired. Please sign in again.'));
    const access = this.store.issueToken(
      user.userId,
      'access',
      refresh.session,
      this.store.settings.accessTokenSeconds,
    );
    return ok(
      this.loginData(user, access, value, this.store.settings.accessTokenSeconds, this.store.secondsLeft(refresh)),
      t(req, '刷新成功', 'Refreshed'),
    );
  }

  private signedIn(user: Account, msg: string): ApiReply {
    const { access, refresh } = this.store.issueTokens(user.userId);
    return ok(
      this.loginData(
        user,
        access,
        refresh,
        this.store.settings.accessTokenSeconds,
        this.store.settings.refreshTokenSeconds,
      ),
      msg,
    );
  }

  private loginData(
    user: Account,
    access: string,
    refresh: string,
    expiresIn: number,
    refreshExpiresIn: number,
  ): unknown {
    return {
      token: access,
      refresh_token: refresh,
      expires_in: expiresIn,
      refresh_expires_in: refreshExpiresIn,
      merchant_id: user.merchantId,
      scope: user.scope,
      user: this.userJson(user),
    };
  }

  private versionCheck(req: ApiRequest): ApiReply {
    const current = req.query.get('version')?.trim() ?? '';
    const answer = this.store.settings.versionFor[current] ?? this.store.settings.version;
    const { mode, latestVersion, downloadUrl, releaseNotes } = answer;
    const update = mode !== 'none';
    const data: Record<string, unknown> = {
      platform: req.query.get('platform') ?? '',
      current_version: current,
      latest_version: update ? latestVersion : current,
      min_version: answer.minVersion ?? (mode === 'force' ? latestVersion : '1.0.0'),
      has_update: answer.hasUpdate ?? update,
      force_update: answer.forceUpdate ?? mode === 'force',
      download_url: downloadUrl,
      release_notes: update ? releaseNotes : '',
    };
    // An answer without a latest version leaves the key out.
    if (answer.latestVersion === null) delete data.latest_version;
    return ok(data);
  }

  // ---- devices ----

  private locationJson(tag: Tag | null, position: Position | undefined | null): unknown {
    if (!position) return {};
    const gcj = DemoStore.gcj(position);
    const hours = (this.store.clock().getTime() - position.at.getTime()) / 3_600_000;
    return {
      tag_device_sn: tag?.sn,
      lat: position.lat,
      lng: position.lng,
      gcj_lat: gcj.lat,
      gcj_lng: gcj.lng,
      address_title: position.addressTitle,
      lead_address_cn: `上海市${position.addressTitle}`,
      latest_time: this.store.timeText.format(position.at),
      hours_diff: Math.round(hours * 100) / 100,
      country_code: 'CN',
    };
  }

  private userJson(user: Account): unknown {
    return {
      user_id: user.userId,
      username: user.username,
      phone_number: user.phone,
      email: user.email,
      nick_name: user.nickName,
      head_img_url: user.headImgUrl,
      merchant_id: user.merchantId,
      scope: user.scope,
      latest_location: this.locationJson(null, user.latestLocation),
    };
  }

  private deviceJson(tag: Tag, user: Account): unknown {
    const share = tag.ownerId === user.userId ? undefined : this.store.acceptedShareFor(tag, user.userId);
    return {
      tag_life_id: tag.tagLifeId,
      tag_device_sn: tag.sn,
      tag_life_name: tag.name,
      tag_icon: tag.icon,
      tag_power: tag.power,
      tag_mode: tag.mode,
      bind_time: tag.bindTime ? this.store.timeText.format(tag.bindTime) : null,
      unbind_time: null,
      dest_address: null,
      device_source: share ? 'shared' : 'self',
      is_shared: share !== undefined,
      share_info: share ? this.shareJson(share, user) : {},
      latest_location: this.locationJson(tag, tag.track.at(-1)),
    };
  }

  private deviceList(_req: ApiRequest, user: Account): ApiReply {
    const tags = this.store.tags.filter((tag) => this.store.canSee(tag, user.userId));
    return ok({ total: tags.length, list: tags.map((tag) => this.deviceJson(tag, user)) });
  }

  private bindInfoByMac(req: ApiRequest, user: Account): ApiReply {
    const asked = req.query.get('macAddress') ?? '';
    const tag = this.store.tagByMac(asked);
    if (!tag) return fail(404, t(req, '设备不存在', 'Device not found'));
    return ok({
      mac_address: asked.trim(),
      sn: tag.sn,
      is_bound: tag.ownerId !== null,
      is_self_bound: tag.ownerId === user.userId,
      tag_life_id: tag.ownerId === user.userId ? tag.tagLifeId : undefined,
    });
  }

  private macBySn(req: ApiRequest): ApiReply {
    const tag = this.store.tagBySn(req.query.get('sn') ?? '');
    if (!tag) return fail(404, t(req, '设备不存在', 'Device not found'));
    return ok({ sn: tag.sn, mac_address: tag.macText ?? tag.mac, status: tag.ownerId === null ? 'unbound' : 'bound' });
  }

  private bind(req: ApiRequest, user: Account): ApiReply {
    const tag = this.store.tagBySn(text(req.body.sn));
    if (!tag) return fail(404, t(req, '设备不存在，请检查SN', 'Device not found. Check the serial number.'));
    // The app recognises a rebind of one's own tag by these words and treats it as done.
    if (tag.ownerId === user.userId)
      return fail(409, t(req, '设备已绑定到当前账号', 'Device already bound to current account'));
    if (tag.ownerId !== null)
      return fail(409, t(req, '设备已被其他账号绑定', 'This device is bound to another account'));
    const name = text(req.body.tagLifeName);
    if (name === '') return invalid('tagLifeName', t(req, '设备名称不能为空', 'must not be empty'));
    tag.tagLifeId = this.store.newTagLifeId();
    tag.ownerId = user.userId;
    tag.name = name;
    tag.icon = text(req.body.tagIcon) || null;
    tag.bindTime = this.store.clock();
    // The phone reports the tag right after a bind, but the app's resync may come first: a
    // freshly bound tag already has the position where it lies.
    tag.track = [{ lat: tag.lies.lat, lng: tag.lies.lng, at: this.store.clock(), addressTitle: '附近' }];
    tag.newPoints = 0;
    return ok(
      { tag_life_id: tag.tagLifeId, sn: tag.sn, tag_life_name: tag.name, tag_icon: tag.icon },
      t(req, '设备绑定成功', 'Device bound'),
    );
  }

  /** A tag of this user's, by its tag-life id in the body. */
  private ownTag(req: ApiRequest, user: Account): Tag | undefined {
    const tag = this.store.tagByLifeId(text(req.body.tagLifeId));
    return tag && tag.ownerId === user.userId ? tag : undefined;
  }

  private edit(req: ApiRequest, user: Account): ApiReply {
    const tag = this.ownTag(req, user);
    if (!tag) return fail(404, t(req, '设备不存在', 'Device not found'));
    const name = text(req.body.tagLifeName);
    const icon = text(req.body.tagIcon);
    if (name !== '') tag.name = name;
    if (icon !== '') tag.icon = icon;
    return ok(null, t(req, '修改成功', 'Saved'));
  }

  private unbindDevice(req: ApiRequest, user: Account): ApiReply {
    const tag = this.store.tagByLifeId(text(req.body.tagLifeId));
    if (tag && tag.ownerId === user.userId) {
      this.store.unbind(tag);
      return ok(null, t(req, '设备已解绑', 'Device unbound'));
    }
    // A recipient "unbinds" a shared tag by leaving the share.
    const share = tag ? this.store.acceptedShareFor(tag, user.userId) : undefined;
    if (!share) return fail(404, t(req, '设备不存在', 'Device not found'));
    share.status = 'cancelled';
    return ok(null, t(req, '已移除共享设备', 'Shared device removed'));
  }

  private visibleTagBySn(req: ApiRequest, user: Account): Tag | undefined {
    const tag = this.store.tagBySn(req.query.get('sn') ?? '');
    return tag && this.store.canSee(tag, user.userId) ? tag : undefined;
  }

  private trackingRefresh(req: ApiRequest, user: Account): ApiReply {
    const tag = this.visibleTagBySn(req, user);
    if (!tag) return fail(404, t(req, '设备不存在', 'Device not found'));
    const fresh = tag.track.slice(tag.track.length - tag.newPoints);
    tag.newPoints = 0;
    return ok({ total: fresh.length, list: fresh.map((point) => this.trackJson(tag, point)) });
  }

  private trackJson(tag: Tag, point: Position): unknown {
    const gcj = DemoStore.gcj(point);
    const coordinates = point.coordinates ?? 'both';
    const time = point.timed === false ? null : this.store.timeText.format(point.at);
    return {
      tracking_record_id: this.store.newRecordId(),
      tag_life_id: tag.tagLifeId,
      tag_device_sn: tag.sn,
      lat: coordinates === 'both' ? point.lat : null,
      lng: coordinates === 'both' ? point.lng : null,
      gcj_lat: coordinates === 'none' ? null : gcj.lat,
      gcj_lng: coordinates === 'none' ? null : gcj.lng,
      address_title: point.addressTitle,
      lead_address_cn: `上海市${point.addressTitle}`,
      device_advertisement_time: time,
      create_time: time,
      latest_time: time,
      country_code: 'CN',
    };
  }

  private trackingList(req: ApiRequest, user: Account): ApiReply {
    const tag = this.store.tagByLifeId(req.query.get('tagLifeId') ?? '');
    if (!tag || !this.store.canSee(tag, user.userId)) return fail(404, t(req, '设备不存在', 'Device not found'));
    const start = this.store.timeText.parse(req.query.get('startTime'));
    const end = this.store.timeText.parse(req.query.get('endTime'));
    const points = tag.track.filter((p) => (!start || p.at >= start) && (!end || p.at <= end));
    return ok({
      tag_life_id: tag.tagLifeId,
      tag_device_sn: tag.sn,
      start_time: req.query.get('startTime') ?? undefined,
      end_time: req.query.get('endTime') ?? undefined,
      total: points.length,
      list: points.map((point) => this.trackJson(tag, point)),
    });
  }

  // ---- shares ----

  private shareJson(share: Share, user: Account): unknown {
    const tag = this.store.tags.find((candidate) => candidate.tagLifeId === share.tagLifeId);
    const owner = this.store.accountById(share.ownerId);
    const recipient = this.store.accountById(share.recipientId);
    const sender = share.ownerId === user.userId;
    return {
      share_id: share.shareId,
      tag_life_id: share.tagLifeId,
      tag_device_sn: tag?.sn,
      tag_life_name: tag?.name,
      status: share.status === 'cancelled' ? 'rejected' : share.status,
      owner_account: owner?.username,
      owner_nick_name: owner?.nickName,
      recipient_account: recipient?.username,
      recipient_nick_name: recipient?.nickName,
      create_time: this.store.timeText.format(share.createTime),
      decision_time: share.decisionTime ? this.store.timeText.format(share.decisionTime) : null,
      is_sender: sender,
      is_recipient: !sender,
      can_handle: !sender && share.status === 'pending',
      can_cancel: sender && (share.status === 'pending' || share.status === 'accepted'),
      can_delete: share.status !== 'pending',
      remark: null,
    };
  }

  private shareList(_req: ApiRequest, user: Account): ApiReply {
    const shares = this.store.shares.filter(
      (s) => (s.ownerId === user.userId || s.recipientId === user.userId) && !s.hiddenFor.has(user.userId),
    );
    return ok({ total: shares.length, list: shares.map((share) => this.shareJson(share, user)) });
  }

  private searchUser(req: ApiRequest, user: Account): ApiReply {
    const keyword = (req.query.get('keyword') ?? '').trim().toLowerCase();
    const found =
      keyword === ''
        ? []
        : this.store.accounts.filter(
            (a) =>
              a.userId !== user.userId &&
              [a.username, a.phone ?? '', a.email ?? '', a.nickName].some((field) =>
                field.toLowerCase().includes(keyword),
              ),
          );
    return ok({
      total: found.length,
      list: found.map((a) => ({
        user_id: a.userId,
        account: a.username,
        phone: a.phone,
        email: a.email,
        nick_name: a.nickName,
        head_img_url: a.headImgUrl,
        merchant_id: a.merchantId,
      })),
    });
  }

  private createShare(req: ApiRequest, user: Account): ApiReply {
    const tag = this.ownTag(req, user);
    if (!tag) return fail(404, t(req, '设备不存在', 'Device not found'));
    const login = text(req.body.account) || text(req.body.phone) || text(req.body.email);
    const recipient = this.store.accountByLogin(login);
    if (!recipient) return fail(404, t(req, '用户不存在', 'User not found'));
    if (recipient.userId === user.userId) return fail(400, t(req, '不能分享给自己', 'You cannot share with yourself'));
    const open = this.store.shares.find(
      (s) =>
        s.tagLifeId === tag.tagLifeId &&
        s.recipientId === recipient.userId &&
        (s.status === 'pending' || s.status === 'accepted'),
    );
    if (open) return fail(409, t(req, '已分享给该用户', 'Already shared with this user'));
    const share = this.store.newShare(tag, user, recipient);
    return ok(
      { shareId: share.shareId, status: share.status },
      t(req, `分享请求已发送给 ${recipient.nickName}`, `Share request sent to ${recipient.nickName}`),
    );
  }

  private shareById(req: ApiRequest): Share | undefined {
    const id = text(req.body.shareId);
    return this.store.shares.find((s) => s.shareId.toString() === id);
  }

  private handleShare(req: ApiRequest, user: Account): ApiReply {
    const share = this.shareById(req);
    const action = text(req.body.action);
    if (!share || share.recipientId !== user.userId) return fail(404, t(req, '分享记录不存在', 'Share not found'));
    if (share.status !== 'pending') return fail(400, t(req, '该分享已处理', 'This share has been handled already'));
    if (action !== 'accept' && action !== 'reject')
      return invalid('action', t(req, '操作无效', 'must be accept or reject'));
    share.status = action === 'accept' ? 'accepted' : 'rejected';
    share.decisionTime = this.store.clock();
    return ok(
      null,
      action === 'accept' ? t(req, '已接受分享', 'Share accepted') : t(req, '已拒绝分享', 'Share rejected'),
    );
  }

  private cancelShare(req: ApiRequest, user: Account): ApiReply {
    const share = this.shareById(req);
    if (!share || share.ownerId !== user.userId) return fail(404, t(req, '分享记录不存在', 'Share not found'));
    if (share.status !== 'pending' && share.status !== 'accepted')
      return fail(400, t(req, '该分享已结束', 'This share has ended already'));
    share.status = 'cancelled';
    share.decisionTime = this.store.clock();
    return ok(null, t(req, '已取消分享', 'Share cancelled'));
  }

  private deleteShare(req: ApiRequest, user: Account): ApiReply {
    const share = this.shareById(req);
    if (!share || (share.ownerId !== user.userId && share.recipientId !== user.userId))
      return fail(404, t(req, '分享记录不存在', 'Share not found'));
    if (share.status === 'pending')
      return fail(400, t(req, '待处理的分享不能删除', 'A pending share cannot be deleted'));
    share.hiddenFor.add(user.userId);
    return ok(null, t(req, '已删除', 'Deleted'));
  }

  // ---- profile ----

  private nickname(req: ApiRequest, user: Account): ApiReply {
    const name = text(req.body.nickName);
    // Counted as the app's field counts them: an emoji is one character.
    if (name === '' || characterCount(name) > 20)
      return invalid('nickName', t(req, '昵称须为 1 到 20 个字符', 'must be 1 to 20 characters'));
    user.nickName = name;
    return ok({ nick_name: name }, t(req, '昵称已更新', 'Nickname updated'));
  }

  private avatar(req: ApiRequest, user: Account): ApiReply {
    const url = text(req.body.headImgUrl);
    if (url === '') return invalid('headImgUrl', t(req, '头像不能为空', 'must not be empty'));
    user.headImgUrl = url;
    return ok({ head_img_url: url }, t(req, '头像已更新', 'Avatar updated'));
  }

  // Passwords are stored and compared as sent, as sign-in compares them.
  private password(req: ApiRequest, user: Account): ApiReply {
    const next = typeof req.body.newPassword === 'string' ? req.body.newPassword : '';
    if (next.trim().length < 6) return invalid('newPassword', t(req, '密码至少 6 位', 'at least 6 characters'));
    const old = typeof req.body.oldPassword === 'string' ? req.body.oldPassword : '';
    const code = text(req.body.code);
    let verifyType: string;
    if (old.trim() !== '') {
      if (old !== user.password) return fail(400, t(req, '原密码错误', 'The current password is wrong'));
      verifyType = 'old_password';
    } else if (code !== '') {
      const targets = [user.phone, user.email].filter((target): target is string => target !== null);
      if (!targets.some((target) => this.store.consumeCode(target, ['reset_password', 'login'], code)))
        return fail(400, t(req, '验证码错误或已过期', 'Wrong or expired verification code'));
      verifyType = 'code';
    } else {
      return fail(400, t(req, '请提供原密码或验证码', 'Give the current password or a verification code'));
    }
    user.password = next;
    return ok({ verify_type: verifyType }, t(req, '密码已修改', 'Password changed'));
  }

  private logout(req: ApiRequest, session: string): ApiReply {
    this.store.revokeSession(session);
    return ok(null, t(req, '已退出登录', 'Signed out'));
  }

  private cancelAccount(req: ApiRequest, user: Account): ApiReply {
    // The demo removes the account at once, so the same phone or e-mail can register again.
    for (const tag of this.store.tags) if (tag.ownerId === user.userId) this.store.unbind(tag);
    for (const share of this.store.shares) if (share.recipientId === user.userId) share.status = 'cancelled';
    this.store.revokeUser(user.userId);
    this.store.accounts.splice(this.store.accounts.indexOf(user), 1);
    const now = this.store.clock();
    return ok(
      {
        cancel_status: 'done',
        cancel_apply_time: this.store.timeText.format(now),
        cancel_success_time: this.store.timeText.format(now),
      },
      t(req, '账号已注销', 'Account cancelled'),
    );
  }

  // ---- position reports ----

  private reportDeviceLocation(req: ApiRequest): ApiReply {
    const tag = this.store.tagBySn(text(req.body.sn));
    if (!tag) return fail(404, t(req, '设备不存在', 'Device not found'));
    const lat = number(req.body.lat);
    const lng = number(req.body.lng);
    if (lat === null || lng === null) return invalid('lat', t(req, '坐标无效', 'not a valid position'));
    if (tag.ownerId !== null) {
      tag.track.push({
        lat,
        lng,
        at: this.store.timeText.parse(text(req.body.deviceAdvertisementTime)) ?? this.store.clock(),
        addressTitle: '附近',
      });
      tag.newPoints += 1;
    }
    return ok({ tracking_record_id: this.store.newRecordId() }, t(req, '上报成功', 'Reported'));
  }

  private reportUserLocation(req: ApiRequest, user: Account): ApiReply {
    const lat = number(req.body.lat);
    const lng = number(req.body.lng);
    if (lat === null || lng === null) return invalid('lat', t(req, '坐标无效', 'not a valid position'));
    user.latestLocation = { lat, lng, at: this.store.clock(), addressTitle: '当前位置' };
    return ok({
      tracking_record_id: this.store.newRecordId(),
      user_id: user.userId,
      merchant_id: user.merchantId,
      latest_location: this.locationJson(null, user.latestLocation),
    });
  }

  // ---- after-sale ----

  private sessionExpiry(code: AfterSaleCode): { session_expires_at: string | null; session_expires_in: number } {
    const left = code.expiresAt
      ? Math.max(0, Math.floor((code.expiresAt.getTime() - this.store.clock().getTime()) / 1000))
      : 0;
    return {
      session_expires_at: code.expiresAt ? this.store.timeText.format(code.expiresAt) : null,
      session_expires_in: left,
    };
  }

  /** The active session of this user for the code, or the reply that refuses it. */
  private afterSaleSession(req: ApiRequest, user: Account): AfterSaleCode | ApiReply {
    const code = this.store.afterSaleCodes.find((c) => c.code === text(req.body.randomCode).toUpperCase());
    if (!code) return fail(404, t(req, '售后码无效', 'Invalid after-sale code'));
    if (
      code.status !== 'active' ||
      code.activatedBy !== user.userId ||
      !code.expiresAt ||
      code.expiresAt <= this.store.clock()
    ) {
      return fail(400, t(req, '售后会话已结束，请重新扫码', 'The after-sale session has ended. Scan the code again.'));
    }
    return code;
  }

  private afterSaleStart(req: ApiRequest, user: Account): ApiReply {
    const code = this.store.afterSaleCodes.find((c) => c.code === text(req.body.randomCode).toUpperCase());
    if (!code) return fail(404, t(req, '售后码无效', 'Invalid after-sale code'));
    if (code.invalid) return fail(400, t(req, '售后码已失效', 'This after-sale code has expired'));
    const now = this.store.clock();
    const live = code.status === 'active' && code.expiresAt !== null && code.expiresAt > now;
    if (live && code.activatedBy !== user.userId)
      return fail(409, t(req, '售后码已被其他账号使用', 'This after-sale code is in use by another account'));
    if (!live) {
      code.status = 'active';
      code.activatedBy = user.userId;
      code.expiresAt = new Date(
        now.getTime() + (code.ended ? 0 : (code.sessionSeconds ?? AFTER_SALE_ACTIVE_SECONDS)) * 1000,
      );
      code.unbound = [];
    }
    const expiry = this.sessionExpiry(code);
    return this.okFor(
      code,
      {
        code: code.code,
        qr_content: code.code,
        merchant_id: code.merchantId,
        merchant_name: code.merchantName,
        status: code.ended ? 'ended' : 'active',
        status_label: code.ended ? t(req, '已结束', 'Ended') : t(req, '进行中', 'Active'),
        expires_at: expiry.session_expires_at,
        expires_in: expiry.session_expires_in,
        unbind_records: code.unbound.map((u) => ({ sn: u.sn, unbound_at: this.store.timeText.format(u.at) })),
        pending_ttl: AFTER_SALE_PENDING_SECONDS,
        active_ttl: code.sessionSeconds ?? AFTER_SALE_ACTIVE_SECONDS,
      },
      t(req, '售后解绑会话已启动', 'After-sale session started'),
    );
  }

  private afterSaleBindStatus(req: ApiRequest, user: Account): ApiReply {
    const session = this.afterSaleSession(req, user);
    if (isReply(session)) return session;
    const macs = list(req.body.mac_addresses).length > 0 ? list(req.body.mac_addresses) : list(req.body.macAddressList);
    if (macs.length === 0) return invalid('mac_addresses', t(req, '设备MAC地址不能为空', 'must not be empty'));
    const omitted = session.omitResultFor ? this.store.tagByMac(session.omitResultFor) : undefined;
    const results = macs
      .filter((mac) => !omitted || this.store.tagByMac(mac) !== omitted)
      .map((asked) => {
        const tag = this.store.tagByMac(asked);
        const mac = answerMac(session, asked);
        if (!tag)
          return {
            mac_address: mac,
            status: 'unknown',
            status_label: t(req, '未知设备', 'Unknown device'),
            message: t(req, '设备不存在', 'Device not found'),
          };
        const unbound = session.unbound.find((u) => u.sn === tag.sn);
        return {
          sn: tag.sn,
          mac_address: mac,
          merchant_id: tag.merchantId,
          random_code_merchant_id: session.merchantId,
          is_same_merchant: tag.merchantId === session.merchantId,
          is_unbound: tag.ownerId === null,
          status: tag.ownerId === null ? 'unbinded' : 'binded',
          status_label: tag.ownerId === null ? t(req, '未绑定', 'Not bound') : t(req, '已绑定', 'Bound'),
          unbound_at: unbound
            ? this.store.timeText.format(unbound.at)
            : tag.unbindTime && tag.ownerId === null
              ? this.store.timeText.format(tag.unbindTime)
              : null,
        };
      });
    return this.okFor(
      session,
      { results, ...this.sessionExpiry(session) },
      t(req, '设备状态查询成功', 'Status checked'),
    );
  }

  private afterSaleUnbind(req: ApiRequest, user: Account): ApiReply {
    const session = this.afterSaleSession(req, user);
    if (isReply(session)) return session;
    const macs = list(req.body.macAddressList).length > 0 ? list(req.body.macAddressList) : list([req.body.macAddress]);
    if (macs.length === 0) return invalid('macAddressList', t(req, '设备MAC地址不能为空', 'must not be empty'));
    const items = macs.map((asked) => {
      const tag = this.store.tagByMac(asked);
      const mac = answerMac(session, asked);
      if (!tag) return { mac_address: mac, success: false, message: t(req, '设备不存在', 'Device not found') };
      if (tag.merchantId !== session.merchantId)
        return {
          sn: tag.sn,
          mac_address: mac,
          success: false,
          merchant_id: tag.merchantId,
          message: t(req, '非本商户设备，无法解绑', 'This device belongs to another merchant'),
        };
      if (tag.ownerId === null)
        return {
          sn: tag.sn,
          mac_address: mac,
          success: false,
          already_unbound: true,
          message: t(req, '设备已是未绑定状态', 'The device is not bound'),
        };
      const shares = this.store.shares.filter(
        (s) => s.tagLifeId === tag.tagLifeId && (s.status === 'pending' || s.status === 'accepted'),
      ).length;
      this.store.unbind(tag);
      const at = this.store.clock();
      session.unbound.push({ sn: tag.sn, at });
      return {
        sn: tag.sn,
        mac_address: mac,
        success: true,
        already_unbound: false,
        unbound_at: this.store.timeText.format(at),
        removed_share_count: shares,
        message: t(req, '解绑成功', 'Unbound'),
      };
    });
    return this.okFor(
      session,
      { random_code: session.code, list: items, ...this.sessionExpiry(session) },
      t(req, '设备解绑成功', 'Devices unbound'),
    );
  }

  /** An answer of the code's session; a silent code's envelope carries no message. */
  private okFor(code: AfterSaleCode, data: unknown, msg: string): ApiReply {
    if (!code.silent) return ok(data, msg);
    return { status: 200, body: { code: 200, data } };
  }
}
