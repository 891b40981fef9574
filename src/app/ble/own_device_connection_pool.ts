import type { AppStrings } from '../../core/app_strings';
import { normalizeMacToCompact } from '../../core/ble/mac_forms';
import { monotonicNow } from '../../core/clock';
import type { Stream, Subscription } from '../../lib/stream';
import { parseQz7MacFromScanResultName } from '../../core/ble/qz7_advertisement_parser';
import type { BleCentral, BleDevice, BleScanResult } from '../../platform/ble';
import { closeQuietly, type DeviceBindBluetoothConnectionSession } from './bind_connection_session';
import { BleDeviceBindConnectionSession } from './ble_device_bind_connection_session';
import type { BleScanCoordinator } from './ble_scan_coordinator';
import type { DeviceMacSnCache } from './device_mac_sn_cache';
import { strongestResults } from './strongest_results';

/** A tag session the pool can hold: it also tells which platform device it is linked to. */
export interface PoolSession extends DeviceBindBluetoothConnectionSession {
  readonly device: BleDevice | null;
}

export type PoolSessionFactory = (mac: string, device: BleDevice | null) => PoolSession;

export interface OwnDeviceConnectionPoolDeps {
  deviceMacSnCache: DeviceMacSnCache;
  /** The serial numbers the signed-in user may connect to; read at each use. */
  ownedSnsProvider: () => ReadonlySet<string>;
  /** The texts for connection errors. */
  stringsProvider: () => AppStrings;
  scanResults: Stream<readonly BleScanResult[]>;
  /** For the default session factory. */
  scanCoordinator: BleScanCoordinator;
  sessionFactory?: PoolSessionFactory;
  /** Called after every connection added to or removed from the pool, with the session generation its work began under. */
  onConnectionsChanged?: (generation: number) => void;
  /** The controller's sign-in generation; default: always 0. */
  sessionGenerationProvider?: () => number;
  /** Monotonic milliseconds, for the cool-downs. */
  now?: () => number;
  ble: BleCentral;
}

/** A QZ7 tag in a scan result, by its name MAC. */
interface Sighting {
  readonly compact: string;
  readonly displayMac: string;
  readonly device: BleDevice;
}

const maxConnections = 3;
const failureCooldownMs = 120_000;
const signalFloorDbm = -84;
const maxResultsLookedAt = 20;

/**
 * Keeps Bluetooth connections to up to three of the user's own tags that are near. It watches the
 * results of every scan, connects tags whose serial number is in the user's device list and hands
 * its connections out for the beep and for reuse. It never scans itself.
 */
export class OwnDeviceConnectionPool {
  readonly maxConnections = maxConnections;
  readonly failureCooldownMs = failureCooldownMs;
  private readonly deps: OwnDeviceConnectionPoolDeps;
  private readonly sessionFactory: PoolSessionFactory;
  private readonly now: () => number;
  private readonly generation: () => number;
  private subscription: Subscription | null = null;
  private readonly sessions = new Map<string, PoolSession>();
  private readonly serialNumbers = new Map<string, string>();
  private readonly stateWatchers = new Map<string, Subscription>();
  private readonly connecting = new Set<string>();
  private readonly cooldowns = new Map<string, number>();
  private running = false;
  private paused = false;
  /** Grows on every stop: an attempt begun before a stop closes its session even when the pool runs again. */
  private runEpoch = 0;

  constructor(deps: OwnDeviceConnectionPoolDeps) {
    this.deps = deps;
    const ble = (): BleCentral => deps.ble;
    this.sessionFactory =
      deps.sessionFactory ??
      ((mac, device) =>
        new BleDeviceBindConnectionSession(device, mac, deps.scanCoordinator, {
          autoCloseAfterIdle: false,
          ble: ble(),
        }));
    this.now = deps.now ?? monotonicNow;
    this.generation = deps.sessionGenerationProvider ?? (() => 0);
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Pooled connections plus automatic and acquire attempts under way. */
  get heldCount(): number {
    return this.sessions.size + this.connecting.size;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.subscription ??= this.deps.scanResults.listen((results) => {
      this.handleResults(results);
    });
  }

  async stop(): Promise<void> {
    this.running = false;
    this.runEpoch += 1;
    this.subscription?.cancel();
    this.subscription = null;
    await this.releaseAll();
  }

  /** Drops every pooled connection one after the other, then lifts every cool-down. */
  async releaseAll(): Promise<void> {
    for (const mac of [...this.sessions.keys()]) await this.drop(mac);
    // Attempts under way keep their place until they end, so they still count against the limit.
    this.cooldowns.clear();
  }

  pauseNewConnections(): void {
    this.paused = true;
  }

  resumeNewConnections(): void {
    this.paused = false;
  }

  connectedSns(): ReadonlySet<string> {
    return new Set([...this.serialNumbers.values()].filter((sn) => sn !== ''));
  }

  connectedMacCompacts(): string[] {
    return [...this.sessions.keys()];
  }

  sessionFor(mac: string): PoolSession | null {
    const compact = normalizeMacToCompact(mac);
    return compact === null ? null : (this.sessions.get(compact) ?? null);
  }

  ownsSession(session: DeviceBindBluetoothConnectionSession): boolean {
    return [...this.sessions.values()].some((pooled) => pooled === session);
  }

  async dropByMac(mac: string): Promise<void> {
    const compact = normalizeMacToCompact(mac);
    if (compact !== null) await this.drop(compact);
  }

  async releaseBySn(sn: string): Promise<void> {
    const serial = sn.trim();
    if (serial === '') return;
    const matching = [...this.serialNumbers].filter(([, pooledSn]) => pooledSn === serial).map(([mac]) => mac);
    if (matching.length > 0) {
      for (const mac of matching) await this.drop(mac);
    } else {
      const mac = await this.deps.deviceMacSnCache.getMacBySn(serial);
      if (mac !== null) await this.dropByMac(mac);
    }
    this.cooldowns.clear();
  }

  /**
   * The pooled session of the MAC, or a new connection to it (evicting the oldest when the pool is
   * full). Null when the MAC is not one, an attempt for it runs, or the connection fails.
   */
  async acquire(device: BleDevice | null, mac: string, sn: string): Promise<PoolSession | null> {
    const compact = normalizeMacToCompact(mac);
    if (compact === null) return null;
    const pooled = this.sessions.get(compact);
    if (pooled) return pooled;
    if (this.connecting.has(compact)) return null;
    while (this.sessions.size >= maxConnections) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      await this.drop(oldest);
    }
    const generation = this.generation();
    const epoch = this.runEpoch;
    this.connecting.add(compact);
    let session: PoolSession | null = null;
    try {
      session = this.sessionFactory(mac, device);
      await session.connect(this.deps.stringsProvider());
      // A stop (a sign-out) came while it connected: the link must not outlive it.
      if (epoch !== this.runEpoch) {
        console.debug(`[OWN_POOL] acquire ended by stop ${mac}`);
        await closeQuietly(session);
        return null;
      }
      this.pool(compact, session, sn.trim(), device, generation);
      console.debug(`[OWN_POOL] acquired ${mac} sn=${sn} pool=${this.sessions.size}/${maxConnections}`);
      return session;
    } catch (error) {
      console.debug(`[OWN_POOL] acquire failed ${mac}: ${String(error)}`);
      // A connect that failed after the link came up (discovery, no vendor service) would hold the link.
      if (session) await closeQuietly(session);
      return null;
    } finally {
      this.connecting.delete(compact);
    }
  }

  private handleResults(results: readonly BleScanResult[]): void {
    if (!this.running || this.paused) return;
    if (this.sessions.size > 0) {
      const owned = this.deps.ownedSnsProvider();
      for (const [mac, sn] of [...this.serialNumbers]) {
        if (sn === '' || !owned.has(sn)) void this.drop(mac);
      }
    }
    const sighted: Sighting[] = [];
    for (const result of strongestResults(results, maxResultsLookedAt)) {
      if (result.rssi < signalFloorDbm) continue;
      const displayMac = parseQz7MacFromScanResultName(result);
      const compact = displayMac === null ? null : normalizeMacToCompact(displayMac);
      if (displayMac !== null && compact !== null) sighted.push({ compact, displayMac, device: result.device });
    }
    if (sighted.length > 0) void this.considerSightings(sighted);
  }

  /**
   * Serial numbers first, then the slots: a tag of another account, or one the cache does not
   * know, must not take one of the three places, or a few strangers nearby would keep the user's
   * own tags from ever being tried.
   */
  private async considerSightings(sighted: readonly Sighting[]): Promise<void> {
    const epoch = this.runEpoch;
    let sns: string[];
    try {
      sns = await Promise.all(
        sighted.map(async ({ displayMac }) => ((await this.deps.deviceMacSnCache.getSnByMac(displayMac)) ?? '').trim()),
      );
    } catch (error) {
      console.debug(`[OWN_POOL] serial number look-up failed: ${String(error)}`);
      return;
    }
    if (!this.isRunning || this.isPaused || epoch !== this.runEpoch) return;
    const owned = this.deps.ownedSnsProvider();
    for (const [i, sighting] of sighted.entries()) {
      const sn = sns[i] ?? '';
      if (sn === '' || !owned.has(sn)) continue;
      if (this.sessions.has(sighting.compact) || this.connecting.has(sighting.compact)) continue;
      if (this.heldCount >= maxConnections) break;
      const until = this.cooldowns.get(sighting.compact);
      if (until !== undefined && this.now() < until) continue;
      void this.attempt(sighting, sn, epoch);
    }
  }

  private async attempt({ compact, displayMac, device }: Sighting, sn: string, epoch: number): Promise<void> {
    const generation = this.generation();
    this.connecting.add(compact);
    let session: PoolSession | null = null;
    try {
      if (this.sessions.size >= maxConnections) return;
      session = this.sessionFactory(displayMac, device);
      await session.connect(this.deps.stringsProvider());
      if (!this.isRunning || epoch !== this.runEpoch) {
        await closeQuietly(session);
        return;
      }
      this.pool(compact, session, sn, device, generation);
      console.debug(`[OWN_POOL] connected ${displayMac} sn=${sn} pool=${this.sessions.size}/${maxConnections}`);
    } catch (error) {
      this.cooldowns.set(compact, this.now() + failureCooldownMs);
      console.debug(`[OWN_POOL] connect failed ${displayMac}: ${String(error)}`);
      // A connect that failed after the link came up (discovery, no vendor service) would hold the link.
      if (session) await closeQuietly(session);
    } finally {
      this.connecting.delete(compact);
    }
  }

  private pool(compact: string, session: PoolSession, sn: string, device: BleDevice | null, generation: number): void {
    // Pooled, no longer connecting: the change callback must never count the tag twice.
    this.connecting.delete(compact);
    this.sessions.set(compact, session);
    this.serialNumbers.set(compact, sn);
    const remoteId = session.device?.remoteId ?? device?.remoteId;
    if (remoteId !== undefined) {
      try {
        const ble = this.deps.ble;
        const watcher = ble.connectionState(remoteId).listen(
          (state) => {
            if (state === 'disconnected' && this.sessions.get(compact) === session) void this.drop(compact);
          },
          { onError: () => undefined },
        );
        this.stateWatchers.set(compact, watcher);
      } catch {
        // Without a watcher the tag leaves the pool by the other ways.
      }
    }
    this.notifyChanged(generation);
  }

  private async drop(compact: string): Promise<void> {
    this.stateWatchers.get(compact)?.cancel();
    this.stateWatchers.delete(compact);
    const sn = this.serialNumbers.get(compact) ?? '';
    this.serialNumbers.delete(compact);
    const session = this.sessions.get(compact);
    this.sessions.delete(compact);
    if (!session) return;
    console.debug(`[OWN_POOL] dropped ${compact} sn=${sn} pool=${this.sessions.size}/${maxConnections}`);
    this.notifyChanged(this.generation());
    await closeQuietly(session);
  }

  private notifyChanged(generation: number): void {
    try {
      this.deps.onConnectionsChanged?.(generation);
    } catch (error) {
      console.debug('pool change callback failed', error);
    }
  }
}
