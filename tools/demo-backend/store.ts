import { randomBytes } from 'node:crypto';
import { wgs84ToGcj02 } from '../../src/core/coordinates';
import { demoTags } from '../../src/platform/sim/demo_tags';
import { hostTimeZone, ZonedTimeText } from './zoned_time';

/** The in-memory world of the demo backend: accounts, tags, shares, tracks, codes and tokens. */

export interface Position {
  lat: number;
  lng: number;
  at: Date;
  addressTitle: string;
  /** Which coordinates the track answer carries: both systems (the default), GCJ-02 only, or none. */
  coordinates?: TrackCoordinates;
  /** False: the track answer carries no time for this point (the backend still files it at `at`). */
  timed?: boolean;
}

export type TrackCoordinates = 'both' | 'gcj' | 'none';

export interface Account {
  userId: bigint;
  username: string;
  phone: string | null;
  email: string | null;
  password: string;
  nickName: string;
  headImgUrl: string | null;
  merchantId: string;
  scope: string;
  latestLocation: Position | null;
}

export interface Tag {
  sn: string;
  /** Compact MAC: 12 upper-case hexadecimal digits. */
  mac: string;
  merchantId: string;
  /** The current tag life; a new one begins with every bind. */
  tagLifeId: bigint;
  ownerId: bigint | null;
  name: string;
  icon: string | null;
  power: string;
  mode: number;
  bindTime: Date | null;
  unbindTime: Date | null;
  track: Position[];
  /** Points reported since the last tracking refresh. */
  newPoints: number;
  /** Where the tag lies in the demo world (WGS-84): its first position after a bind. */
  lies: { lat: number; lng: number };
  /** What the look-up by serial number answers as the MAC; null: the MAC itself. */
  macText: string | null;
}

/** A tag of a per-test account, as a test describes it (every field optional). */
export interface TestTagSpec {
  name?: string;
  icon?: string | null;
  /** The tag mode the backend lists. */
  mode?: number;
  /** Battery per cent, as the backend lists it. */
  power?: number | string;
  merchantId?: string;
  /** What the look-up by serial number answers as the MAC (e.g. "" or a display form); the MAC by default. */
  macText?: string;
  /** The last position, this many minutes before the anchor (20 by default); null: none. */
  position?: { lat: number; lng: number; minutesAgo?: number; address?: string } | null;
  /**
   * Raw track points, each `offsetSeconds` after the anchor (negative: before), before the last
   * position; a point may be answered with GCJ-02 only or without coordinates, and without a time.
   */
  track?: readonly TestTrackPoint[];
  /** Bound to the new account (true by default) or free for it to bind. */
  bound?: boolean;
}

export interface TestTrackPoint {
  lat: number;
  lng: number;
  offsetSeconds: number;
  address?: string;
  coordinates?: TrackCoordinates;
  timed?: boolean;
}

export interface TestAccountSpec {
  nickName?: string;
  password?: string;
  /** The instant track points and positions are relative to (epoch ms or ISO text); now by default. */
  anchor?: number | string;
  tags?: readonly TestTagSpec[];
}

/** What the control answers about a per-test account: how to sign in and what its tags are. */
export interface TestAccountAnswer {
  account: string;
  phone: string;
  password: string;
  nickName: string;
  tags: { sn: string; mac: string; tagLifeId: string; name: string; bound: boolean }[];
}

export type ShareStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

export interface Share {
  shareId: bigint;
  tagLifeId: bigint;
  ownerId: bigint;
  recipientId: bigint;
  status: ShareStatus;
  createTime: Date;
  decisionTime: Date | null;
  /** Users who deleted the record from their history. */
  hiddenFor: Set<bigint>;
}

export interface Token {
  userId: bigint;
  kind: 'access' | 'refresh';
  /** Access and refresh token of one sign-in share it. */
  session: string;
  expiresAt: number;
}

export interface SentCode {
  target: string;
  scene: string;
  codeType: string;
  code: string;
  sentAt: Date;
}

export interface AfterSaleCode {
  code: string;
  merchantId: string;
  merchantName: string;
  status: 'pending' | 'active';
  activatedBy: bigint | null;
  expiresAt: Date | null;
  unbound: { sn: string; at: Date }[];
  /** The start refuses the code as no longer valid. */
  invalid?: boolean;
  /** The start answers a session that is already over. */
  ended?: boolean;
  /** Length of a session; the standard active TTL when absent. */
  sessionSeconds?: number;
  /** A MAC the bind-status answers leave out. */
  omitResultFor?: string;
  /** Envelopes of the code's answers carry no message. */
  silent?: boolean;
  /** The bind-status and unbind answers give MACs in the compact form (C1A2B3C4D501), as some backends do. */
  compactMacs?: boolean;
}

/** The switches a test may give a fresh after-sale code. */
export type AfterSaleCodeSwitches = Pick<
  AfterSaleCode,
  'invalid' | 'ended' | 'sessionSeconds' | 'omitResultFor' | 'silent' | 'compactMacs'
>;

export type VersionMode = 'none' | 'soft' | 'force';

export interface DemoSettings {
  /** The verification code every code request "sends". */
  verificationCode: string;
  /** The password of the seeded accounts. */
  demoPassword: string;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  resendSeconds: number;
  version: VersionAnswer;
  /** Answers for one app version only, so a test can switch its own client without touching others. */
  versionFor: Record<string, VersionAnswer>;
}

export interface VersionAnswer {
  mode: VersionMode;
  /** null: the answer has no latest version. */
  latestVersion: string | null;
  downloadUrl: string;
  releaseNotes: string;
  /** Each set flag or text replaces what the mode would answer. */
  hasUpdate?: boolean;
  forceUpdate?: boolean;
  minVersion?: string;
}

export const defaultSettings: DemoSettings = {
  verificationCode: '123456',
  demoPassword: 'Demo1234',
  accessTokenSeconds: 2 * 60 * 60,
  refreshTokenSeconds: 30 * 24 * 60 * 60,
  resendSeconds: 60,
  version: { mode: 'none', latestVersion: '2.1.0', downloadUrl: '', releaseNotes: '' },
  versionFor: {},
};

/** The seeded accounts (README lists them); their password is the `demoPassword` setting. */
export const demoAccounts = {
  phone: { phone: '13800138000' },
  email: { email: 'demo@morvel.test' },
  friend: { phone: '13900139000' },
  /** Holds the odd cases: a tag without a position, one without a serial number, names with spaces, "&" and Chinese. */
  oddities: { phone: '13600136000' },
} as const;

/** The tags of the odd-cases account; none of them advertises in the demo world. */
const oddTags: readonly {
  sn: string;
  mac: string;
  name: string;
  icon: string;
  position: { lat: number; lng: number } | null;
}[] = [
  {
    sn: 'QZ7240100201',
    mac: 'C1A2B3C4D5B1',
    name: '  Front door keys ',
    icon: 'key',
    position: { lat: 31.2286, lng: 121.4649 },
  },
  {
    sn: 'QZ7240100202',
    mac: 'C1A2B3C4D5B2',
    name: 'Tom & Jerry',
    icon: 'dog',
    position: { lat: 31.2212, lng: 121.4821 },
  },
  {
    sn: 'QZ7240100203',
    mac: 'C1A2B3C4D5B3',
    name: '外婆的 手提包',
    icon: 'backpack',
    position: { lat: 31.2349, lng: 121.4455 },
  },
  { sn: 'QZ7240100204', mac: 'C1A2B3C4D5B4', name: 'Never seen', icon: 'wallet', position: null },
  { sn: '', mac: 'C1A2B3C4D5B5', name: 'No serial', icon: 'luggage', position: { lat: 31.2178, lng: 121.4598 } },
];

/** After-sale codes: one of the tags' own merchant, one of another merchant. */
export const demoAfterSaleCodes = { sameMerchant: 'JBDEMO0001', otherMerchant: 'JBDEMO0002' } as const;

const MERCHANT_NAMES: Record<string, string> = { M001: '栖岚灯官方售后', M002: '合作商户售后' };

export const AFTER_SALE_ACTIVE_SECONDS = 600;
export const AFTER_SALE_PENDING_SECONDS = 300;
const CODE_LIFETIME_MS = 10 * 60 * 1000;

/** Identifiers beyond 2^53, as a real backend's 64-bit ids can be. */
let nextId = 1_790_000_000_000_000_001n;
function newId(): bigint {
  nextId += 1n;
  return nextId;
}

/**
 * Numbers of per-test accounts and tags. Module-wide and never restarted, so that two tests (also
 * across a store reset) never get the same phone number, serial number or MAC.
 */
let nextTestNumber = 1;

/** Where a per-test tag lies when the test names no position (near the demo tags). */
const TEST_TAG_PLACE = { lat: 31.2304, lng: 121.4737 };

const PLACES = ['人民广场', '外滩', '陆家嘴', '静安寺', '徐家汇', '世纪公园'];

export class DemoStore {
  readonly accounts: Account[] = [];
  readonly tags: Tag[] = [];
  readonly shares: Share[] = [];
  readonly tokens = new Map<string, Token>();
  readonly codes: SentCode[] = [];
  readonly afterSaleCodes: AfterSaleCode[] = [];
  settings: DemoSettings;
  /** How the answers write zone-less times, and how zone-less times sent in are read. */
  readonly timeText: ZonedTimeText;

  constructor(
    settings: Partial<DemoSettings> = {},
    private readonly now: () => number = Date.now,
    timeZone: string = hostTimeZone(),
  ) {
    this.timeText = new ZonedTimeText(timeZone);
    this.settings = {
      ...defaultSettings,
      ...settings,
      version: { ...defaultSettings.version, ...settings.version },
      versionFor: { ...settings.versionFor },
    };
    this.seed();
  }

  clock(): Date {
    return new Date(this.now());
  }

  private seed(): void {
    const password = this.settings.demoPassword;
    const phone = this.addAccount({
      username: demoAccounts.phone.phone,
      phone: demoAccounts.phone.phone,
      email: null,
      password,
      nickName: '岚岚',
    });
    const email = this.addAccount({
      username: demoAccounts.email.email,
      phone: null,
      email: demoAccounts.email.email,
      password,
      nickName: 'Morvel Demo',
    });
    const friend = this.addAccount({
      username: demoAccounts.friend.phone,
      phone: demoAccounts.friend.phone,
      email: null,
      password,
      nickName: '小雾',
    });
    const owners = [phone, phone, phone, phone, email, email];
    const names = ['钥匙', '书包', '爱车', '小狗', 'Wallet', 'Luggage'];
    const icons = ['key', 'backpack', 'car', 'dog', 'wallet', 'luggage'];
    const now = this.now();
    demoTags.forEach((demo, i) => {
      const owner = owners[i];
      const tag: Tag = {
        sn: demo.sn,
        mac: demo.mac,
        merchantId: i === 5 ? 'M002' : 'M001',
        tagLifeId: newId(),
        ownerId: owner?.userId ?? null,
        name: names[i] ?? '',
        icon: icons[i] ?? null,
        power: String(90 - i * 7),
        // Only the dog's tag runs in a tag mode (its sheet offers the control panel); the others ring.
        mode: i === 3 ? 1 : 0,
        bindTime: owner ? new Date(now - (30 - i) * 86_400_000) : null,
        unbindTime: null,
        track: [],
        newPoints: 0,
        lies: { lat: demo.latitude, lng: demo.longitude },
        macText: null,
      };
      if (owner) {
        // A day of points drifting towards where the tag lies now, the last one 20 min ago
        // (the fourth tag's last one 6 h ago, so it shows as offline).
        const lastAge = i === 3 ? 6 * 3_600_000 : 20 * 60_000;
        for (let k = 0; k < 24; k += 1) {
          const f = k / 23;
          tag.track.push({
            lat: demo.latitude - 0.02 * (1 - f) + 0.002 * Math.sin(k),
            lng: demo.longitude - 0.02 * (1 - f) + 0.002 * Math.cos(k),
            at: new Date(now - lastAge - (23 - k) * 3_600_000),
            addressTitle: PLACES[(i + k) % PLACES.length] ?? '',
          });
        }
      }
      this.tags.push(tag);
    });
    const oddities = this.addAccount({
      username: demoAccounts.oddities.phone,
      phone: demoAccounts.oddities.phone,
      email: null,
      password,
      nickName: '雾灯 & Co',
    });
    oddTags.forEach((odd, i) => {
      this.tags.push({
        sn: odd.sn,
        mac: odd.mac,
        merchantId: 'M001',
        tagLifeId: newId(),
        ownerId: oddities.userId,
        name: odd.name,
        icon: odd.icon,
        power: String(75 - i * 9),
        mode: 0,
        bindTime: new Date(now - (10 - i) * 86_400_000),
        unbindTime: null,
        track: odd.position
          ? [
              {
                ...odd.position,
                at: new Date(now - (15 + i * 7) * 60_000),
                addressTitle: PLACES[i % PLACES.length] ?? '',
              },
            ]
          : [],
        newPoints: 0,
        lies: odd.position ? { ...odd.position } : { ...TEST_TAG_PLACE },
        macText: null,
      });
    });
    const [first, , , , fifth] = this.tags;
    if (first) this.addShare(first, phone, email, 'accepted');
    if (fifth) this.addShare(fifth, email, phone, 'pending');
    if (first) this.addShare(first, phone, friend, 'rejected');
    this.afterSaleCodes.push(
      {
        code: demoAfterSaleCodes.sameMerchant,
        merchantId: 'M001',
        merchantName: MERCHANT_NAMES.M001 ?? '',
        status: 'pending',
        activatedBy: null,
        expiresAt: null,
        unbound: [],
      },
      {
        code: demoAfterSaleCodes.otherMerchant,
        merchantId: 'M002',
        merchantName: MERCHANT_NAMES.M002 ?? '',
        status: 'pending',
        activatedBy: null,
        expiresAt: null,
        unbound: [],
      },
    );
  }

  /**
   * A fresh after-sale code of the merchant ("JB" and eight letters or digits), so that a test
   * never meets a code another test holds.
   */
  createAfterSaleCode(merchantId = 'M001', switches: AfterSaleCodeSwitches = {}): AfterSaleCode {
    let code: string;
    do code = `JBT${String(nextTestNumber++).padStart(7, '0')}`;
    while (this.afterSaleCodes.some((c) => c.code === code));
    const made: AfterSaleCode = {
      code,
      merchantId,
      merchantName: MERCHANT_NAMES[merchantId] ?? '',
      status: 'pending',
      activatedBy: null,
      expiresAt: null,
      unbound: [],
      ...switches,
    };
    this.afterSaleCodes.push(made);
    return made;
  }

  addAccount(fields: Pick<Account, 'username' | 'phone' | 'email' | 'password' | 'nickName'>): Account {
    const account: Account = {
      ...fields,
      userId: newId(),
      headImgUrl: null,
      merchantId: 'M001',
      scope: 'app',
      latestLocation: null,
    };
    this.accounts.push(account);
    return account;
  }

  /**
   * A fresh account with the tags a test describes, so that tests running side by side against
   * one backend never see each other's data. Its phone number, serial numbers, MACs and tag-life
   * ids are new.
   */
  createTestAccount(spec: TestAccountSpec = {}): TestAccountAnswer {
    const anchor =
      typeof spec.anchor === 'number'
        ? spec.anchor
        : typeof spec.anchor === 'string'
          ? (this.timeText.parse(spec.anchor)?.getTime() ?? this.now())
          : this.now();
    let phone: string;
    do phone = `199${String(nextTestNumber++).padStart(8, '0')}`;
    while (this.accountByLogin(phone));
    const password = spec.password ?? this.settings.demoPassword;
    const nickName = spec.nickName ?? `测试${phone.slice(-4)}`;
    const account = this.addAccount({ username: phone, phone, email: null, password, nickName });
    const tags = (spec.tags ?? []).map((tagSpec) => {
      const tag = this.addTestTag(tagSpec, account, anchor);
      return {
        sn: tag.sn,
        mac: tag.mac,
        tagLifeId: tag.tagLifeId.toString(),
        name: tag.name,
        bound: tag.ownerId !== null,
      };
    });
    return { account: phone, phone, password, nickName, tags };
  }

  private addTestTag(spec: TestTagSpec, owner: Account, anchor: number): Tag {
    let sn: string;
    let mac: string;
    do {
      const n = nextTestNumber++;
      sn = `QZ79${String(n).padStart(8, '0')}`;
      mac = `E7${n.toString(16).toUpperCase().padStart(10, '0')}`;
    } while (this.tagBySn(sn) || this.tagByMac(mac));
    const bound = spec.bound ?? true;
    const position = spec.position === undefined ? { ...TEST_TAG_PLACE } : spec.position;
    const track: Position[] = (spec.track ?? []).map((point) => ({
      lat: point.lat,
      lng: point.lng,
      at: new Date(anchor + point.offsetSeconds * 1000),
      addressTitle: point.address ?? PLACES[0] ?? '',
      coordinates: point.coordinates,
      timed: point.timed,
    }));
    if (position)
      track.push({
        lat: position.lat,
        lng: position.lng,
        at: new Date(anchor - (position.minutesAgo ?? 20) * 60_000),
        addressTitle: position.address ?? PLACES[1] ?? '',
      });
    const tag: Tag = {
      sn,
      mac,
      merchantId: spec.merchantId ?? 'M001',
      tagLifeId: newId(),
      ownerId: bound ? owner.userId : null,
      name: spec.name ?? `标签${sn.slice(-4)}`,
      icon: spec.icon === undefined ? 'key' : spec.icon,
      power: String(spec.power ?? 80),
      mode: spec.mode ?? 1,
      bindTime: bound ? new Date(anchor - 86_400_000) : null,
      unbindTime: null,
      track: bound ? track : [],
      newPoints: 0,
      lies: position ? { lat: position.lat, lng: position.lng } : { ...TEST_TAG_PLACE },
      macText: spec.macText ?? null,
    };
    this.tags.push(tag);
    return tag;
  }

  private addShare(tag: Tag, owner: Account, recipient: Account, status: ShareStatus): Share {
    const created = this.now() - 2 * 86_400_000;
    const share: Share = {
      shareId: newId(),
      tagLifeId: tag.tagLifeId,
      ownerId: owner.userId,
      recipientId: recipient.userId,
      status,
      createTime: new Date(created),
      decisionTime: status === 'pending' ? null : new Date(created + 3_600_000),
      hiddenFor: new Set(),
    };
    this.shares.push(share);
    return share;
  }

  newShare(tag: Tag, owner: Account, recipient: Account): Share {
    const share: Share = {
      shareId: newId(),
      tagLifeId: tag.tagLifeId,
      ownerId: owner.userId,
      recipientId: recipient.userId,
      status: 'pending',
      createTime: this.clock(),
      decisionTime: null,
      hiddenFor: new Set(),
    };
    this.shares.push(share);
    return share;
  }

  newTagLifeId(): bigint {
    return newId();
  }

  newRecordId(): bigint {
    return newId();
  }

  // ---- look-ups ----

  accountById(id: bigint | null): Account | undefined {
    return id === null ? undefined : this.accounts.find((a) => a.userId === id);
  }

  /** By user name, phone number or e-mail address. */
  accountByLogin(login: string): Account | undefined {
    const key = login.trim().toLowerCase();
    if (key === '') return undefined;
    return this.accounts.find(
      (a) => a.username.toLowerCase() === key || a.phone === key || a.email?.toLowerCase() === key,
    );
  }

  tagBySn(sn: string): Tag | undefined {
    const key = sn.trim().toUpperCase();
    // The tag without a serial number is never found by one.
    if (key === '') return undefined;
    return this.tags.find((t) => t.sn === key);
  }

  tagByMac(mac: string): Tag | undefined {
    const key = mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
    if (key === '') return undefined;
    return this.tags.find((t) => t.mac === key);
  }

  tagByLifeId(id: string): Tag | undefined {
    return this.tags.find((t) => t.tagLifeId.toString() === id.trim());
  }

  /** The accepted share that gives this user a tag owned by someone else. */
  acceptedShareFor(tag: Tag, userId: bigint): Share | undefined {
    return this.shares.find(
      (s) => s.tagLifeId === tag.tagLifeId && s.recipientId === userId && s.status === 'accepted',
    );
  }

  canSee(tag: Tag, userId: bigint): boolean {
    return tag.ownerId === userId || this.acceptedShareFor(tag, userId) !== undefined;
  }

  /** Ends a tag life: no owner, no shares. */
  unbind(tag: Tag): void {
    tag.ownerId = null;
    tag.unbindTime = this.clock();
    for (const share of this.shares) {
      if (share.tagLifeId === tag.tagLifeId && (share.status === 'pending' || share.status === 'accepted'))
        share.status = 'cancelled';
    }
  }

  // ---- tokens ----

  issueTokens(userId: bigint): { access: string; refresh: string; session: string } {
    const session = randomBytes(8).toString('hex');
    const refresh = this.issueToken(userId, 'refresh', session, this.settings.refreshTokenSeconds);
    const access = this.issueToken(userId, 'access', session, this.settings.accessTokenSeconds);
    return { access, refresh, session };
  }

  issueToken(userId: bigint, kind: Token['kind'], session: string, seconds: number): string {
    const value = `${kind === 'access' ? 'at' : 'rt'}_${randomBytes(18).toString('base64url')}`;
    this.tokens.set(value, { userId, kind, session, expiresAt: this.now() + seconds * 1000 });
    return value;
  }

  /** The live token of that kind, or undefined when it is unknown or expired. */
  liveToken(value: string, kind: Token['kind']): Token | undefined {
    const token = this.tokens.get(value);
    if (!token || token.kind !== kind || token.expiresAt <= this.now()) return undefined;
    return token;
  }

  secondsLeft(token: Token): number {
    return Math.max(0, Math.floor((token.expiresAt - this.now()) / 1000));
  }

  revokeSession(session: string): void {
    for (const [value, token] of this.tokens) if (token.session === session) this.tokens.delete(value);
  }

  revokeUser(userId: bigint): void {
    for (const [value, token] of this.tokens) if (token.userId === userId) this.tokens.delete(value);
  }

  /** Lets the tokens of one account (or of all) run out now. */
  expireTokens(kind: Token['kind'] | 'all', userId?: bigint): number {
    let count = 0;
    for (const token of this.tokens.values()) {
      if ((kind === 'all' || token.kind === kind) && (userId === undefined || token.userId === userId)) {
        token.expiresAt = this.now() - 1;
        count += 1;
      }
    }
    return count;
  }

  // ---- verification codes ----

  recordCode(target: string, scene: string, codeType: string): SentCode {
    const sent: SentCode = { target, scene, codeType, code: this.settings.verificationCode, sentAt: this.clock() };
    this.codes.push(sent);
    return sent;
  }

  /** Uses up the code sent to the target for the scene; false when none matches or it is too old. */
  consumeCode(target: string, scenes: readonly string[], code: string): boolean {
    const now = this.now();
    const i = this.codes.findLastIndex(
      (c) => c.target === target && scenes.includes(c.scene) && now - c.sentAt.getTime() < CODE_LIFETIME_MS,
    );
    const sent = i >= 0 ? this.codes[i] : undefined;
    if (!sent || sent.code !== code.trim()) return false;
    this.codes.splice(i, 1);
    return true;
  }

  lastCode(target?: string): SentCode | undefined {
    return target === undefined ? this.codes.at(-1) : this.codes.findLast((c) => c.target === target);
  }

  /** GCJ-02 of a WGS-84 position. */
  static gcj(position: Position): { lat: number; lng: number } {
    const point = wgs84ToGcj02(position.lat, position.lng);
    return { lat: point.latitude, lng: point.longitude };
  }
}
