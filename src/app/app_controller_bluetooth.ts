import type { AppLanguage } from '../core/app_language';
import { normalizeMacToCompact } from '../core/ble/mac_forms';
import type { BluetoothPermissionPreflight } from '../core/ble/bluetooth_permission_preflight';
import { monotonicNow, systemClock } from '../core/clock';
import type { Device } from '../core/models/device';
import { ChangeNotifier } from '../core/change_notifier';
import { fireAndForget } from '../core/persisted';
import type { CUserApiService } from '../features/api/cuser_api_service';
import type { BleDevice } from '../platform/ble';
import type { GeoPosition } from '../platform/geolocation';
import type { Platform } from '../platform/platform';
import type { BackgroundServices } from './background_services';
import { closeQuietly, type DeviceBindBluetoothConnectionSession } from './ble/bind_connection_session';
import { BleScanCoordinatorImpl } from './ble/ble_scan_coordinator';
import type { DeviceMacSnCache } from './ble/device_mac_sn_cache';
import type { GlobalBluetoothScanService } from './ble/global_bluetooth_scan_service';
import type { OwnDeviceConnectionPool, PoolSession } from './ble/own_device_connection_pool';
import type { DeviceLocationReportService } from './location/device_location_report_service';
import { PlatformLocationSnapshotProvider } from './location/location_snapshot_provider';

/** What the Bluetooth work reads of the controller and calls back into it. */
export interface BluetoothHost {
  readonly language: AppLanguage;
  readonly isPrivacyAccepted: boolean;
  readonly accessToken: string | null;
  readonly account: string | null;
  readonly nickname: string | null;
  readonly remoteDevices: readonly Device[];
  readonly sessionGeneration: number;
  isCurrentSession(generation: number): boolean;
  handleAuthExpired(error: unknown, options: { showMessage?: boolean; generation?: number }): boolean;
}

export interface ControllerBluetoothDeps {
  host: BluetoothHost;
  platform: Platform;
  apiService: CUserApiService;
  macSnCache: DeviceMacSnCache;
  preflight: BluetoothPermissionPreflight;
  /** The background services load once this settles (start-up: after the first frame); default at once. */
  loadGate?: Promise<void>;
}

const noConnectedSns: ReadonlySet<string> = new Set();

/** How long a bind session that verified a tag is kept for the next command to the same tag. */
export const retainedBindSessionMs = 60_000;

function logFailure(what: string, error: unknown): void {
  console.debug(`${what} failed`, error);
}

/**
 * The controller's Bluetooth and location services and when they run: starts and stops, the
 * nested pause while a screen needs the radio, and the bind sessions kept for reuse. It notifies
 * when the own-tag pool's connections change.
 */
export class ControllerBluetooth extends ChangeNotifier {
  readonly scanCoordinator: BleScanCoordinatorImpl;
  readonly locationSnapshotProvider: PlatformLocationSnapshotProvider;
  readonly preflight: BluetoothPermissionPreflight;
  /** How many pauses are open. */
  private depth = 0;
  /** The pool's connections and the retained sessions were released during the current pause. */
  private connectionsReleasedForPause = false;
  private pendingBluetoothPause: Promise<void> | null = null;
  private pendingConnectionRelease: Promise<void> | null = null;
  /** Compact MAC to session, to its deadline (monotonic ms), and serial number to compact MAC. */
  private readonly retainedBindSessions = new Map<string, DeviceBindBluetoothConnectionSession>();
  private readonly retainedBindSessionExpiry = new Map<string, number>();
  private readonly retainedBindMacBySn = new Map<string, string>();
  /**
   * A scanner start that came while the work was paused. Starting a running scanner lifts its
   * pause, so the start waits for the last resume instead of breaking into a screen's radio use.
   */
  private scannerStartDeferred = false;
  private readonly host: BluetoothHost;
  private readonly macSnCache: DeviceMacSnCache;
  private readonly deps: ControllerBluetoothDeps;
  /** The report service, the global scanner and the own-tag pool, once their module has loaded. */
  private background: BackgroundServices | null = null;
  private loading: Promise<BackgroundServices> | null = null;

  constructor(deps: ControllerBluetoothDeps) {
    super();
    const { host, platform } = deps;
    this.deps = deps;
    this.host = host;
    this.macSnCache = deps.macSnCache;
    this.preflight = deps.preflight;
    this.scanCoordinator = new BleScanCoordinatorImpl({ ble: platform.ble });
    this.locationSnapshotProvider = new PlatformLocationSnapshotProvider(platform, systemClock);
  }

  /**
   * Loads the background services' module once; every start waits for it. A pause that is open
   * when they arrive holds the pool's new connections too.
   */
  loadBackgroundServices(): Promise<BackgroundServices> {
    this.loading ??= (async () => {
      await this.deps.loadGate;
      const module = await import('./background_services');
      const services = module.createBackgroundServices({
        host: this.host,
        platform: this.deps.platform,
        apiService: this.deps.apiService,
        macSnCache: this.macSnCache,
        scanCoordinator: this.scanCoordinator,
        locationSnapshotProvider: this.locationSnapshotProvider,
        onPoolConnectionsChanged: (generation) => {
          this.handlePoolConnectionsChanged(generation);
        },
      });
      this.background = services;
      if (this.isPaused()) services.pool.pauseNewConnections();
      return services;
    })();
    return this.loading;
  }

  private loaded(what: string): BackgroundServices {
    if (!this.background) throw new Error(`ControllerBluetooth: ${what} before the background services loaded`);
    return this.background;
  }

  /** The own-tag pool; only once the background services loaded. */
  get pool(): OwnDeviceConnectionPool {
    return this.loaded('pool').pool;
  }

  /** The location report service; only once the background services loaded. */
  get reportService(): DeviceLocationReportService {
    return this.loaded('reportService').reportService;
  }

  /** The global scanner; only once the background services loaded. */
  get globalScanner(): GlobalBluetoothScanService {
    return this.loaded('globalScanner').globalScanner;
  }

  get pauseDepth(): number {
    return this.depth;
  }

  /** The outermost pause while its preparation runs. */
  get isPausePreparing(): boolean {
    return this.pendingBluetoothPause !== null;
  }

  /** How many bind sessions are kept for reuse. */
  get retainedBindSessionCount(): number {
    return this.retainedBindSessions.size;
  }

  /** The compact MAC a retained session of serial number `sn` was kept under. */
  retainedBindMacOf(sn: string): string | null {
    return this.retainedBindMacBySn.get(sn.trim()) ?? null;
  }

  // Methods, not getters: their answers change across the awaits between two checks.
  isPaused(): boolean {
    return this.depth > 0;
  }

  private mayRun(): boolean {
    return this.host.isPrivacyAccepted && (this.host.accessToken?.trim() ?? '') !== '';
  }

  // ---- start and stop ----

  /** Starts the report service and, with the scan permission, the scanner and the pool; nobody waits. */
  start(): void {
    if (!this.mayRun()) return;
    fireAndForget(
      this.whenLoaded((services) => this.startReportService(services)),
      'location report start',
    );
    fireAndForget(
      this.whenLoaded((services) => this.startGlobalScannerIfPermissionGranted(services)),
      'bluetooth scanner start',
    );
  }

  /** The add-device flow's start after the permissions were granted; a failing permission check reaches the caller. */
  async startAfterPermissionGrant(): Promise<void> {
    if (!this.mayRun()) return;
    await this.whenLoaded(async (services) => {
      await this.startReportService(services);
      await this.startGlobalScannerIfPermissionGranted(services);
    });
  }

  /** Runs `start` once the services loaded, unless consent or the token went meanwhile. */
  private async whenLoaded(start: (services: BackgroundServices) => Promise<void>): Promise<void> {
    const services = this.background ?? (await this.loadBackgroundServices());
    if (!this.mayRun() || this.isNotifierDisposed) return;
    await start(services);
  }

  /** A start during an open pause leaves the service paused until the last resume. */
  private async startReportService({ reportService }: BackgroundServices): Promise<void> {
    await reportService.start();
    if (this.isPaused()) await reportService.pauseTemporarily();
  }

  private async startGlobalScannerIfPermissionGranted({ globalScanner, pool }: BackgroundServices): Promise<void> {
    const granted = await this.preflight.checkBluetoothScanPermission();
    if (!granted || !this.mayRun()) return;
    if (this.isPaused()) {
      // The pool takes no new connections while paused; the scanner would lose its pause.
      if (!globalScanner.isStarted) this.scannerStartDeferred = true;
    } else {
      await globalScanner.start();
    }
    pool.start();
  }

  /** Sign-out: the report service, the scanner and the pool stop, in that order; nobody waits. */
  stop(): void {
    this.scannerStartDeferred = false;
    const services = this.background;
    if (!services) return;
    services.streams.endSession();
    fireAndForget(services.reportService.stop(), 'location report stop');
    fireAndForget(services.globalScanner.stop(), 'bluetooth scanner stop');
    fireAndForget(services.pool.stop(), 'own-tag pool stop');
  }

  override dispose(): void {
    super.dispose();
    this.scannerStartDeferred = false;
    const disposeServices = ({ reportService, globalScanner, pool }: BackgroundServices) => {
      fireAndForget(reportService.dispose(), 'location report dispose');
      fireAndForget(globalScanner.dispose(), 'bluetooth scanner dispose');
      fireAndForget(pool.stop(), 'own-tag pool stop');
    };
    if (this.background) disposeServices(this.background);
    else if (this.loading) fireAndForget(this.loading.then(disposeServices), 'background services dispose');
    fireAndForget(this.closeRetainedBindSessions(), 'retained session close');
  }

  // ---- pause and resume ----

  /**
   * Opens one level of pause. The outermost pause stops new pool connections and pauses the report
   * service and the scanner; with `releaseActiveConnections` the pool's connections and the
   * retained sessions are let go too, once per pause. A failure reaches the caller with the depth
   * already raised, so the caller's resume still balances it.
   */
  async pause(options: { releaseActiveConnections?: boolean } = {}): Promise<void> {
    const release = options.releaseActiveConnections ?? false;
    if (this.depth === 0) this.connectionsReleasedForPause = false;
    this.depth += 1;
    console.debug(`[QZ7_SCAN] app pause background bluetooth depth=${this.depth}`);
    if (this.depth > 1) {
      if (!release) return;
      const outer = this.pendingBluetoothPause;
      if (outer) {
        // Its failure belongs to the outer pause's caller.
        await outer.catch(() => undefined);
      }
      await this.releaseActiveConnectionsForCurrentPause();
      return;
    }
    const preparation = this.prepareBluetoothPause(release);
    this.pendingBluetoothPause = preparation;
    try {
      await preparation;
    } finally {
      if (this.pendingBluetoothPause === preparation) this.pendingBluetoothPause = null;
    }
  }

  private async prepareBluetoothPause(release: boolean): Promise<void> {
    this.background?.pool.pauseNewConnections();
    if (release) await this.releaseActiveConnectionsForCurrentPause();
    // Services that load during the pause start paused.
    const services = this.background;
    if (!services) return;
    await services.reportService.pauseTemporarily();
    await services.globalScanner.pauseTemporarily();
  }

  private async releaseActiveConnectionsForCurrentPause(): Promise<void> {
    if (this.connectionsReleasedForPause) return;
    const pending = this.pendingConnectionRelease;
    if (pending) {
      await pending;
      return;
    }
    const release = (async () => {
      await this.background?.pool.releaseAll();
      await this.closeRetainedBindSessions();
      this.connectionsReleasedForPause = true;
    })();
    this.pendingConnectionRelease = release;
    try {
      await release;
    } finally {
      if (this.pendingConnectionRelease === release) this.pendingConnectionRelease = null;
    }
  }

  /** Closes one level; the last one lets the services run again (those that were started). */
  async resume(): Promise<void> {
    if (this.depth === 0) {
      console.debug('[QZ7_SCAN] app resume background bluetooth ignored depth=0');
      return;
    }
    this.depth -= 1;
    console.debug(`[QZ7_SCAN] app resume background bluetooth depth=${this.depth}`);
    if (this.depth !== 0) return;
    this.connectionsReleasedForPause = false;
    const services = this.background;
    if (!services) return;
    services.pool.resumeNewConnections();
    await services.reportService.resumeAfterPause();
    // A pause that begins while this resume waits owns the scanner from then on.
    if (!this.mayRun() || this.isPaused()) return;
    const granted = await this.preflight.checkBluetoothScanPermission();
    if (!granted || !this.mayRun() || this.isPaused()) return;
    if (this.scannerStartDeferred) {
      this.scannerStartDeferred = false;
      await services.globalScanner.start();
    } else {
      await services.globalScanner.resumeAfterPause();
    }
  }

  /**
   * Runs `work` with the background work paused, and always resumes afterwards, also when the
   * pause or the work fails. A failing resume is only logged: the work's outcome stands.
   */
  async runPaused<T>(work: () => Promise<T>, options: { releaseActiveConnections?: boolean } = {}): Promise<T> {
    try {
      await this.pause(options);
      return await work();
    } finally {
      await this.resume().catch((error: unknown) => {
        logFailure('background bluetooth resume', error);
      });
    }
  }

  // ---- sessions ----

  /** Keeps a bind session that has sent a command for 60 s, for the next command to the same tag. */
  retainBindSession(mac: string, session: DeviceBindBluetoothConnectionSession, sn: string): void {
    const serial = sn.trim();
    const compact = normalizeMacToCompact(mac);
    if (serial === '' || compact === null || !session.commandSent) return;
    if (this.background?.pool.ownsSession(session)) return;
    const previous = this.retainedBindSessions.get(compact);
    if (previous && previous !== session) void closeQuietly(previous);
    this.retainedBindSessions.set(compact, session);
    this.retainedBindSessionExpiry.set(compact, monotonicNow() + retainedBindSessionMs);
    this.retainedBindMacBySn.set(serial, compact);
    fireAndForget(this.macSnCache.saveMapping(mac, serial), 'MAC cache write');
  }

  /** The pool's session for the tag, else a retained one that has not expired. */
  reusableBindSessionFor(mac: string, sn: string): DeviceBindBluetoothConnectionSession | null {
    const serial = sn.trim();
    const compact = normalizeMacToCompact(mac);
    if (serial === '' || compact === null) return null;
    const pooled = this.background?.pool.sessionFor(compact);
    if (pooled) return pooled;
    const recorded = this.retainedBindMacBySn.get(serial);
    if (recorded !== undefined && recorded !== compact) return null;
    const retained = this.retainedBindSessions.get(compact);
    if (!retained?.commandSent) return null;
    const deadline = this.retainedBindSessionExpiry.get(compact);
    if (deadline !== undefined && monotonicNow() < deadline) return retained;
    fireAndForget(this.removeRetainedBindSession(mac, retained), 'retained session removal');
    return null;
  }

  async removeRetainedBindSession(
    mac: string,
    session: DeviceBindBluetoothConnectionSession | null = null,
  ): Promise<void> {
    const compact = normalizeMacToCompact(mac);
    if (compact === null) return;
    const pool = this.background?.pool;
    const pooled = pool?.sessionFor(compact);
    if (pool && pooled && (session === null || session === pooled)) {
      await pool.dropByMac(compact);
      return;
    }
    const retained = this.retainedBindSessions.get(compact);
    if (!retained || (session !== null && session !== retained)) return;
    this.retainedBindSessions.delete(compact);
    this.retainedBindSessionExpiry.delete(compact);
    for (const [sn, recorded] of [...this.retainedBindMacBySn])
      if (recorded === compact) this.retainedBindMacBySn.delete(sn);
    await closeQuietly(retained);
  }

  /** Forgets every retained session at once, then closes them one after the other. */
  async closeRetainedBindSessions(): Promise<void> {
    const sessions = [...new Set(this.retainedBindSessions.values())];
    this.retainedBindSessions.clear();
    this.retainedBindSessionExpiry.clear();
    this.retainedBindMacBySn.clear();
    for (const session of sessions) await closeQuietly(session);
  }

  async acquirePoolSession(device: BleDevice | null, mac: string, sn: string): Promise<PoolSession | null> {
    const { pool } = this.background ?? (await this.loadBackgroundServices());
    return pool.acquire(device, mac, sn);
  }

  /** Serial numbers of the tags the own-tag pool holds connected; none before it loaded. */
  connectedSns(): ReadonlySet<string> {
    return this.background?.pool.connectedSns() ?? noConnectedSns;
  }

  /** Lets go of the pooled connection to a tag, when there is one. */
  releasePooledTag(sn: string): Promise<void> {
    return this.background?.pool.releaseBySn(sn) ?? Promise.resolve();
  }

  /** Tells the backend where the phone is for a tag, once. */
  async reportDeviceLocationOnce(sn: string): Promise<void> {
    const { reportService } = this.background ?? (await this.loadBackgroundServices());
    await reportService.reportDeviceLocationOnce(sn);
  }

  seedLocationSnapshot(position: GeoPosition): void {
    this.locationSnapshotProvider.seed(position);
  }

  private handlePoolConnectionsChanged(generation: number): void {
    if (!this.host.isCurrentSession(generation)) return;
    this.notifyListeners();
  }
}
