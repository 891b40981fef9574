import { displayMac, normalizeMacToCompact } from '../../core/ble/mac_forms';
import { systemClock, type Clock } from '../../core/clock';
import type { Stream, Subscription } from '../../lib/stream';
import { CUserApiException, isAuthFailure } from '../../features/api/cuser_api_exception';
import type { CUserApiService } from '../../features/api/cuser_api_service';
import { parseQz7MacFromScanResultName } from '../../core/ble/qz7_advertisement_parser';
import type { BleScanResult } from '../../platform/ble';
import { isLocationPermissionGranted } from '../../platform/geolocation';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { Platform } from '../../platform/platform';
import type { DeviceMacSnCache } from '../ble/device_mac_sn_cache';
import { strongestResults } from '../ble/strongest_results';
import type { LocationSnapshot, LocationSnapshotProvider } from './location_snapshot_provider';
import {
  formatApiTime,
  makeReportDeviceContext,
  reportDeviceInfoWithAuthorization,
  type ReportAuthorizationStatus,
  type ReportDeviceContext,
} from './report_device_context';
import { ReportedLocationStates, type ReportedLocationState } from './reported_location_states';

export interface DeviceLocationReportServiceDeps {
  api: CUserApiService;
  deviceMacSnCache: DeviceMacSnCache;
  tokenProvider: () => string | null;
  accountProvider: () => string | null;
  accountNameProvider: () => string | null;
  /** An expired sign-in, with the session generation under which the failed call began. */
  onAuthExpired: (error: CUserApiException, generation: number) => void;
  connectedMacCompactsProvider: () => readonly string[];
  scanResults: Stream<readonly BleScanResult[]>;
  locationSnapshotProvider: LocationSnapshotProvider;
  /** The controller's sign-in generation; default: always 0. */
  sessionGenerationProvider?: () => number;
  /** Wall clock of the seen and report times; default: the system clock. */
  clock?: Clock;
  /** Lifecycle, location permission, adapter state, preferences, package information and runtime facts. */
  platform: Platform;
}

interface Reporter {
  readonly generation: number;
  readonly token: string;
  readonly account: string | null;
  readonly accountName: string | null;
}

interface QueuedDeviceLocationReport {
  readonly sn: string;
  readonly seenAt: Date;
  /** The sign-in generation the tag was seen under: the report goes out for that user or not at all. */
  readonly generation: number;
}

const ownDeviceIntervalMs = 60_000;
const userIntervalMs = 60_000;
const flushDelayMs = 1_500;
const minReportGapMs = 60_000;
const lookupRetryMs = 300_000;
const resolveOptions = { accuracy: 'low', maxAgeMs: 45_000, timeLimitMs: 8_000 } as const;

/** Whether `later` lies at least `gapMs` after `earlier`; a later time before it (the clock set back) counts too. */
function gapPassed(earlier: Date, later: Date, gapMs: number): boolean {
  const age = later.getTime() - earlier.getTime();
  return age < 0 || age >= gapMs;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function logWithStack(prefix: string, error: unknown): void {
  console.debug(`${prefix}${errorText(error)}`);
  if (error instanceof Error && error.stack) console.debug(error.stack);
}

/**
 * Tells the backend where the phone has seen tags and where the phone is. Every recognised tag
 * among the 20 strongest of any scan result list, and every 60 s the tags the pool holds, are
 * reported with the phone's position, at most once a minute per tag, batched for 1.5 s; the
 * phone's own position goes every 60 s while the app is in the foreground. It never scans, and
 * none of its background work throws to its callers or out of a timer.
 */
export class DeviceLocationReportService {
  private readonly deps: DeviceLocationReportServiceDeps;
  private readonly clock: Clock;
  private readonly generation: () => number;
  private readonly states: ReportedLocationStates;
  private started = false;
  private paused = false;
  private locationPermissionGranted = false;
  private ownDeviceTimer: ReturnType<typeof setInterval> | null = null;
  private userLocationTimer: ReturnType<typeof setInterval> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private scanResultsSubscription: Subscription | null = null;
  private lifecycleSubscription: Subscription | null = null;
  /** The phone report running now; a stop forgets it, so a restarted loop need not wait for it. */
  private userReportRun: object | null = null;
  private pendingDeviceContext: Promise<ReportDeviceContext> | null = null;
  private deviceContext: ReportDeviceContext | null = null;
  private readonly snByMac = new Map<string, string>();
  private readonly lookupRetryAfter = new Map<string, Date>();
  private readonly lookupsInFlight = new Set<string>();
  private readonly reportsInFlight = new Set<string>();
  private readonly queuedReports = new Map<string, QueuedDeviceLocationReport>();
  private readonly resumeWaiters: (() => void)[] = [];

  constructor(deps: DeviceLocationReportServiceDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.generation = deps.sessionGenerationProvider ?? (() => 0);
    this.states = new ReportedLocationStates(() => this.platform.preferences);
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** The last successful report of a tag (for the controller's views and tests). */
  reportedStateOf(sn: string): ReportedLocationState | null {
    return this.states.devices.get(sn) ?? null;
  }

  get reportedUserState(): ReportedLocationState | null {
    return this.states.user;
  }

  private get platform(): Platform {
    return this.deps.platform;
  }

  async start(): Promise<void> {
    if (this.started) {
      await this.refreshLocationPermissionAndStartUserLoop(true);
      return;
    }
    this.started = true;
    this.ownDeviceTimer ??= setInterval(() => {
      this.reportConnectedOwnDevices();
    }, ownDeviceIntervalMs);
    this.reportConnectedOwnDevices();
    this.paused = false;
    await this.states.load();
    // A stop during the load leaves the service stopped.
    if (!this.isStarted) return;
    this.lifecycleSubscription ??= this.platform.lifecycle.changes.listen((state) => {
      this.handleLifecycle(state);
    });
    void this.resolveDeviceReportContext();
    this.scanResultsSubscription ??= this.deps.scanResults.listen(
      (results) => {
        this.handleScanResults(results);
      },
      {
        onError: (error) => {
          logWithStack('background scan stream failed: ', error);
        },
      },
    );
    await this.refreshLocationPermissionAndStartUserLoop(true);
  }

  stop(): Promise<void> {
    this.started = false;
    this.paused = false;
    this.dropQueue();
    this.wakeResumeWaiters();
    if (this.ownDeviceTimer !== null) clearInterval(this.ownDeviceTimer);
    this.ownDeviceTimer = null;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.stopUserLocationLoop();
    this.scanResultsSubscription?.cancel();
    this.scanResultsSubscription = null;
    return Promise.resolve();
  }

  /**
   * The own-device timer keeps running; its ticks and all scan results are ignored until the
   * resume. What was queued or under way waits for the resume: a pause (a screen using the radio)
   * delays reports, only a stop or a change of user drops them.
   */
  pauseTemporarily(): Promise<void> {
    this.paused = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.stopUserLocationLoop({ keepRun: true });
    return Promise.resolve();
  }

  async resumeAfterPause(): Promise<void> {
    if (!this.started) return;
    this.paused = false;
    this.wakeResumeWaiters();
    if (this.queuedReports.size > 0) {
      this.flushTimer ??= setTimeout(() => {
        void this.flushQueuedDeviceLocationReports();
      }, flushDelayMs);
    }
    await this.refreshLocationPermissionAndStartUserLoop(true);
  }

  /** Settles at the resume, or at once when not paused; a stop settles it too. */
  private untilResumed(): Promise<void> {
    if (!this.started || !this.paused) return Promise.resolve();
    return new Promise((resolve) => this.resumeWaiters.push(resolve));
  }

  private wakeResumeWaiters(): void {
    for (const wake of this.resumeWaiters.splice(0)) wake();
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  /** Reports the phone's position for one tag now (after a bind), started or not, paused or not. */
  async reportDeviceLocationOnce(sn: string): Promise<void> {
    const serial = sn.trim();
    if (serial === '' || this.reportsInFlight.has(serial)) return;
    this.reportsInFlight.add(serial);
    try {
      const seenAt = this.clock.now();
      const reporter = this.currentReporter();
      const snapshot = await this.resolveLocationSnapshot();
      if (!snapshot || !this.isCurrentSession(reporter)) return;
      const info = JSON.stringify(
        reportDeviceInfoWithAuthorization(
          await this.resolveDeviceReportContext(),
          await this.resolveReportAuthorizationStatus(),
        ),
      );
      if (await this.sendDeviceReport(serial, seenAt, snapshot, info, reporter)) await this.states.writeDevices();
    } catch (error) {
      logWithStack(`location report failed for ${serial}: `, error);
    } finally {
      this.reportsInFlight.delete(serial);
    }
  }

  // ---- lifecycle ----

  private handleLifecycle(state: AppLifecycleState): void {
    if (!this.started) return;
    switch (state) {
      case 'resumed':
        this.startUserLocationLoop(true);
        void this.refreshLocationPermissionAndStartUserLoop(false);
        return;
      case 'inactive':
        return;
      case 'hidden':
      case 'paused':
      case 'detached':
        this.stopUserLocationLoop();
        return;
      default: {
        const unknown: never = state;
        throw new Error(`unknown lifecycle state ${String(unknown)}`);
      }
    }
  }

  // ---- tag reports ----

  private reportConnectedOwnDevices(): void {
    if (!this.started || this.paused) return;
    const seenAt = this.clock.now();
    let macs: readonly string[];
    try {
      macs = this.deps.connectedMacCompactsProvider();
    } catch (error) {
      logWithStack('own-device report failed: ', error);
      return;
    }
    for (const mac of macs) {
      const compact = mac.trim().toUpperCase();
      if (compact.length === 12) void this.handleMatchedMac(compact, seenAt);
    }
  }

  private handleScanResults(results: readonly BleScanResult[]): void {
    if (!this.started || this.paused) return;
    const seenAt = this.clock.now();
    for (const result of strongestResults(results, 20)) {
      const nameMac = parseQz7MacFromScanResultName(result);
      const compact = nameMac === null ? null : normalizeMacToCompact(nameMac);
      if (compact !== null) void this.handleMatchedMac(compact, seenAt);
    }
  }

  private async handleMatchedMac(compact: string, seenAt: Date): Promise<void> {
    try {
      await this.lookUpAndEnqueue(compact, seenAt);
    } catch (error) {
      logWithStack(`sighting of ${compact} failed: `, error);
    }
  }

  private async lookUpAndEnqueue(compact: string, seenAt: Date): Promise<void> {
    const sightingGeneration = this.generation();
    // A look-up that answers after a stop, a pause or a change of user queues nothing.
    const accepts = (): boolean => this.started && !this.paused && this.generation() === sightingGeneration;
    const mac = displayMac(compact);
    let sn = this.snByMac.get(compact) ?? '';
    if (sn === '') {
      try {
        sn = ((await this.deps.deviceMacSnCache.getSnByMac(mac)) ?? '').trim();
      } catch (error) {
        logWithStack(`getSnByMac failed for ${compact}: `, error);
        sn = '';
      }
    }
    if (sn !== '') {
      this.snByMac.set(compact, sn);
      if (accepts()) this.enqueueDeviceLocationReport(sn, seenAt, sightingGeneration);
      return;
    }
    if (this.lookupsInFlight.has(compact)) return;
    const retryAfter = this.lookupRetryAfter.get(compact);
    // The retry time lies 300 s after a failed lookup's seen time; a seen time before that failure (the clock set back) looks up again.
    if (retryAfter && seenAt < retryAfter && retryAfter.getTime() - seenAt.getTime() <= lookupRetryMs) return;
    const token = (this.deps.tokenProvider() ?? '').trim();
    if (token === '') return;
    const generation = this.generation();
    this.lookupsInFlight.add(compact);
    try {
      const info = await this.deps.api.getDeviceBindInfoByMac({ mac, token });
      const found = info.sn.trim();
      if (found === '') {
        this.lookupRetryAfter.set(compact, new Date(seenAt.getTime() + lookupRetryMs));
        return;
      }
      this.snByMac.set(compact, found);
      try {
        await this.deps.deviceMacSnCache.saveMapping(mac, found);
      } catch (error) {
        logWithStack(`saveMapping failed for ${compact}: `, error);
      }
      this.lookupRetryAfter.delete(compact);
      if (accepts()) this.enqueueDeviceLocationReport(found, seenAt, sightingGeneration);
    } catch (error) {
      if (error instanceof CUserApiException && isAuthFailure(error)) {
        this.handOverAuthExpired(error, generation);
      } else if (error instanceof CUserApiException) {
        this.lookupRetryAfter.set(compact, new Date(seenAt.getTime() + lookupRetryMs));
        console.debug(`bindInfoByMac failed for ${compact}: ${error.message}`);
      } else {
        this.lookupRetryAfter.set(compact, new Date(seenAt.getTime() + lookupRetryMs));
        logWithStack(`bindInfoByMac failed for ${compact}: `, error);
      }
    } finally {
      this.lookupsInFlight.delete(compact);
    }
  }

  private enqueueDeviceLocationReport(sn: string, seenAt: Date, generation: number): void {
    const serial = sn.trim();
    if (serial === '') return;
    const queued = this.queuedReports.get(serial);
    // Replacing a key keeps its place in the queue.
    if (!queued || queued.seenAt < seenAt) this.queuedReports.set(serial, { sn: serial, seenAt, generation });
    this.flushTimer ??= setTimeout(() => {
      void this.flushQueuedDeviceLocationReports();
    }, flushDelayMs);
  }

  private dropQueue(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.queuedReports.clear();
  }

  private async flushQueuedDeviceLocationReports(): Promise<void> {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.queuedReports.size === 0) return;
    const batch = [...this.queuedReports.values()];
    this.queuedReports.clear();
    const reporter = this.currentReporter();
    // A sign-in over a live session keeps the queue: what an earlier user's phone saw is dropped, not sent as the new user's.
    const kept = batch.filter((report) => {
      const state = this.states.devices.get(report.sn);
      return (
        report.generation === reporter.generation &&
        (!state || gapPassed(state.reportedAt, report.seenAt, minReportGapMs)) &&
        !this.reportsInFlight.has(report.sn)
      );
    });
    if (kept.length === 0) return;
    // Marked from here, so a flush that starts while this one waits for the position cannot send them too.
    const held = new Set(kept.map((report) => report.sn));
    for (const sn of held) this.reportsInFlight.add(sn);
    const release = (sn: string): void => {
      if (held.delete(sn)) this.reportsInFlight.delete(sn);
    };
    try {
      const snapshot = await this.resolveLocationSnapshot();
      if (!snapshot) return;
      const info = JSON.stringify(
        reportDeviceInfoWithAuthorization(
          await this.resolveDeviceReportContext(),
          await this.resolveReportAuthorizationStatus(),
        ),
      );
      let anySent = false;
      for (const report of kept) {
        await this.untilResumed();
        // Reports of a user who signed out, or of a service that stopped meanwhile, are dropped.
        if (!this.started || !this.isCurrentSession(reporter)) break;
        if (await this.sendDeviceReport(report.sn, report.seenAt, snapshot, info, reporter)) anySent = true;
        release(report.sn);
      }
      if (anySent) await this.states.writeDevices();
    } catch (error) {
      logWithStack('location report flush failed: ', error);
    } finally {
      for (const sn of [...held]) release(sn);
    }
  }

  /** Sends one tag report; true on success. Failures are logged and not retried. */
  private async sendDeviceReport(
    sn: string,
    seenAt: Date,
    snapshot: LocationSnapshot,
    info: string,
    reporter: Reporter,
  ): Promise<boolean> {
    try {
      const context = await this.resolveDeviceReportContext();
      await this.deps.api.reportDeviceLocation({
        sn,
        lat: snapshot.latitude,
        lng: snapshot.longitude,
        gcjLat: snapshot.gcjLatitude,
        gcjLng: snapshot.gcjLongitude,
        deviceAdvertisementTime: formatApiTime(seenAt),
        findmyLocationTime: formatApiTime(snapshot.fixTime),
        reportAccount: reporter.account,
        reportAccountName: reporter.accountName,
        reportDeviceInfo: info,
        reportDeviceVersion: context.versionLabel,
        reportPlatform: context.platform,
      });
      this.states.setDevice(sn, { lat: snapshot.latitude, lng: snapshot.longitude, reportedAt: seenAt });
      return true;
    } catch (error) {
      if (error instanceof CUserApiException) console.debug(`location report failed for ${sn}: ${error.message}`);
      else logWithStack(`location report failed for ${sn}: `, error);
      return false;
    }
  }

  /** Who a report is sent for, read once when the report begins. */
  private currentReporter(): Reporter {
    return {
      generation: this.generation(),
      token: (this.deps.tokenProvider() ?? '').trim(),
      account: this.deps.accountProvider(),
      accountName: this.deps.accountNameProvider(),
    };
  }

  private isCurrentSession(reporter: Reporter): boolean {
    return this.generation() === reporter.generation;
  }

  /** The phone's position for a report; a failure counts as none. */
  private async resolveLocationSnapshot(): Promise<LocationSnapshot | null> {
    try {
      return await this.deps.locationSnapshotProvider.resolve(resolveOptions);
    } catch (error) {
      console.debug(`location snapshot failed: ${errorText(error)}`);
      return null;
    }
  }

  // ---- the phone's own position ----

  private async refreshLocationPermissionAndStartUserLoop(triggerImmediateReport: boolean): Promise<void> {
    this.locationPermissionGranted = await this.isLocationPermissionGrantedNow();
    this.startUserLocationLoop(triggerImmediateReport);
  }

  /** A failing permission check counts as not granted. */
  private async isLocationPermissionGrantedNow(): Promise<boolean> {
    try {
      return isLocationPermissionGranted(await this.platform.geolocation.checkPermission());
    } catch {
      return false;
    }
  }

  private get isInForeground(): boolean {
    const state = this.platform.lifecycle.state;
    return state === 'resumed' || state === 'inactive';
  }

  private startUserLocationLoop(immediate: boolean): void {
    if (!this.started || this.paused || !this.isInForeground) {
      this.stopUserLocationLoop();
      return;
    }
    if ((this.deps.tokenProvider() ?? '').trim() !== '' && this.locationPermissionGranted) {
      this.userLocationTimer ??= setInterval(() => {
        void this.runUserLocationReportOnce();
      }, userIntervalMs);
      if (immediate) void this.runUserLocationReportOnce();
    } else {
      this.stopUserLocationLoop();
    }
  }

  /** Cancels the 60 s timer and forgets it, so the next start of the loop makes a new one. */
  /** With `keepRun`, a report under way keeps its place: it goes out after a pause, and the resume's own report does not come twice. */
  private stopUserLocationLoop(options: { keepRun?: boolean } = {}): void {
    if (this.userLocationTimer !== null) clearInterval(this.userLocationTimer);
    this.userLocationTimer = null;
    if (!options.keepRun) this.userReportRun = null;
  }

  private async runUserLocationReportOnce(): Promise<void> {
    if (!this.started || this.paused || this.userReportRun !== null) return;
    if ((this.deps.tokenProvider() ?? '').trim() === '') {
      this.stopUserLocationLoop();
      return;
    }
    const run = {};
    this.userReportRun = run;
    try {
      await this.maybeReportCurrentUserLocation(this.clock.now());
    } catch (error) {
      logWithStack('user location report failed: ', error);
    } finally {
      if (this.userReportRun === run) this.userReportRun = null;
    }
  }

  private async maybeReportCurrentUserLocation(now: Date): Promise<void> {
    const reporter = this.currentReporter();
    const token = reporter.token;
    if (token === '') return;
    const generation = reporter.generation;
    await this.states.load();
    const last = this.states.user;
    if (last && !gapPassed(last.reportedAt, now, minReportGapMs)) return;
    const snapshot = await this.resolveLocationSnapshot();
    if (!snapshot) return;
    const context = await this.resolveDeviceReportContext();
    const status = await this.resolveReportAuthorizationStatus();
    await this.untilResumed();
    // The token and the account belong to the user the report began under; a stop or a new user ends it.
    if (!this.started || !this.isCurrentSession(reporter)) return;
    try {
      await this.deps.api.reportUserLocation({
        lat: snapshot.latitude,
        lng: snapshot.longitude,
        gcjLat: snapshot.gcjLatitude,
        gcjLng: snapshot.gcjLongitude,
        deviceAdvertisementTime: formatApiTime(now),
        findmyLocationTime: formatApiTime(snapshot.fixTime),
        reportAccount: reporter.account,
        reportAccountName: reporter.accountName,
        reportDeviceInfo: reportDeviceInfoWithAuthorization(context, status),
        reportDeviceVersion: context.versionLabel,
        reportPlatform: context.platform,
        token,
      });
    } catch (error) {
      if (error instanceof CUserApiException && isAuthFailure(error)) this.handOverAuthExpired(error, generation);
      else if (error instanceof CUserApiException) console.debug(`user location report failed: ${error.message}`);
      else logWithStack('user location report failed: ', error);
      return;
    }
    this.states.setUser({ lat: snapshot.latitude, lng: snapshot.longitude, reportedAt: now });
    await this.states.writeUser();
  }

  private handOverAuthExpired(error: CUserApiException, generation: number): void {
    try {
      this.deps.onAuthExpired(error, generation);
    } catch (callbackError) {
      logWithStack('expired sign-in callback failed: ', callbackError);
    }
  }

  // ---- device context ----

  private resolveDeviceReportContext(): Promise<ReportDeviceContext> {
    if (this.deviceContext) return Promise.resolve(this.deviceContext);
    if (this.pendingDeviceContext) return this.pendingDeviceContext;
    const build = this.buildDeviceReportContext().finally(() => {
      if (this.pendingDeviceContext === build) this.pendingDeviceContext = null;
    });
    this.pendingDeviceContext = build;
    return build;
  }

  private async buildDeviceReportContext(): Promise<ReportDeviceContext> {
    const platform = this.platform;
    let packageInfo = null;
    try {
      packageInfo = await platform.packageInfo.load();
    } catch (error) {
      logWithStack('device report context build failed: ', error);
    }
    const context = makeReportDeviceContext(
      { display: platform.display, runtime: platform.runtime, now: this.clock.now() },
      packageInfo,
    );
    this.deviceContext = context;
    return context;
  }

  private async resolveReportAuthorizationStatus(): Promise<ReportAuthorizationStatus> {
    const locationAuthorized = await this.isLocationPermissionGrantedNow();
    let bluetoothAuthorized: boolean;
    try {
      bluetoothAuthorized = this.platform.ble.adapterStateNow !== 'unauthorized';
    } catch {
      bluetoothAuthorized = false;
    }
    return { locationAuthorized, bluetoothAuthorized };
  }
}
