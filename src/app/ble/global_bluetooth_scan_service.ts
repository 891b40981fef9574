/*
 * Turns start, pause, adapter and lifecycle events into one decision, taken in handleAdapterState:
 * run the scan loop or stop it. A running loop is an interval whose ticks call runWindow, which
 * asks the coordinator for a lease and sets a timer that gives it back. Results take a separate
 * path, from the radio's stream through handleResults to the candidates stream, whether or not a
 * window is open. The flags started and paused gate both paths, while starting and windowOpen turn
 * down a request for a second window. After stop the service can be started again; after dispose
 * it cannot.
 */
import { StreamController, type Stream, type Subscription } from '../../lib/stream';
import { parseQz7BroadcastCandidate, type Qz7BroadcastCandidate } from '../../core/ble/qz7_advertisement_parser';
import type { BleAdapterState, BleScanResult } from '../../platform/ble';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import { bleScanRequests, type BleScanCoordinator, type BleScanLease } from './ble_scan_coordinator';
import { strongestResults } from './strongest_results';

export interface GlobalBluetoothScanServiceDeps {
  adapterState: Stream<BleAdapterState>;
  scanResults: Stream<readonly BleScanResult[]>;
  scanCoordinator: BleScanCoordinator;
  /** The adapter's state now. */
  adapterStateNow: () => BleAdapterState;
  lifecycle: AppLifecycle;
}

/**
 * Used twice in handleResults: as the limit passed to strongestResults before parsing, and as the
 * cap on the published list.
 */
const maxCandidates = 20;

/**
 * Keeps scan results coming for the own-tag pool and the report service, which never scan
 * themselves: a 4 s window every 12 s as the background owner, while the app is in the
 * foreground, Bluetooth is on and nothing paused it, and one at once on start and on every return
 * to the foreground. Every result list, whoever scanned, becomes a list of recognised tags.
 */
export class GlobalBluetoothScanService {
  readonly scanWindowMs = 4_000;
  readonly scanIntervalMs = 12_000;
  private readonly adapterState: Stream<BleAdapterState>;
  private readonly adapterStateNow: () => BleAdapterState;
  private readonly scanResults: Stream<readonly BleScanResult[]>;
  private readonly scanCoordinator: BleScanCoordinator;
  private readonly lifecycleSource: () => AppLifecycle;
  private readonly candidateController = new StreamController<readonly Qz7BroadcastCandidate[]>();
  private adapterSubscription: Subscription | null = null;
  private resultsSubscription: Subscription | null = null;
  private lifecycleSubscription: Subscription | null = null;
  /**
   * Non-null exactly while the loop runs. The timer keeps its phase when startLoop is called
   * again.
   */
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private windowTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The lease of the open window. Whoever ends the window sets this to null before stopping the
   * lease, so the window timer and stopOwnedWindow don't both stop it.
   */
  private lease: BleScanLease | null = null;
  private started = false;
  private paused = false;
  /**
   * True while the coordinator is being asked for a lease, when windowOpen is not yet set. Without
   * it a tick could send a second request during the wait.
   */
  private starting = false;
  private windowOpen = false;
  private disposed = false;

  constructor(deps: GlobalBluetoothScanServiceDeps) {
    this.adapterState = deps.adapterState;
    this.scanResults = deps.scanResults;
    this.scanCoordinator = deps.scanCoordinator;
    this.adapterStateNow = deps.adapterStateNow;
    const lifecycle = deps.lifecycle;
    this.lifecycleSource = () => lifecycle;
  }

  /** Lists of at most 20 recognised tags, strongest first. */
  get candidates(): Stream<readonly Qz7BroadcastCandidate[]> {
    return this.candidateController.stream;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /**
   * Also lifts a pause when the service is already started, and asks for a window at once in
   * either case. The promise resolves without waiting for that window, so a refused or failed scan
   * is not reported to the caller.
   */
  start(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!this.started) {
      this.started = true;
      this.paused = false;
      this.lifecycleSubscription ??= this.lifecycleSource().changes.listen((state) => {
        this.handleLifecycle(state);
      });
      this.adapterSubscription ??= this.adapterState.listen((state) => {
        this.handleAdapterState(state, false);
      });
      this.resultsSubscription ??= this.scanResults.listen(
        (results) => {
          this.handleResults(results);
        },
        {
          onError: (error) => {
            console.debug(`global bluetooth scan stream failed: ${String(error)}`);
            console.debug(error instanceof Error ? error.stack : undefined);
          },
        },
      );
    } else {
      this.paused = false;
    }
    // Reads the adapter's present state itself, so the loop can start without waiting for the
    // adapter stream to report a change.
    this.refresh(true);
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    // Makes a repeated stop, or one before any start, a no-op.
    if (!this.started && this.adapterSubscription === null && this.resultsSubscription === null) return;
    this.started = false;
    this.paused = false;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    // Not awaited yet: stopLoop runs synchronously up to the lease's own stop, so timers and flags
    // are already cleared here. The subscriptions below are then cancelled without waiting for the
    // platform.
    const stopping = this.stopLoop();
    this.adapterSubscription?.cancel();
    this.adapterSubscription = null;
    this.resultsSubscription?.cancel();
    this.resultsSubscription = null;
    await stopping;
  }

  /**
   * Keeps the subscriptions, unlike stop. Adapter and lifecycle events still arrive while paused,
   * but handleAdapterState answers them by stopping the loop, and handleResults drops its lists.
   */
  async pauseTemporarily(): Promise<void> {
    if (!this.started) return;
    this.paused = true;
    await this.stopLoop();
  }

  /**
   * Restarts the interval without an immediate window, so after a pause the first scan comes up to
   * 12 s later. Before a start it does nothing.
   */
  resumeAfterPause(): Promise<void> {
    if (!this.started) return Promise.resolve();
    this.paused = false;
    this.refresh(false);
    return Promise.resolve();
  }

  /**
   * The flag is set first so that a start during the wait for stop is already ignored. The
   * controller closes last, once the results subscription is gone.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.candidateController.close();
  }

  private refresh(immediateWindow: boolean): void {
    this.handleAdapterState(this.adapterStateNow(), immediateWindow);
  }

  /**
   * The single place that decides whether the loop may run. Safe to call again with an unchanged
   * state: startLoop keeps an existing interval, and stopLoop finds nothing left to clear.
   */
  private handleAdapterState(state: BleAdapterState, immediateWindow: boolean): void {
    // Windows belong to the foreground: started in the background the loop waits for the return.
    if (this.started && !this.paused && state === 'on' && this.lifecycleSource().state === 'resumed')
      this.startLoop(immediateWindow);
    else void this.stopLoop();
  }

  /**
   * Any state but resumed ends the loop and its open window. The return goes through refresh,
   * since the adapter may have changed in the meantime.
   */
  private handleLifecycle(state: AppLifecycleState): void {
    if (!this.started) return;
    if (state === 'resumed') this.refresh(true);
    else void this.stopLoop();
  }

  private startLoop(immediateWindow: boolean): void {
    this.periodicTimer ??= setInterval(() => {
      void this.runWindow();
    }, this.scanIntervalMs);
    // The extra window doesn't shift the ticks. If start is called again 10 s into the loop, a
    // window runs from 10 to 14 s, the tick at 12 s is skipped because windowOpen is set, and the
    // next one comes at 24 s.
    if (immediateWindow) void this.runWindow();
  }

  private async runWindow(): Promise<void> {
    if (!this.started || this.paused || this.starting || this.windowOpen) return;
    // Asks for the present state, because a tick may fire before the adapter stream has reported a
    // change.
    if (this.adapterStateNow() !== 'on') return;
    this.starting = true;
    try {
      const lease = await this.scanCoordinator.start(bleScanRequests.globalBackground());
      if (!lease) return; // refused: the next tick tries again
      this.lease = lease;
      this.windowOpen = true;
      if (this.windowTimer !== null) clearTimeout(this.windowTimer);
      // Counts from the moment the lease is granted, not from the tick. It clears windowOpen even
      // if the lease has already ended by other means, so the next tick can open a window.
      this.windowTimer = setTimeout(() => {
        this.windowOpen = false;
        this.windowTimer = null;
        const ending = this.lease;
        this.lease = null;
        // A lease that is no longer active needs no stop. A failing stop is swallowed, as nobody
        // awaits this callback.
        if (ending?.isActive) void ending.stop().catch(() => undefined);
      }, this.scanWindowMs);
    } catch (error) {
      console.debug(`global bluetooth scan failed: ${String(error)}`);
      console.debug(error instanceof Error ? error.stack : undefined);
    } finally {
      // Also reached on a refusal or an error, so that neither blocks later ticks.
      this.starting = false;
    }
  }

  /** Cancels the 12 s timer and forgets it, so the next start of the loop makes a new one. */
  private async stopLoop(): Promise<void> {
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    this.periodicTimer = null;
    await this.stopOwnedWindow();
  }

  private async stopOwnedWindow(): Promise<void> {
    if (this.windowTimer !== null) clearTimeout(this.windowTimer);
    this.windowTimer = null;
    // Taken out of the field before the await, so a second call during the stop finds no lease to
    // stop again.
    const lease = this.lease;
    this.lease = null;
    this.starting = false;
    this.windowOpen = false;
    if (lease?.isActive) {
      try {
        await lease.stop();
      } catch {
        // The coordinator forgets a lease even when the platform stop fails.
      }
    }
  }

  private handleResults(results: readonly BleScanResult[]): void {
    // Lists also arrive from scans this service didn't start, so being paused or stopped has to be
    // checked here and not only in the loop.
    if (!this.started || this.paused) return;
    const byTag = new Map<string, Qz7BroadcastCandidate>();
    for (const result of strongestResults(results, maxCandidates)) {
      const candidate = parseQz7BroadcastCandidate({
        advName: result.advertisementData.advName,
        manufacturerData: result.advertisementData.manufacturerData,
        platformName: result.device.platformName,
        remoteId: result.device.remoteId,
        rssi: result.rssi,
        serviceData: result.advertisementData.serviceData,
      });
      // Keyed by MAC, so one tag seen under two remote ids yields one candidate. A later result
      // replaces an earlier one, which makes the order strongestResults returns decide which
      // reading stays.
      if (candidate) byTag.set(candidate.mac.trim().toUpperCase(), candidate);
    }
    // A list without a recognised tag publishes nothing, not an empty list, so listeners keep what
    // they last received.
    if (byTag.size === 0) return;
    // Signals are negative, so descending order puts the strongest first: -30 comes before -41.
    const list = [...byTag.values()].sort((a, b) => b.rssi - a.rssi).slice(0, maxCandidates);
    if (this.disposed || this.candidateController.isClosed) return;
    // The same array goes to every listener; freezing it keeps one from reordering or trimming it
    // for the others.
    this.candidateController.add(Object.freeze(list));
  }
}
