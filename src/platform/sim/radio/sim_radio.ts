import { StreamController, type Stream } from '../../../lib/stream';
import {
  BleError,
  BleTimeLimits,
  characteristicKey,
  BleCentralStreams,
  withBleTimeLimit,
  withDisconnectTimeLimit,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../../ble';
import { ascii, simAdvertisement } from './advertisement';
import { simGattTable, simUuids } from './gatt_table';
import {
  simTag,
  simTagAdvertisedName,
  simTagRemoteId,
  type SimRadioFaults,
  type SimRadioWorld,
  type SimTag,
  type SimTagFaults,
  type SimTagOverrides,
} from './radio_world';
import { simRadioScenario, type SimRadioScenarioName } from './scenarios';

/** A write the tag received. */
export interface SimReceivedWrite {
  readonly bytes: readonly number[];
  readonly withoutResponse: boolean;
  readonly characteristic: string;
  readonly remoteId: string;
}

/** What happened to one tag, for tests to read. */
export interface SimTagLog {
  readonly received: SimReceivedWrite[];
  connectAttempts: number;
  connections: number;
  disconnects: number;
  gattCacheClears: number;
}

interface RunningScan {
  readonly options: BleScanOptions;
  readonly seen: Map<string, BleScanResult>;
  readonly timers: ReturnType<typeof setTimeout>[];
}

interface Link {
  readonly mac: string;
  dropTimer: ReturnType<typeof setTimeout> | null;
}

interface PendingConnect {
  readonly reject: (error: Error) => void;
  readonly timers: ReturnType<typeof setTimeout>[];
}

// Android's limit on scan starts: a sixth start within 30 s is accepted but reports nothing until
// the window has passed; the app is not told.
const scanStartsAllowed = 5;
const scanStartWindowMs = 30_000;
/** Below this a connection attempt goes unanswered until its time limit, as at the edge of range. */
const connectFloorDbm = -95;

const verifyCommand = [0xaa, 0x01] as const;
const verifyReply = [0xaa, 0x01, 0x00] as const;

/** Never settles: a peer or stack that does not answer. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function sameId(a: string, b: string | null): boolean {
  return b !== null && a.toUpperCase() === b.toUpperCase();
}

/**
 * The virtual radio: a `BleCentral` over the tags of a `SimRadioWorld`. It reads the world at
 * every step, so a test or the page may change any field at any time; the controls below also
 * emit what a real phone would (state changes, dropped links).
 */
export class SimRadio implements BleCentral {
  private readonly adapterController: StreamController<BleAdapterState>;
  private readonly resultsController = new StreamController<readonly BleScanResult[]>({ replayLatest: true });
  private scan: RunningScan | null = null;
  private readonly links = new Map<string, Link>();
  private readonly pendingConnects = new Map<string, PendingConnect>();
  private readonly streams = new BleCentralStreams();
  private readonly notifying = new Set<string>();
  private readonly names = new Map<string, string>();
  private readonly logs = new Map<string, SimTagLog>();
  private readonly cacheCleared = new Set<string>();
  private readonly faultedAttempts = new Map<string, number>();
  /** Every scan start the radio accepted, in order. */
  readonly scanStarts: BleScanOptions[] = [];
  /** Monotonic times of the starts that reported, for the phone's own throttle. */
  private reportingStarts: number[] = [];
  /** How many starts the phone's throttle silenced. */
  throttledStarts = 0;
  private jitterSeed = 0x2545f491;
  /** How often the app asked to switch the adapter on. */
  turnOnRequests = 0;
  /** How often the app ran the Bluetooth authorisation. */
  authorizeRequests = 0;

  constructor(readonly world: SimRadioWorld) {
    // Tags given as partial data (from a page's init script) get the defaults of a tag.
    world.tags = world.tags.map((tag) => simTag(tag.mac, tag));
    this.adapterController = new StreamController<BleAdapterState>({ replayLatest: true, initial: world.adapterState });
  }

  // ---- BleCentral ----

  get adapterStateNow(): BleAdapterState {
    return this.world.adapterState;
  }

  get adapterState(): Stream<BleAdapterState> {
    return this.adapterController.stream;
  }

  get isScanningNow(): boolean {
    return this.scan !== null;
  }

  get scanResults(): Stream<readonly BleScanResult[]> {
    return this.resultsController.stream;
  }

  authorize(): Promise<BleAdapterState> {
    this.authorizeRequests += 1;
    if (this.world.adapterState !== 'unauthorized') return Promise.resolve(this.world.adapterState);
    switch (this.world.authorizeAnswer) {
      case 'grant':
        this.setAdapterState('on');
        return Promise.resolve(this.world.adapterState);
      case 'refuse':
        return Promise.resolve(this.world.adapterState);
      case 'fail':
        return Promise.reject(new BleError('authorize: the platform could not ask for the Bluetooth permissions'));
      default: {
        const unhandled: never = this.world.authorizeAnswer;
        throw new Error(`unknown authorisation answer ${String(unhandled)}`);
      }
    }
  }

  turnOn(): Promise<void> {
    this.turnOnRequests += 1;
    const answer = this.world.turnOnAnswer;
    if (answer === 'fail') return Promise.reject(new BleError('turnOn: the request to enable Bluetooth failed'));
    if (
      answer === 'on' &&
      this.world.adapterState !== 'on' &&
      this.world.adapterState !== 'unavailable' &&
      this.world.adapterState !== 'unauthorized'
    ) {
      this.setAdapterState('turningOn');
      setTimeout(() => {
        if (this.world.adapterState === 'turningOn') this.setAdapterState('on');
      }, this.world.timing.turnOnMs);
    }
    return Promise.resolve();
  }

  startScan(options: BleScanOptions): Promise<void> {
    if (this.world.adapterState !== 'on') return Promise.reject(new BleError('startScan: Bluetooth adapter is not on'));
    const fault = this.world.faults.scanStart;
    if (fault === 'refused') return Promise.reject(new BleError('startScan failed: scanner registration refused', 2));
    if (fault === 'throttled')
      return Promise.reject(new BleError('startScan failed: app is scanning too frequently', 6));
    this.endScan();
    const scan: RunningScan = { options: { ...options }, seen: new Map(), timers: [] };
    this.scan = scan;
    this.scanStarts.push(scan.options);
    this.resultsController.add([]);
    scan.timers.push(setTimeout(() => this.endScan(scan), options.timeoutMs));
    const timing = this.world.timing;
    const throttled = fault === 'ok' && this.throttleStart();
    if (throttled) {
      this.throttledStarts += 1;
    } else if (fault === 'streamError') {
      scan.timers.push(
        setTimeout(
          () => this.resultsController.addError(new BleError('scan failed: internal error', 3)),
          timing.firstAdvertisementMs,
        ),
      );
    } else if (fault === 'ok') {
      const round = (): void => {
        if (this.scan === scan) this.advertiseRound(scan);
      };
      scan.timers.push(
        setTimeout(() => {
          round();
          scan.timers.push(setInterval(round, timing.advertisementIntervalMs));
        }, timing.firstAdvertisementMs),
      );
    }
    return Promise.resolve();
  }

  stopScan(options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.stopScanMs;
    if (this.world.faults.scanStop === 'hung') return withBleTimeLimit('stopScan', never(), limit);
    this.endScan();
    return Promise.resolve();
  }

  connect(remoteId: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.connectMs;
    if (this.world.adapterState !== 'on') return Promise.reject(new BleError('connect: Bluetooth adapter is not on'));
    if (this.links.has(remoteId)) return Promise.resolve();
    if (this.pendingConnects.has(remoteId))
      return Promise.reject(new BleError('connect: an attempt is already pending'));
    const found = this.tagForId(remoteId);
    if (found) this.log(found.tag.mac).connectAttempts += 1;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const attempt = new Promise<void>((resolve, reject) => {
      this.pendingConnects.set(remoteId, { reject, timers });
      // Nobody answers, out of range or too faint to hold a link: the time limit ends it.
      if (!found || !found.tag.inRange || found.tag.rssi < connectFloorDbm) return;
      const tag = found.tag;
      const after = (ms: number, action: () => void): void => {
        timers.push(setTimeout(action, ms));
      };
      const establish = (): boolean => {
        const current = this.tagByMac(tag.mac);
        if (!current?.inRange || this.world.adapterState !== 'on') return false;
        this.establishLink(remoteId, current);
        return true;
      };
      if (found.viaPrevious) {
        if (tag.previousIdConnectMs !== null) after(tag.previousIdConnectMs, () => establish() && resolve());
        return;
      }
      const fault = this.takeConnectFault(tag);
      const ms = this.world.timing.connectMs;
      switch (fault) {
        case 'ok':
          after(ms, () => establish() && resolve());
          return;
        case 'timeout':
          return;
        case 'error133':
          after(ms, () => reject(new BleError('connection failed: android code 133 (GATT_ERROR)', 133)));
          return;
        case 'alreadyConnected':
          after(ms, () => {
            establish();
            reject(new BleError('connect failed: device is already connected'));
          });
          return;
        default: {
          const unhandled: never = fault;
          throw new Error(`unknown connect fault ${String(unhandled)}`);
        }
      }
    });
    return withBleTimeLimit('connect', attempt, limit).finally(() => {
      for (const timer of timers) clearTimeout(timer);
      this.pendingConnects.delete(remoteId);
    });
  }

  disconnect(remoteId: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.disconnectMs;
    const pending = this.pendingConnects.get(remoteId);
    if (pending) {
      this.pendingConnects.delete(remoteId);
      for (const timer of pending.timers) clearTimeout(timer);
      pending.reject(new BleError('connect: connection canceled'));
    }
    const link = this.links.get(remoteId);
    if (!link) return Promise.resolve();
    const tag = this.tagByMac(link.mac);
    const fault = tag?.faults.disconnect ?? 'ok';
    const ms = this.world.timing.disconnectMs;
    let inner: Promise<void>;
    if (fault === 'hung') {
      inner = never();
    } else {
      inner = new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          if (fault === 'fails') {
            reject(new BleError('disconnect failed: gatt status 257', 257));
            return;
          }
          if (this.links.get(remoteId) === link) {
            this.log(link.mac).disconnects += 1;
            this.teardownLink(remoteId);
          }
          resolve();
        }, ms);
      });
    }
    return withDisconnectTimeLimit(inner, limit);
  }

  connectionStateNow(remoteId: string): BleConnectionState {
    return this.links.has(remoteId) ? 'connected' : 'disconnected';
  }

  connectionState(remoteId: string): Stream<BleConnectionState> {
    return this.connectionController(remoteId).stream;
  }

  discoverServices(remoteId: string, options: { timeoutMs?: number } = {}): Promise<readonly BleService[]> {
    const limit = options.timeoutMs ?? BleTimeLimits.discoverServicesMs;
    const tag = this.linkedTag(remoteId);
    if (!tag) return Promise.reject(new BleError('discoverServices: device is not connected'));
    if (tag.faults.discovery === 'silent') return withBleTimeLimit('discoverServices', never(), limit);
    return withBleTimeLimit(
      'discoverServices',
      this.onLink(remoteId, this.world.timing.discoveryMs, () => this.table(remoteId, tag)),
      limit,
    );
  }

  clearGattCache(remoteId: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.clearGattCacheMs;
    const tag = this.linkedTag(remoteId);
    if (!tag) return Promise.reject(new BleError('clearGattCache: device is not connected'));
    if (tag.faults.clearCache === 'silent') return withBleTimeLimit('clearGattCache', never(), limit);
    this.cacheCleared.add(tag.mac);
    this.log(tag.mac).gattCacheClears += 1;
    return Promise.resolve();
  }

  write(
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs?: number },
  ): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.writeMs;
    const checked = this.checkCharacteristic(characteristic, 'write');
    if (checked instanceof Error) return Promise.reject(checked);
    const { tag, properties } = checked;
    const allowed = options.withoutResponse ? properties.writeWithoutResponse : properties.write;
    if (!allowed) return Promise.reject(new BleError('write: not permitted on this characteristic', 3));
    if (tag.faults.write === 'silent') return withBleTimeLimit('write', never(), limit);
    const ms = this.world.timing.writeMs;
    if (tag.faults.write === 'fails') {
      return withBleTimeLimit(
        'write',
        this.onLink(characteristic.remoteId, ms, () => Promise.reject(new BleError('write failed: gatt status 3', 3))),
        limit,
      );
    }
    const bytes = [...value];
    this.log(tag.mac).received.push({
      bytes,
      withoutResponse: options.withoutResponse,
      characteristic: characteristic.uuid,
      remoteId: characteristic.remoteId,
    });
    this.answer(tag, characteristic.remoteId, bytes);
    return withBleTimeLimit(
      'write',
      this.onLink(characteristic.remoteId, ms, () => undefined),
      limit,
    );
  }

  read(characteristic: BleCharacteristic, options: { timeoutMs?: number } = {}): Promise<Uint8Array> {
    const limit = options.timeoutMs ?? BleTimeLimits.readMs;
    const checked = this.checkCharacteristic(characteristic, 'read');
    if (checked instanceof Error) return Promise.reject(checked);
    const { tag, properties } = checked;
    if (!properties.read) return Promise.reject(new BleError('read: not permitted on this characteristic', 2));
    const ms = this.world.timing.readMs;
    if (tag.faults.read === 'fails') {
      return withBleTimeLimit(
        'read',
        this.onLink(characteristic.remoteId, ms, () => Promise.reject(new BleError('read failed: gatt status 2', 2))),
        limit,
      );
    }
    return withBleTimeLimit(
      'read',
      this.onLink(characteristic.remoteId, ms, () => this.readValue(tag, characteristic.uuid)),
      limit,
    );
  }

  setNotifyValue(
    characteristic: BleCharacteristic,
    enabled: boolean,
    options: { timeoutMs?: number } = {},
  ): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.setNotifyValueMs;
    const checked = this.checkCharacteristic(characteristic, 'setNotifyValue');
    if (checked instanceof Error) return Promise.reject(checked);
    const { tag, properties } = checked;
    if (!properties.notify && !properties.indicate)
      return Promise.reject(new BleError('setNotifyValue: characteristic does not notify'));
    const key = characteristicKey(characteristic);
    const ms = this.world.timing.notifyMs;
    if (enabled && tag.faults.notifyEnable === 'silent') return withBleTimeLimit('setNotifyValue', never(), limit);
    if (enabled && tag.faults.notifyEnable === 'fails') {
      return withBleTimeLimit(
        'setNotifyValue',
        this.onLink(characteristic.remoteId, ms, () =>
          Promise.reject(new BleError('setNotifyValue failed: gatt status 133', 133)),
        ),
        limit,
      );
    }
    return withBleTimeLimit(
      'setNotifyValue',
      this.onLink(characteristic.remoteId, ms, () => {
        if (enabled) this.notifying.add(key);
        else this.notifying.delete(key);
      }),
      limit,
    );
  }

  isNotifying(characteristic: BleCharacteristic): boolean {
    return this.notifying.has(characteristicKey(characteristic));
  }

  onValueReceived(characteristic: BleCharacteristic): Stream<Uint8Array> {
    return this.streams.value(characteristicKey(characteristic)).stream;
  }

  platformName(remoteId: string): string {
    return this.names.get(remoteId.toUpperCase()) ?? '';
  }

  // ---- controls for tests and the page ----

  setAdapterState(state: BleAdapterState): void {
    if (this.world.adapterState === state) return;
    this.world.adapterState = state;
    if (state !== 'on') {
      this.endScan();
      for (const [remoteId, pending] of [...this.pendingConnects]) {
        this.pendingConnects.delete(remoteId);
        for (const timer of pending.timers) clearTimeout(timer);
        pending.reject(new BleError('connection failed: Bluetooth adapter turned off'));
      }
      for (const remoteId of [...this.links.keys()]) this.teardownLink(remoteId);
    }
    this.adapterController.add(state);
  }

  /** Adds a tag (or replaces the one with the same MAC). */
  addTag(mac: string, overrides: SimTagOverrides = {}): SimTag {
    const tag = simTag(mac, overrides);
    this.removeTag(tag.mac);
    this.world.tags.push(tag);
    return tag;
  }

  removeTag(mac: string): void {
    const upper = mac.toUpperCase();
    this.dropLink(upper);
    this.world.tags = this.world.tags.filter((tag) => tag.mac !== upper);
  }

  /** Replaces the tags with those of a named scenario. */
  loadScenario(name: SimRadioScenarioName): void {
    for (const tag of this.world.tags) this.dropLink(tag.mac);
    this.world.tags = simRadioScenario(name).tags;
  }

  /** Moves a tag into or out of range; leaving range drops its link. */
  setInRange(mac: string, inRange: boolean): void {
    const tag = this.requireTag(mac);
    tag.inRange = inRange;
    if (!inRange) this.dropLink(tag.mac);
  }

  setRssi(mac: string, rssi: number): void {
    this.requireTag(mac).rssi = rssi;
  }

  setTagFaults(mac: string, faults: Partial<SimTagFaults>): void {
    const tag = this.requireTag(mac);
    tag.faults = { ...tag.faults, ...faults };
    this.faultedAttempts.delete(tag.mac);
  }

  /** What the next Bluetooth authorisations meet while the adapter is 'unauthorized'. */
  setAuthorizeAnswer(answer: SimRadioWorld['authorizeAnswer']): void {
    this.world.authorizeAnswer = answer;
  }

  /** What the next requests to switch the adapter on meet. */
  setTurnOnAnswer(answer: SimRadioWorld['turnOnAnswer']): void {
    this.world.turnOnAnswer = answer;
  }

  setRadioFaults(faults: Partial<SimRadioFaults>): void {
    this.world.faults = { ...this.world.faults, ...faults };
  }

  /** The link to the tag drops, as when it goes flat or out of reach. */
  dropLink(mac: string): void {
    const upper = mac.toUpperCase();
    for (const [remoteId, link] of [...this.links]) if (link.mac === upper) this.teardownLink(remoteId);
  }

  /** Delivers one result list as the platform would (tests that shape the lists themselves). */
  emitScanResults(results: readonly BleScanResult[]): void {
    this.resultsController.add(results);
  }

  /** Fails the result stream once. */
  emitScanError(message = 'scan failed: internal error'): void {
    this.resultsController.addError(new BleError(message, 3));
  }

  tagLog(mac: string): SimTagLog {
    return this.log(mac.toUpperCase());
  }

  isConnected(mac: string): boolean {
    const upper = mac.toUpperCase();
    return [...this.links.values()].some((link) => link.mac === upper);
  }

  /** How many characteristics of the tag have notifications on. */
  notifyingCount(mac: string): number {
    const ids = [...this.links].filter(([, link]) => link.mac === mac.toUpperCase()).map(([id]) => `${id}|`);
    let count = 0;
    for (const key of this.notifying) if (ids.some((prefix) => key.startsWith(prefix))) count += 1;
    return count;
  }

  /** Every characteristic with notifications on, across all links. */
  get notifyingTotal(): number {
    return this.notifying.size;
  }

  get connectedCount(): number {
    return this.links.size;
  }

  // ---- inside ----

  /** Whether the phone silences this start: it records the starts that report, as Android does. */
  private throttleStart(): boolean {
    const now = performance.now();
    this.reportingStarts = this.reportingStarts.filter((at) => now - at < scanStartWindowMs);
    if (this.reportingStarts.length >= scanStartsAllowed) return true;
    this.reportingStarts.push(now);
    return false;
  }

  /** The tag's set signal strength, strayed by a few dBm as a real reading strays. */
  private measuredRssi(tag: SimTag): number {
    const spread = this.world.rssiJitterDbm;
    if (spread <= 0) return tag.rssi;
    // A small deterministic generator (xorshift), so that runs repeat.
    let x = this.jitterSeed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.jitterSeed = x >>> 0;
    return tag.rssi + Math.round(((this.jitterSeed / 0xffffffff) * 2 - 1) * spread);
  }

  private advertiseRound(scan: RunningScan): void {
    const { nameKeywords, remoteIds, oneByOne } = scan.options;
    const wanted = remoteIds.map((id) => id.toUpperCase());
    let any = false;
    for (const tag of this.world.tags) {
      if (!tag.inRange) continue;
      if (!tag.advertisesWhileConnected && this.isConnected(tag.mac)) continue;
      const remoteId = simTagRemoteId(tag);
      if (wanted.length > 0 && !wanted.includes(remoteId.toUpperCase())) continue;
      const key = remoteId.toUpperCase();
      if (!this.names.has(key)) this.names.set(key, tag.platformName ?? simTagAdvertisedName(tag));
      const platformName = this.names.get(key) ?? '';
      const advertisementData = simAdvertisement(tag);
      // The platform filters on the advertised name; the name the phone keeps is no evidence.
      if (nameKeywords.length > 0 && !nameKeywords.some((k) => advertisementData.advName.includes(k))) continue;
      const result: BleScanResult = {
        device: { remoteId, platformName },
        advertisementData,
        rssi: this.measuredRssi(tag),
      };
      any = true;
      if (oneByOne) this.resultsController.add([result]);
      else scan.seen.set(key, result);
    }
    if (any && !oneByOne) this.resultsController.add([...scan.seen.values()]);
  }

  private endScan(scan: RunningScan | null = this.scan): void {
    if (!scan || scan !== this.scan) return;
    for (const timer of scan.timers) clearTimeout(timer);
    this.scan = null;
  }

  private tagByMac(mac: string): SimTag | undefined {
    return this.world.tags.find((tag) => tag.mac === mac);
  }

  private requireTag(mac: string): SimTag {
    const tag = this.tagByMac(mac.toUpperCase());
    if (!tag) throw new Error(`no simulated tag ${mac}`);
    return tag;
  }

  private tagForId(remoteId: string): { tag: SimTag; viaPrevious: boolean } | null {
    for (const tag of this.world.tags) {
      if (sameId(remoteId, simTagRemoteId(tag))) return { tag, viaPrevious: false };
      if (sameId(remoteId, tag.previousRemoteId)) return { tag, viaPrevious: true };
    }
    return null;
  }

  private linkedTag(remoteId: string): SimTag | undefined {
    const link = this.links.get(remoteId);
    return link ? this.tagByMac(link.mac) : undefined;
  }

  private log(mac: string): SimTagLog {
    let log = this.logs.get(mac);
    if (!log) {
      log = { received: [], connectAttempts: 0, connections: 0, disconnects: 0, gattCacheClears: 0 };
      this.logs.set(mac, log);
    }
    return log;
  }

  private takeConnectFault(tag: SimTag): SimTagFaults['connect'] {
    const fault = tag.faults.connect;
    if (fault === 'ok') return 'ok';
    const limit = tag.faults.connectFaultAttempts;
    if (limit === null) return fault;
    const used = this.faultedAttempts.get(tag.mac) ?? 0;
    if (used >= limit) return 'ok';
    this.faultedAttempts.set(tag.mac, used + 1);
    return fault;
  }

  private establishLink(remoteId: string, tag: SimTag): void {
    const link: Link = { mac: tag.mac, dropTimer: null };
    this.links.set(remoteId, link);
    this.log(tag.mac).connections += 1;
    if (tag.faults.dropLinkAfterMs !== null) {
      link.dropTimer = setTimeout(() => {
        if (this.links.get(remoteId) === link) this.teardownLink(remoteId);
      }, tag.faults.dropLinkAfterMs);
    }
    this.connectionController(remoteId).add('connected');
  }

  private teardownLink(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    if (link.dropTimer !== null) clearTimeout(link.dropTimer);
    this.links.delete(remoteId);
    for (const key of [...this.notifying]) if (key.startsWith(`${remoteId}|`)) this.notifying.delete(key);
    this.connectionController(remoteId).add('disconnected');
  }

  private connectionController(remoteId: string): StreamController<BleConnectionState> {
    return this.streams.connection(remoteId, this.connectionStateNow(remoteId));
  }

  private table(remoteId: string, tag: SimTag): BleService[] {
    return simGattTable(remoteId, tag.gatt, this.cacheCleared.has(tag.mac));
  }

  /** Runs `action` after `ms` when the link still holds; fails when it dropped meanwhile. */
  private onLink<T>(remoteId: string, ms: number, action: () => T | Promise<T>): Promise<T> {
    const link = this.links.get(remoteId);
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        if (!link || this.links.get(remoteId) !== link) {
          reject(new BleError('device is disconnected', 6));
          return;
        }
        Promise.resolve()
          .then(action)
          .then(resolve, (error: unknown) => {
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      }, ms);
    });
  }

  private checkCharacteristic(
    characteristic: BleCharacteristic,
    operation: string,
  ): { tag: SimTag; properties: BleCharacteristic['properties'] } | BleError {
    const tag = this.linkedTag(characteristic.remoteId);
    if (!tag) return new BleError(`${operation}: device is not connected`, 6);
    const found = this.table(characteristic.remoteId, tag)
      .find((service) => service.uuid === characteristic.serviceUuid)
      ?.characteristics.find((c) => c.uuid === characteristic.uuid);
    if (!found) return new BleError(`${operation}: characteristic not found`);
    return { tag, properties: found.properties };
  }

  private readValue(tag: SimTag, uuid: string): Uint8Array {
    if (uuid === simUuids.deviceName) return Uint8Array.from(ascii(simTagAdvertisedName(tag)));
    if (uuid === simUuids.appearance) return Uint8Array.from([0x00, 0x02]);
    return new Uint8Array(0);
  }

  /** The tag's answer to a command: only the verify command is answered. */
  private answer(tag: SimTag, remoteId: string, bytes: readonly number[]): void {
    if (bytes.length !== verifyCommand.length || bytes.some((b, i) => b !== verifyCommand[i])) return;
    const notifyChar: BleCharacteristic = {
      remoteId,
      uuid: simUuids.vendorNotify,
      serviceUuid: simUuids.vendorService,
      primaryServiceUuid: null,
      properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    };
    const send = (value: readonly number[]): void => {
      const key = characteristicKey(notifyChar);
      if (this.notifying.has(key)) this.streams.value(key).add(Uint8Array.from(value));
    };
    const timing = this.world.timing;
    switch (tag.faults.reply) {
      case 'normal':
        setTimeout(() => send(verifyReply), timing.replyMs);
        return;
      case 'beforeWriteCompletes':
        send(verifyReply);
        return;
      case 'empty':
        setTimeout(() => send([]), timing.replyMs);
        return;
      case 'late':
        setTimeout(() => send(verifyReply), timing.lateReplyMs);
        return;
      case 'none':
        return;
      default: {
        const unhandled: never = tag.faults.reply;
        throw new Error(`unknown reply fault ${String(unhandled)}`);
      }
    }
  }
}
