import type { Banner } from '../../app/app_services';
import { bleScanRequests, type BleScanCoordinator, type BleScanLease } from '../../app/ble/ble_scan_coordinator';
import { AppStrings, type AppStringKey, type LanguageSource } from '../../core/app_strings';
import { displayMacFromIdOrName } from '../../core/ble/mac_forms';
import { ScreenStateBase } from '../../core/screen_state';
import type { Subscription } from '../../lib/stream';
import type { BleAdapterState, BleCentral, BleScanResult } from '../../platform/ble';
import type { PreferencesStore } from '../../platform/preferences';
import type { CUserAfterSaleBindStatusBatchResult, CUserAfterSaleSessionResult, CUserAfterSaleUnbindResult } from '../api/cuser_after_sale_records';
import { deviceErrorText } from '../shared/error_text';
import {
  afterSaleGroupOf,
  AfterSaleScanCacheRepository,
  copyEntry,
  type AfterSaleDeviceEntry,
  type AfterSaleDeviceState,
  type AfterSaleDisplayFilter,
} from './after_sale_entries';
import {
  batchEndsSession,
  cleanDisplayName,
  isSessionEndedByResponse,
  looksLikeInvalidSession,
  parseSessionTime,
  resolveAfterSaleBindStatus,
  resolveAfterSaleUnboundAtText,
  resolveSessionExpiresAt,
  resolveSessionRemainingMs,
} from './after_sale_unbind_logic';

/** What the after-sale page asks of the app controller. */
export interface AfterSaleController extends LanguageSource {
  readonly bleScanCoordinator: BleScanCoordinator;
  /** The signed-in account: the page's rows are remembered under it. */
  readonly account: string | null;
  startAfterSaleSessionRemote(randomCode: string): Promise<CUserAfterSaleSessionResult>;
  afterSaleBindStatusRemote(request: { macAddresses: readonly string[]; randomCode: string }): Promise<CUserAfterSaleBindStatusBatchResult>;
  afterSaleUnbindByMacRemote(request: { macAddresses: readonly string[]; randomCode: string }): Promise<CUserAfterSaleUnbindResult>;
  pauseBackgroundBluetoothLocationReporting(options?: { releaseActiveConnections?: boolean }): Promise<void>;
  resumeBackgroundBluetoothLocationReporting(): Promise<void>;
}

export interface JbCodeResultScreenDeps {
  readonly controller: AfterSaleController;
  readonly banner: Banner;
  readonly ble: BleCentral;
  readonly preferences: PreferencesStore;
}

const SCAN_OWNER = 'after-sale-scan';
/** How long a granted lease is held; the platform scan itself ends after 8 s. */
const LEASE_HOLD_MS = 8_250;
const CYCLE_PAUSE_MS = 700;
const REFUSED_RETRY_MS = 700;
const BATCH_INTERVAL_MS = 2_000;
const COOL_DOWN_MS = 120_000;

function macKey(mac: string): string {
  return `mac:${mac}`;
}

function upperOrNull(text: string | null | undefined): string | null {
  const clean = text?.trim().toUpperCase() ?? '';
  return clean === '' ? null : clean;
}

/** A MAC of a backend answer in the form the rows keep (AA:BB:CC:DD:EE:FF), whatever form it came in. */
function answerMac(text: string | null | undefined): string | null {
  return displayMacFromIdOrName(text ?? '') ?? upperOrNull(text);
}

/** The adapter states in which the page cannot scan, and what it then says. */
function blockedAdapterText(state: BleAdapterState): AppStringKey | null {
  switch (state) {
    case 'unauthorized':
      return 'bluetooth_permission_denied';
    case 'off':
    case 'unavailable':
      return 'bluetooth_disabled';
    case 'unknown':
    case 'turningOn':
    case 'on':
    case 'turningOff':
      return null;
  }
}

function newestFirst(a: AfterSaleDeviceEntry, b: AfterSaleDeviceEntry): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

/**
 * One after-sale session under a scanned code: the backend session with its countdown, a
 * repeating scan for tags nearby, their bind state asked in batches, and one batch unbind of every
 * tag bound under the code's merchant. Rows are remembered per code across visits.
 */
export class JbCodeResultScreenState extends ScreenStateBase {
  private readonly cache: AfterSaleScanCacheRepository;
  /** The account the page opened under; its rows are saved for it, also by a late answer. */
  private readonly account: string | null;
  private entriesMap = new Map<string, AfterSaleDeviceEntry>();
  private readonly queryingMacs = new Set<string>();
  private readonly unbindingMacs = new Set<string>();
  private readonly queuedQueries = new Map<string, string>();
  /** MAC → wall time in ms before which it is not queried again. */
  private readonly retryAfter = new Map<string, number>();
  private sessionValue: CUserAfterSaleSessionResult | null = null;
  private loadErrorValue: unknown = null;
  private loadingNow = true;
  private scanningNow = false;
  private scanLoopRunning = false;
  private backgroundPaused = false;
  private unbindingNow = false;
  private flushing = false;
  private sessionEndedNow = false;
  private sessionInvalidNow = false;
  private filterNow: AfterSaleDisplayFilter = 'pending';
  private statusTextValue: string | null = null;
  private sessionEndedMessageValue: string | null = null;
  private expiresAtValue: Date | null = null;
  private remainingMs = 0;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private batchTimer: ReturnType<typeof setInterval> | null = null;
  private scanSubscription: Subscription | null = null;
  private adapterSubscription: Subscription | null = null;
  /** While scanning: the text key of why the radio cannot scan now (Bluetooth off or not allowed). */
  private adapterBlockKey: AppStringKey | null = null;
  /** Ends the scan loop's current wait early. */
  private readonly wakers = new Set<() => void>();
  /** The session's end as worked out when its answer was loaded. */
  private loadedExpiry: Date | null = null;
  private initialized = false;
  /** A start of scanning under way: a second start joins it, so only one pause is taken. */
  private scanStarting: Promise<void> | null = null;
  /** Goes up on every stop, so a start that waited across one gives up. */
  private scanEpoch = 0;
  private lastResultMicros = 0;

  constructor(
    readonly jbCode: string,
    private readonly deps: JbCodeResultScreenDeps,
  ) {
    super();
    this.cache = AfterSaleScanCacheRepository.forStore(deps.preferences);
    this.account = deps.controller.account;
  }

  // ---- what the view reads ----

  get session(): CUserAfterSaleSessionResult | null {
    return this.sessionValue;
  }
  get loadError(): unknown {
    return this.loadErrorValue;
  }
  get loading(): boolean {
    return this.loadingNow;
  }
  get scanning(): boolean {
    return this.scanningNow;
  }
  get unbinding(): boolean {
    return this.unbindingNow;
  }
  get sessionEnded(): boolean {
    return this.sessionEndedNow;
  }
  get sessionInvalid(): boolean {
    return this.sessionInvalidNow;
  }
  get filter(): AfterSaleDisplayFilter {
    return this.filterNow;
  }
  get statusText(): string | null {
    return this.statusTextValue;
  }
  get sessionEndedMessage(): string | null {
    return this.sessionEndedMessageValue;
  }
  get expiresAt(): Date | null {
    return this.expiresAtValue;
  }
  /** Milliseconds left in the session. */
  get remaining(): number {
    return this.remainingMs;
  }
  /** Scanning waits for Bluetooth to be switched on or allowed again. */
  get bluetoothBlocked(): boolean {
    return this.scanningNow && this.adapterBlockKey !== null;
  }
  /** Whether this page holds a level of the background-Bluetooth pause. */
  get holdsBackgroundPause(): boolean {
    return this.backgroundPaused;
  }

  /** The session's own code when it gave one, else the scanned code; trimmed and upper-cased. */
  get sessionCode(): string {
    const own = this.sessionValue?.code.trim().toUpperCase() ?? '';
    return own !== '' ? own : this.jbCode.trim().toUpperCase();
  }

  get sortedEntries(): AfterSaleDeviceEntry[] {
    return [...this.entriesMap.values()].sort(newestFirst);
  }

  entriesForFilter(filter: AfterSaleDisplayFilter): AfterSaleDeviceEntry[] {
    return this.sortedEntries.filter((entry) => afterSaleGroupOf(entry.state) === filter);
  }

  groupCount(filter: AfterSaleDisplayFilter): number {
    let count = 0;
    for (const entry of this.entriesMap.values()) if (afterSaleGroupOf(entry.state) === filter) count += 1;
    return count;
  }

  /** The rows the batch unbind takes: pending ones with a MAC, newest first. */
  get pendingBatchEntries(): AfterSaleDeviceEntry[] {
    return this.sortedEntries.filter((entry) => entry.state === 'pending' && upperOrNull(entry.macAddress) !== null);
  }

  /** Whether the session is open: loaded without error and neither ended nor invalid. */
  get sessionOpen(): boolean {
    return !this.loadingNow && this.loadErrorValue === null && this.sessionValue !== null && !this.sessionEndedNow && !this.sessionInvalidNow;
  }

  setFilter(filter: AfterSaleDisplayFilter): void {
    if (filter === this.filterNow) return;
    this.filterNow = filter;
    this.notifyIfMounted();
  }

  /** Ended or invalid; a call for the same reason as `shown`. */
  private over(): boolean {
    return this.sessionEndedNow || this.sessionInvalidNow;
  }

  private loopMayRun(): boolean {
    return this.scanningNow && this.shown() && this.adapterBlockKey === null;
  }

  /** The pill beside the list title when nothing is in flight. */
  private restingStatusText(strings: AppStrings): string | null {
    if (this.over() || !this.scanningNow) return null;
    return strings.t(this.adapterBlockKey ?? 'jb_code_unbind_scanning');
  }

  private get strings(): AppStrings {
    return new AppStrings(this.deps.controller);
  }

  private get controller(): AfterSaleController {
    return this.deps.controller;
  }

  // ---- lifecycle ----

  protected override didMount(): void {
    if (!this.initialized) {
      this.initialized = true;
      this.runLogged(this.initialize(), 'after-sale start');
      return;
    }
    // Shown again after a clean-up (a view mounted twice): take the open session up where it was.
    if (this.sessionValue && !this.sessionEndedNow && !this.sessionInvalidNow) {
      this.syncSessionLifecycle(this.sessionValue);
      this.runLogged(this.startScanning(), 'after-sale scan start');
    }
  }

  protected override didUnmount(): void {
    this.cancelCountdown();
    this.cancelBatchTimer();
    this.runLogged(this.cleanupScanResources(), 'after-sale scan clean-up');
  }

  private runLogged(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => {
      console.debug(`${what} failed`, error);
    });
  }

  private async initialize(): Promise<void> {
    await this.restoreCachedEntries();
    await this.loadSession({ showSuccessMessage: true });
  }

  // ---- rows and their cache ----

  private setEntry(entry: AfterSaleDeviceEntry): void {
    this.entriesMap.set(entry.key, entry);
    this.notifyIfMounted();
    this.runLogged(this.persistEntries(), 'after-sale cache save');
  }

  private persistEntries(): Promise<void> {
    return this.cache.save(this.account, this.sessionCode, this.sortedEntries);
  }

  private async restoreCachedEntries(): Promise<void> {
    const rows = await this.cache.load(this.account, this.sessionCode);
    if (!this.shown() || rows.length === 0) return;
    for (const row of rows) {
      // A row left in `checking` was never answered: it stays unknown and is asked again once
      // scanning starts, never offered for the unbind.
      const state: AfterSaleDeviceState = row.state === 'unbinding' ? 'pending' : row.state;
      this.entriesMap.set(row.key, state === row.state ? row : copyEntry(row, { state }));
    }
    const now = Date.now();
    for (const row of rows) {
      const mac = upperOrNull(row.macAddress);
      if (mac === null) continue;
      if (row.state === 'success' || row.state === 'alreadyUnbound') this.retryAfter.delete(mac);
      else if (row.state === 'failed' && now - row.updatedAt.getTime() < COOL_DOWN_MS) this.retryAfter.set(mac, row.updatedAt.getTime() + COOL_DOWN_MS);
    }
    this.notifyListeners();
  }

  // ---- the session ----

  /** Starts or restarts the session (the refresh action and pull to refresh, without the banner). */
  async loadSession(options: { showSuccessMessage?: boolean } = {}): Promise<void> {
    const showSuccessMessage = options.showSuccessMessage ?? true;
    if (!this.shown()) return;
    this.loadingNow = true;
    this.loadErrorValue = null;
    this.notifyListeners();
    let answer: CUserAfterSaleSessionResult;
    try {
      answer = await this.controller.startAfterSaleSessionRemote(this.jbCode);
      if (!this.shown()) return;
      this.sessionValue = answer;
      this.loadingNow = false;
      this.sessionInvalidNow = false;
      this.notifyListeners();
      this.syncSessionLifecycle(answer);
      this.mergeSessionRecords(answer);
      await this.persistEntries();
    } catch (error) {
      this.applyLoadError(error);
      return;
    }
    if (!this.shown()) return;
    const message = answer.message.trim();
    if (showSuccessMessage && message !== '') this.deps.banner.success(message);
    if (!this.over()) await this.startScanning();
  }

  private applyLoadError(error: unknown): void {
    if (!this.shown()) return;
    const invalid = looksLikeInvalidSession(error);
    const message = deviceErrorText(error, this.strings);
    this.loadErrorValue = error;
    this.loadingNow = false;
    this.sessionInvalidNow = invalid;
    if (invalid) {
      this.remainingMs = 0;
      this.sessionEndedNow = false;
      this.sessionEndedMessageValue = message;
    }
    this.notifyListeners();
    if (invalid) {
      this.cancelCountdown();
      this.runLogged(this.stopScanning(), 'after-sale scan stop');
    }
    this.deps.banner.error(message);
  }

  private syncSessionLifecycle(answer: CUserAfterSaleSessionResult): void {
    this.cancelCountdown();
    const now = new Date();
    this.loadedExpiry = resolveSessionExpiresAt(answer, now);
    const remaining = resolveSessionRemainingMs(answer, now);
    if (isSessionEndedByResponse(answer, now) || (remaining !== null && remaining <= 0)) {
      const label = answer.statusLabel?.trim() ?? '';
      this.runLogged(this.markSessionEnded(label !== '' ? label : this.strings.t('jb_code_session_ended_detail')), 'after-sale session end');
      return;
    }
    const expiry = resolveSessionExpiresAt(answer, now);
    this.expiresAtValue = expiry;
    this.remainingMs = remaining ?? 0;
    this.sessionEndedNow = false;
    this.sessionInvalidNow = false;
    this.sessionEndedMessageValue = null;
    if (!this.shown()) return;
    this.notifyListeners();
    if (!expiry) return;
    this.countdownTimer = setInterval(() => {
      if (!this.shown()) {
        this.cancelCountdown();
        return;
      }
      const left = expiry.getTime() - Date.now();
      if (left > 0) {
        this.remainingMs = left;
        this.notifyListeners();
        return;
      }
      this.cancelCountdown();
      this.runLogged(this.markSessionEnded(this.strings.t('jb_code_session_expired_detail')), 'after-sale session end');
    }, 1_000);
  }

  private cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** Ends the session: the ended state holds at once, so nothing starts scanning on it meanwhile. */
  private async markSessionEnded(message: string): Promise<void> {
    this.cancelCountdown();
    this.sessionEndedNow = true;
    this.sessionInvalidNow = false;
    this.sessionEndedMessageValue = message;
    this.remainingMs = 0;
    this.expiresAtValue = this.endedExpiry(new Date());
    this.notifyIfMounted();
    await this.stopScanning();
    this.statusTextValue = null;
    this.notifyIfMounted();
  }

  /**
   * The end shown once the session is over: the backend's own end time when it sent one; else the
   * end worked out from the seconds left when the answer came, or, when that still lies ahead, the
   * moment it ended (working it out again now would put the end of a closed session in the future).
   */
  private endedExpiry(now: Date): Date | null {
    const stated = parseSessionTime(this.sessionValue?.expiresAt);
    if (stated) return stated;
    const worked = this.loadedExpiry;
    if (!worked) return null;
    return worked.getTime() <= now.getTime() ? worked : now;
  }

  private mergeSessionRecords(answer: CUserAfterSaleSessionResult): void {
    const copy = new Map(this.entriesMap);
    for (const record of answer.unbindRecords) {
      const sn = record.sn.trim().toUpperCase();
      if (sn === '') continue;
      const key = [...copy.values()].find((entry) => upperOrNull(entry.sn) === sn)?.key ?? `sn:${sn}`;
      const existing = copy.get(key);
      copy.set(key, {
        key,
        state: 'success',
        title: existing?.title ?? `SN ${sn}`,
        updatedAt: parseSessionTime(record.unboundAt) ?? new Date(),
        macAddress: existing?.macAddress ?? null,
        sn,
        detail: null,
        unboundAtText: resolveAfterSaleUnboundAtText(record.unboundAt) ?? existing?.unboundAtText ?? null,
        isCached: true,
      });
    }
    this.entriesMap = copy;
    this.notifyIfMounted();
  }

  // ---- scanning ----

  private startScanning(): Promise<void> {
    if (this.scanStarting) return this.scanStarting;
    const run = this.startScanningOnce().finally(() => {
      if (this.scanStarting === run) this.scanStarting = null;
    });
    this.scanStarting = run;
    return run;
  }

  private canKeepScanning(epoch: number): boolean {
    return this.shown() && epoch === this.scanEpoch && !this.sessionEndedNow && !this.sessionInvalidNow;
  }

  private async startScanningOnce(): Promise<void> {
    if (this.scanningNow || !this.sessionOpen) return;
    const adapter = this.deps.ble.adapterStateNow;
    if (adapter === 'unauthorized') {
      this.deps.banner.error(this.strings.t('bluetooth_permission_denied'));
      return;
    }
    if (adapter === 'off' || adapter === 'unavailable') {
      this.deps.banner.error(this.strings.t('bluetooth_disabled'));
      return;
    }
    const epoch = this.scanEpoch;
    this.ensureScanSubscription();
    if (!this.backgroundPaused) {
      try {
        await this.controller.pauseBackgroundBluetoothLocationReporting();
      } catch (error) {
        console.debug('after-sale background pause failed', error);
        return;
      }
      this.backgroundPaused = true;
      if (!this.canKeepScanning(epoch)) {
        // Closed or ended while the pause was being taken: give it back at once.
        await this.releaseBackgroundPause();
        return;
      }
    }
    if (!this.canKeepScanning(epoch)) return;
    this.scanningNow = true;
    this.adapterBlockKey = null;
    this.statusTextValue = this.strings.t('jb_code_unbind_scanning');
    this.notifyListeners();
    this.followAdapter();
    this.requeueUnansweredRows();
    this.ensureBatchTimer();
    this.runLogged(this.runScanLoop(), 'after-sale scan loop');
  }

  /**
   * Rows still `checking` whose query was dropped (by a stop, or with the page that asked) would
   * never be answered: each one is asked again in the next batch.
   */
  private requeueUnansweredRows(): void {
    for (const row of this.entriesMap.values()) {
      const mac = upperOrNull(row.macAddress);
      if (row.state === 'checking' && mac !== null && !this.queuedQueries.has(mac)) this.enqueueBindStatusQuery(mac, row.title);
    }
  }

  /** While scanning, Bluetooth switched off or refused pauses the loop; on again resumes it. */
  private followAdapter(): void {
    this.adapterSubscription ??= this.deps.ble.adapterState.listen((state) => {
      this.onAdapterState(state);
    });
  }

  private onAdapterState(state: BleAdapterState): void {
    if (!this.scanningNow || !this.shown() || this.over()) return;
    const blockKey = blockedAdapterText(state);
    if (blockKey !== null) {
      if (blockKey === this.adapterBlockKey) return;
      this.adapterBlockKey = blockKey;
      this.statusTextValue = this.strings.t(blockKey);
      this.notifyListeners();
      this.deps.banner.error(this.strings.t(blockKey));
      // The loop gives its lease back now rather than after the scan window it would have held.
      this.wakeLoop();
      return;
    }
    // Turning on or off is no verdict yet; only "on" lets the loop go on.
    if (state !== 'on' || this.adapterBlockKey === null) return;
    this.adapterBlockKey = null;
    this.statusTextValue = this.strings.t('jb_code_unbind_scanning');
    this.notifyListeners();
    this.runLogged(this.runScanLoop(), 'after-sale scan loop');
  }

  private async releaseBackgroundPause(): Promise<void> {
    if (!this.backgroundPaused) return;
    // Cleared first: a stop that comes while the resume runs must not resume a second time.
    this.backgroundPaused = false;
    await this.controller.resumeBackgroundBluetoothLocationReporting();
  }

  private ensureScanSubscription(): void {
    if (this.scanSubscription) return;
    this.scanSubscription = this.deps.ble.scanResults.listen(
      (results) => {
        this.handleScanResults(results);
      },
      {
        onError: (error: unknown) => {
          console.debug('after-sale scan stream failed: ', error, error instanceof Error ? error.stack : undefined);
        },
      },
    );
  }

  private async runScanLoop(): Promise<void> {
    if (this.scanLoopRunning) return;
    this.scanLoopRunning = true;
    try {
      const coordinator = this.controller.bleScanCoordinator;
      while (this.loopMayRun()) {
        let lease: BleScanLease | null = null;
        try {
          lease = await coordinator.start(bleScanRequests.afterSaleScan());
          if (lease && !this.loopMayRun()) {
            // Granted after the loop was told to stop: nobody else would end this scan.
            await lease.stop();
            break;
          }
          if (!lease) {
            await this.loopWait(REFUSED_RETRY_MS);
            continue;
          }
          await this.loopWait(LEASE_HOLD_MS);
        } catch (error) {
          console.debug('after-sale scan failed: ', error);
        }
        if (lease) {
          try {
            await lease.stop();
          } catch (error) {
            console.debug('after-sale scan failed: ', error);
          }
        }
        if (!this.loopMayRun()) break;
        await this.loopWait(CYCLE_PAUSE_MS);
      }
    } finally {
      this.scanLoopRunning = false;
    }
  }

  /** A wait of the scan loop that `wakeLoop` cuts short. */
  private loopWait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  private wakeLoop(): void {
    for (const wake of [...this.wakers]) wake();
  }

  /** Stops scanning and gives the background pause back. */
  async stopScanning(): Promise<void> {
    if (!this.scanningNow && !this.backgroundPaused && !this.scanStarting) return;
    this.scanEpoch += 1;
    this.cancelBatchTimer();
    this.queuedQueries.clear();
    this.scanningNow = false;
    this.adapterBlockKey = null;
    this.statusTextValue = null;
    this.notifyIfMounted();
    await this.controller.bleScanCoordinator.stopOwner(SCAN_OWNER);
    await this.releaseBackgroundPause();
  }

  private async cleanupScanResources(): Promise<void> {
    this.scanEpoch += 1;
    this.scanningNow = false;
    this.cancelBatchTimer();
    this.queuedQueries.clear();
    const subscription = this.scanSubscription;
    this.scanSubscription = null;
    this.adapterSubscription?.cancel();
    this.adapterSubscription = null;
    try {
      await this.controller.bleScanCoordinator.stopOwner(SCAN_OWNER);
    } finally {
      subscription?.cancel();
      try {
        await this.releaseBackgroundPause();
      } catch (error) {
        console.debug('after-sale background resume failed', error);
      }
    }
  }

  /** A scan-result list: a row and a query for every QZ7 tag in it. */
  handleScanResults(results: readonly BleScanResult[]): void {
    if (!this.scanningNow) return;
    for (const result of results) {
      const platformName = result.device.platformName.trim();
      const name = platformName !== '' ? platformName : result.advertisementData.advName.trim();
      if (name === '' || !name.toUpperCase().startsWith('QZ7')) continue;
      const remoteId = result.device.remoteId;
      const candidates = [remoteId, this.deps.ble.platformName(remoteId), result.advertisementData.advName, name];
      for (const candidate of candidates) {
        const mac = displayMacFromIdOrName(candidate);
        if (mac === null) continue;
        this.handleMatchedDevice(mac, cleanDisplayName(name, this.strings.t('jb_code_scan_device_default')));
        break;
      }
    }
  }

  private handleMatchedDevice(rawMac: string, title: string): void {
    const mac = rawMac.trim().toUpperCase();
    if (mac === '' || this.queryingMacs.has(mac) || this.unbindingMacs.has(mac)) return;
    const key = macKey(mac);
    const row = this.entriesMap.get(key);
    if (row && (row.state === 'success' || row.state === 'alreadyUnbound')) {
      if (row.title !== title) this.setEntry(copyEntry(row, { title }));
      return;
    }
    if (row && row.state !== 'failed') {
      if (row.title !== title) this.setEntry(copyEntry(row, { title, updatedAt: new Date() }));
      return;
    }
    const until = this.retryAfter.get(mac);
    if (until !== undefined && Date.now() < until) return;
    const base = row ?? this.newRow(key, mac, title, 'checking');
    this.setEntry(copyEntry(base, { title, state: 'checking', updatedAt: new Date(), isCached: false, detail: null, unboundAtText: null }));
    this.enqueueBindStatusQuery(mac, title);
  }

  private newRow(key: string, mac: string | null, title: string, state: AfterSaleDeviceState): AfterSaleDeviceEntry {
    return { key, state, title, updatedAt: new Date(), macAddress: mac, sn: null, detail: null, unboundAtText: null, isCached: false };
  }

  private enqueueBindStatusQuery(rawMac: string, title: string): void {
    const mac = rawMac.trim().toUpperCase();
    if (mac === '' || this.queryingMacs.has(mac) || this.unbindingMacs.has(mac)) return;
    this.queuedQueries.set(mac, title);
    this.ensureBatchTimer();
  }

  private ensureBatchTimer(): void {
    if (this.batchTimer !== null) return;
    this.batchTimer = setInterval(() => {
      this.runLogged(this.flushQueuedBindStatusQueries(), 'after-sale bind-status batch');
    }, BATCH_INTERVAL_MS);
  }

  private cancelBatchTimer(): void {
    if (this.batchTimer !== null) clearInterval(this.batchTimer);
    this.batchTimer = null;
  }

  private coolDown(mac: string | null): void {
    if (mac) this.retryAfter.set(mac, Date.now() + COOL_DOWN_MS);
  }

  private async flushQueuedBindStatusQueries(): Promise<void> {
    if (this.flushing || this.queuedQueries.size === 0 || this.loadingNow || !this.sessionValue || this.sessionEndedNow || this.sessionInvalidNow) return;
    const batch = new Map(this.queuedQueries);
    this.queuedQueries.clear();
    for (const mac of batch.keys()) this.queryingMacs.add(mac);
    this.flushing = true;
    const strings = this.strings;
    if (this.shown() && this.scanningNow) {
      this.statusTextValue = strings.t('jb_code_scan_status_checking');
      this.notifyListeners();
    }
    try {
      const answer = await this.controller.afterSaleBindStatusRemote({ macAddresses: [...batch.keys()], randomCode: this.sessionCode });
      const byMac = new Map<string, (typeof answer.results)[number]>();
      for (const result of answer.results) {
        const mac = answerMac(result.macAddress);
        if (mac !== null) byMac.set(mac, result);
      }
      for (const [mac, batchTitle] of batch) {
        const title = batchTitle;
        const key = macKey(mac);
        const result = byMac.get(mac);
        if (!result) {
          this.coolDown(mac);
          const row = this.entriesMap.get(key) ?? this.newRow(key, mac, title, 'failed');
          this.setEntry(copyEntry(row, { state: 'failed', title, updatedAt: new Date(), detail: strings.t('jb_code_scan_sn_missing'), unboundAtText: null, isCached: false }));
          continue;
        }
        const decision = resolveAfterSaleBindStatus(result, strings.t('jb_code_scan_not_same_merchant'), strings.t('jb_code_scan_sn_missing'));
        if (decision.sn !== null) this.entriesMap.delete(`sn:${decision.sn}`);
        if (decision.state === 'failed') this.coolDown(mac);
        else this.retryAfter.delete(mac);
        this.setEntry({ key, state: decision.state, title, updatedAt: new Date(), macAddress: mac, sn: decision.sn, detail: decision.detail, unboundAtText: decision.unboundAtText, isCached: false });
      }
      if (batchEndsSession(answer, new Date())) await this.markSessionEnded(strings.t('jb_code_session_api_finished_detail'));
    } catch (error) {
      const message = deviceErrorText(error, strings);
      for (const [mac, title] of batch) {
        this.coolDown(mac);
        const key = macKey(mac);
        const row = this.entriesMap.get(key) ?? this.newRow(key, mac, title, 'failed');
        this.setEntry(copyEntry(row, { state: 'failed', title, updatedAt: new Date(), detail: message, unboundAtText: null, isCached: false }));
      }
    } finally {
      for (const mac of batch.keys()) this.queryingMacs.delete(mac);
      this.flushing = false;
      if (this.shown() && !this.over() && this.scanningNow) {
        this.statusTextValue = this.restingStatusText(strings);
        this.notifyListeners();
      }
    }
  }

  // ---- the batch unbind ----

  /** A key of its own for an unbind answer that names no tag; unique even within one answer. */
  private resultKey(): string {
    this.lastResultMicros = Math.max(Date.now() * 1000, this.lastResultMicros + 1);
    return `result:${this.lastResultMicros}`;
  }

  /** Unbinds every pending tag in one request, without asking first. */
  async handleBatchUnbind(): Promise<void> {
    if (this.unbindingNow || this.loadingNow || !this.sessionValue || this.sessionEndedNow || this.sessionInvalidNow) return;
    const strings = this.strings;
    const batch = this.pendingBatchEntries;
    if (batch.length === 0) {
      this.deps.banner.error(strings.t('jb_code_unbind_no_pending'));
      return;
    }
    const macs = batch.map((row) => upperOrNull(row.macAddress) ?? '');
    for (const [i, row] of batch.entries()) {
      this.unbindingMacs.add(macs[i] ?? '');
      this.setEntry(copyEntry(row, { state: 'unbinding', updatedAt: new Date(), detail: null, isCached: false }));
    }
    this.unbindingNow = true;
    this.statusTextValue = strings.t('jb_code_unbind_requesting');
    this.notifyIfMounted();
    try {
      const answer = await this.controller.afterSaleUnbindByMacRemote({ macAddresses: macs, randomCode: this.sessionCode });
      this.applyUnbindAnswer(answer, batch, new Date(), strings);
      if (batchEndsSession(answer, new Date())) await this.markSessionEnded(strings.t('jb_code_session_api_finished_detail'));
    } catch (error) {
      const message = deviceErrorText(error, strings);
      for (const row of batch) {
        this.coolDown(upperOrNull(row.macAddress));
        this.setEntry(copyEntry(row, { state: 'failed', updatedAt: new Date(), detail: message, unboundAtText: null, isCached: false }));
      }
      this.deps.banner.error(message);
    } finally {
      for (const mac of macs) this.unbindingMacs.delete(mac);
      this.unbindingNow = false;
      // Also on a page that does not scan: the request is over, so the pill must not say it runs.
      this.statusTextValue = this.restingStatusText(strings);
      this.notifyIfMounted();
    }
  }

  private applyUnbindAnswer(answer: CUserAfterSaleUnbindResult, batch: readonly AfterSaleDeviceEntry[], answerTime: Date, strings: AppStrings): void {
    const byMac = new Map<string, AfterSaleDeviceEntry>();
    const bySn = new Map<string, AfterSaleDeviceEntry>();
    for (const row of batch) {
      const mac = upperOrNull(row.macAddress);
      const sn = upperOrNull(row.sn);
      if (mac !== null) byMac.set(mac, row);
      if (sn !== null) bySn.set(sn, row);
    }
    let successes = 0;
    const handled = new Set<string>();
    for (const item of answer.items) {
      const itemMac = answerMac(item.macAddress);
      const itemSn = upperOrNull(item.sn);
      const row = (itemMac !== null ? byMac.get(itemMac) : undefined) ?? (itemSn !== null ? bySn.get(itemSn) : undefined);
      const key = row?.key ?? (itemMac !== null ? macKey(itemMac) : itemSn !== null ? `sn:${itemSn}` : this.resultKey());
      // A matched row keeps its own MAC (its key names it), so an item found by its serial marks that row handled.
      const mac = upperOrNull(row?.macAddress) ?? itemMac;
      const sn = itemSn ?? upperOrNull(row?.sn);
      const succeeded = item.success !== false || item.alreadyUnbound === true;
      const state: AfterSaleDeviceState = succeeded ? (item.alreadyUnbound === true ? 'alreadyUnbound' : 'success') : 'failed';
      if (mac !== null) handled.add(mac);
      if (succeeded) {
        if (mac !== null) this.retryAfter.delete(mac);
        successes += 1;
      } else {
        this.coolDown(mac);
      }
      const unboundAtText =
        state === 'success' ? resolveAfterSaleUnboundAtText(item.unboundAt, { fallbackNow: answerTime }) : state === 'alreadyUnbound' ? resolveAfterSaleUnboundAtText(item.unboundAt) : null;
      // A failed row without a message of its own must not show the answer's success wording.
      const itemText = item.message.trim();
      const detail = state !== 'failed' ? itemText || null : item.hasOwnMessage && itemText !== '' ? itemText : strings.t('jb_code_unbind_failed');
      this.setEntry({ key, state, title: row?.title ?? `SN ${sn ?? '-'}`, updatedAt: new Date(), macAddress: mac, sn, detail, unboundAtText, isCached: false });
    }
    for (const row of batch) {
      const mac = upperOrNull(row.macAddress);
      if (mac === null || handled.has(mac)) continue;
      this.coolDown(mac);
      this.setEntry(copyEntry(row, { state: 'failed', updatedAt: new Date(), detail: strings.t('jb_code_unbind_failed'), unboundAtText: null, isCached: false }));
    }
    const message = answer.message.trim();
    if (successes > 0) this.deps.banner.success(message !== '' ? message : strings.t('jb_code_unbind_done'));
    // Without a message of the backend's own, the answer's stand-in is a success wording.
    else this.deps.banner.error(answer.hasBackendMessage && message !== '' ? message : strings.t('jb_code_unbind_failed'));
  }
}
