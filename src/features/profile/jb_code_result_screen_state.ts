import type { Banner } from '../../app/app_services';
import type { BleScanCoordinator } from '../../app/ble/ble_scan_coordinator';
import { AppStrings, type LanguageSource } from '../../core/app_strings';
import { fireAndForget } from '../../core/persisted';
import { ScreenStateBase } from '../../core/screen_state';
import type { BleCentral, BleScanResult } from '../../platform/ble';
import type { PreferencesStore } from '../../platform/preferences';
import type {
  CUserAfterSaleBindStatusBatchResult,
  CUserAfterSaleSessionResult,
  CUserAfterSaleUnbindResult,
} from '../api/cuser_after_sale_records';
import { AfterSaleBatchUnbind } from './after_sale_batch_unbind';
import { AfterSaleBindStatusQueue } from './after_sale_bind_status_queue';
import type { AfterSaleDeviceEntry, AfterSaleDisplayFilter } from './after_sale_entries';
import { AfterSaleRows } from './after_sale_rows';
import { AfterSaleScanLoop } from './after_sale_scan_loop';
import { AfterSaleSession } from './after_sale_session';

/** What the after-sale page asks of the app controller. */
export interface AfterSaleController extends LanguageSource {
  readonly bleScanCoordinator: BleScanCoordinator;
  /** The signed-in account: the page's rows are remembered under it. */
  readonly account: string | null;
  startAfterSaleSessionRemote(randomCode: string): Promise<CUserAfterSaleSessionResult>;
  afterSaleBindStatusRemote(request: {
    macAddresses: readonly string[];
    randomCode: string;
  }): Promise<CUserAfterSaleBindStatusBatchResult>;
  afterSaleUnbindByMacRemote(request: {
    macAddresses: readonly string[];
    randomCode: string;
  }): Promise<CUserAfterSaleUnbindResult>;
  pauseBackgroundBluetoothLocationReporting(options?: { releaseActiveConnections?: boolean }): Promise<void>;
  resumeBackgroundBluetoothLocationReporting(): Promise<void>;
}

export interface JbCodeResultScreenDeps {
  readonly controller: AfterSaleController;
  readonly banner: Banner;
  readonly ble: BleCentral;
  readonly preferences: PreferencesStore;
}

/**
 * One after-sale session under a scanned code: the backend session with its countdown, a
 * repeating scan for tags nearby, their bind state asked in batches, and one batch unbind of every
 * tag bound under the code's merchant. Rows are remembered per code across visits. The filter and
 * the status pill are here; the rows, the session, the scan loop, the batch queue and the unbind
 * are collaborators of their own.
 */
export class JbCodeResultScreenState extends ScreenStateBase {
  private readonly rows: AfterSaleRows;
  private readonly sessionPart: AfterSaleSession;
  private readonly scan: AfterSaleScanLoop;
  private readonly queue: AfterSaleBindStatusQueue;
  private readonly unbind: AfterSaleBatchUnbind;
  private filterNow: AfterSaleDisplayFilter = 'pending';
  private statusTextValue: string | null = null;
  private initialized = false;

  constructor(
    readonly jbCode: string,
    deps: JbCodeResultScreenDeps,
  ) {
    super();
    const controller = deps.controller;
    const isShown = () => this.shown();
    const rebuild = () => {
      this.notifyIfMounted();
    };
    const strings = () => new AppStrings(controller);
    const sessionCode = () => this.sessionCode;
    const showStatus = (text: string | null) => {
      this.statusTextValue = text;
      this.notifyIfMounted();
    };
    const restingStatusText = (s: AppStrings) => this.scan.restingStatusText(s);
    const sessionAcceptsRequests = () => this.sessionPart.acceptsRequests();
    const endSession = (message: string) => this.sessionPart.markEnded(message);
    this.rows = new AfterSaleRows({ isShown, sessionCode, rebuild }, deps.preferences, controller.account);
    this.sessionPart = new AfterSaleSession({
      isShown,
      jbCode,
      strings,
      banner: deps.banner,
      startAfterSaleSessionRemote: (code) => controller.startAfterSaleSessionRemote(code),
      sessionLoaded: async (answer) => {
        this.rows.mergeSessionRecords(answer);
        await this.rows.persist();
      },
      startScanning: () => this.scan.start(),
      stopScanning: () => this.scan.stop(),
      sessionEnded: () => {
        showStatus(null);
      },
      rebuild,
    });
    this.scan = new AfterSaleScanLoop({
      isShown,
      isSessionOpen: () => this.sessionPart.open,
      isSessionOver: () => this.sessionPart.over(),
      strings,
      banner: deps.banner,
      ble: deps.ble,
      coordinator: () => controller.bleScanCoordinator,
      pauseBackgroundWork: () => controller.pauseBackgroundBluetoothLocationReporting(),
      resumeBackgroundWork: () => controller.resumeBackgroundBluetoothLocationReporting(),
      showStatus,
      scanningStarted: () => {
        this.queue.requeueUnanswered();
        this.queue.ensureTimer();
      },
      scanningStopped: () => {
        this.queue.stop();
      },
      tagSeen: (mac, title) => {
        this.queue.tagSeen(mac, title);
      },
    });
    this.queue = new AfterSaleBindStatusQueue({
      isShown,
      rows: this.rows,
      sessionAcceptsRequests,
      isSessionOver: () => this.sessionPart.over(),
      sessionCode,
      isScanning: () => this.scan.scanning,
      isUnbinding: (mac) => this.unbind.isUnbinding(mac),
      strings,
      afterSaleBindStatusRemote: (request) => controller.afterSaleBindStatusRemote(request),
      showStatus,
      restingStatusText,
      endSession,
    });
    this.unbind = new AfterSaleBatchUnbind({
      rows: this.rows,
      sessionAcceptsRequests,
      sessionCode,
      strings,
      banner: deps.banner,
      afterSaleUnbindByMacRemote: (request) => controller.afterSaleUnbindByMacRemote(request),
      showStatus,
      restingStatusText,
      endSession,
    });
  }

  // ---- what the view reads ----

  get session(): CUserAfterSaleSessionResult | null {
    return this.sessionPart.value;
  }
  get loadError(): unknown {
    return this.sessionPart.loadError;
  }
  get loading(): boolean {
    return this.sessionPart.loading;
  }
  get scanning(): boolean {
    return this.scan.scanning;
  }
  get unbinding(): boolean {
    return this.unbind.unbinding;
  }
  get sessionEnded(): boolean {
    return this.sessionPart.ended;
  }
  get sessionInvalid(): boolean {
    return this.sessionPart.invalid;
  }
  get filter(): AfterSaleDisplayFilter {
    return this.filterNow;
  }
  get statusText(): string | null {
    return this.statusTextValue;
  }
  get sessionEndedMessage(): string | null {
    return this.sessionPart.endedMessage;
  }
  get expiresAt(): Date | null {
    return this.sessionPart.expiresAt;
  }
  /** Milliseconds left in the session. */
  get remaining(): number {
    return this.sessionPart.remaining;
  }
  /** Scanning waits for Bluetooth to be switched on or allowed again. */
  get bluetoothBlocked(): boolean {
    return this.scan.blocked;
  }
  /** Whether this page holds a level of the background-Bluetooth pause. */
  get holdsBackgroundPause(): boolean {
    return this.scan.holdsBackgroundPause;
  }

  /** The session's own code when it gave one, else the scanned code; trimmed and upper-cased. */
  get sessionCode(): string {
    const own = this.sessionPart.value?.code.trim().toUpperCase() ?? '';
    return own !== '' ? own : this.jbCode.trim().toUpperCase();
  }

  get sortedEntries(): AfterSaleDeviceEntry[] {
    return this.rows.sorted;
  }

  entriesForFilter(filter: AfterSaleDisplayFilter): AfterSaleDeviceEntry[] {
    return this.rows.forFilter(filter);
  }

  groupCount(filter: AfterSaleDisplayFilter): number {
    return this.rows.groupCount(filter);
  }

  /** The rows the batch unbind takes: pending ones with a MAC, newest first. */
  get pendingBatchEntries(): AfterSaleDeviceEntry[] {
    return this.rows.pendingBatch;
  }

  /** Whether the session is open: loaded without error and neither ended nor invalid. */
  get sessionOpen(): boolean {
    return this.sessionPart.open;
  }

  setFilter(filter: AfterSaleDisplayFilter): void {
    if (filter === this.filterNow) return;
    this.filterNow = filter;
    this.notifyIfMounted();
  }

  // ---- lifecycle ----

  protected override didMount(): void {
    if (!this.initialized) {
      this.initialized = true;
      fireAndForget(this.initialize(), 'after-sale start');
      return;
    }
    // Shown again after a clean-up (a view mounted twice): take the open session up where it was.
    const session = this.sessionPart.value;
    if (session && !this.sessionPart.over()) {
      this.sessionPart.sync(session);
      fireAndForget(this.scan.start(), 'after-sale scan start');
    }
  }

  protected override didUnmount(): void {
    this.sessionPart.cancelCountdown();
    this.queue.stop();
    fireAndForget(this.scan.close(), 'after-sale scan clean-up');
  }

  private async initialize(): Promise<void> {
    await this.rows.restore();
    await this.loadSession({ showSuccessMessage: true });
  }

  // ---- actions ----

  /** Starts or restarts the session (the refresh action and pull to refresh, without the banner). */
  loadSession(options: { showSuccessMessage?: boolean } = {}): Promise<void> {
    return this.sessionPart.load(options.showSuccessMessage ?? true);
  }

  /** Stops scanning and gives the background pause back. */
  stopScanning(): Promise<void> {
    return this.scan.stop();
  }

  /** A scan-result list: a row and a query for every QZ7 tag in it. */
  handleScanResults(results: readonly BleScanResult[]): void {
    this.scan.handleScanResults(results);
  }

  /** Unbinds every pending tag in one request, without asking first. */
  handleBatchUnbind(): Promise<void> {
    return this.unbind.run();
  }
}
