import { bleScanRequests, type BleScanCoordinator, type BleScanLease } from '../../app/ble/ble_scan_coordinator';
import { BleScanThrottleGate } from '../../app/ble/ble_scan_throttle_gate';
import type { AppStringKey } from '../../core/app_strings';
import { fireAndForget } from '../../core/persisted';
import type { BleAdapterState } from '../../platform/ble';

/** How long one scan window runs. */
export const scanWindowMs = 12_000;
/** The next try after a failed start or a stream error. */
export const scanRetryMs = 16_000;
/** Beyond the throttle gate's own delay, so the retry does not land on its edge. */
export const throttleRetryMarginMs = 500;

const noLeaseMessage = 'BLE scan was not started because another scan is active';

export interface ScanWindowsHost {
  isShown(): boolean;
  /** The bind form covers the screen: its Bluetooth check must not lose the radio to a window here. */
  isBindPageOpen(): boolean;
  adapterStateNow(): BleAdapterState;
  coordinator(): BleScanCoordinator;
  pauseBackgroundWork(): Promise<void>;
  resumeBackgroundWork(): Promise<void>;
  showTopHintOnce(key: AppStringKey): void;
  clearHintLock(key: AppStringKey): void;
  /** A window started, stopped or began starting. */
  phaseChanged(): void;
}

/**
 * The add-device screen's scanning: 12 s windows leased from the scan coordinator, the retry after
 * a failed start, and the pause of the background Bluetooth work that the screen holds while shown.
 */
export class AddDeviceScanWindows {
  private sessionActiveValue = false;
  private startingValue = false;
  private windowActiveValue = false;
  private lease: BleScanLease | null = null;
  private pendingStart: Promise<void> | null = null;
  private windowTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private backgroundPaused = false;

  constructor(private readonly host: ScanWindowsHost) {}

  get sessionActive(): boolean {
    return this.sessionActiveValue;
  }

  get starting(): boolean {
    return this.startingValue;
  }

  get windowActive(): boolean {
    return this.windowActiveValue;
  }

  /** Takes one level of the background pause for this opening; a second call takes none. */
  pauseBackgroundWork(): void {
    if (this.backgroundPaused) return;
    this.backgroundPaused = true;
    fireAndForget(this.host.pauseBackgroundWork(), 'add-device background bluetooth pause');
  }

  /**
   * The screen closes: no more windows, and the lease and the pause go back. This close owns the
   * pause level taken since the last opening; a new opening takes its own.
   */
  close(): void {
    this.sessionActiveValue = false;
    this.windowActiveValue = false;
    this.cancelRetryTimer();
    this.cancelWindowTimer();
    const heldPause = this.backgroundPaused;
    this.backgroundPaused = false;
    const pendingStart = this.pendingStart;
    const release = async (): Promise<void> => {
      // A start under way ends first: the lease it brings is stopped before the pause goes.
      if (pendingStart) await pendingStart.catch(() => undefined);
      await this.stopLease().catch(() => undefined);
      if (heldPause) fireAndForget(this.host.resumeBackgroundWork(), 'add-device background bluetooth resume');
    };
    void release();
  }

  startSession(): void {
    this.sessionActiveValue = true;
    void this.startNow();
  }

  stopSession(): void {
    this.sessionActiveValue = false;
    this.windowActiveValue = false;
    this.host.phaseChanged();
    this.cancelRetryTimer();
    this.cancelWindowTimer();
    fireAndForget(this.stopLease(), 'add-device scan stop');
  }

  /** "Scan Again": the window that runs ends, and a new one starts. */
  async restart(): Promise<void> {
    this.cancelRetryTimer();
    if (this.windowActiveValue) await this.stopCurrentWindow();
    else this.cancelWindowTimer();
    if (!this.host.isShown()) return;
    this.sessionActiveValue = true;
    await this.startNow();
  }

  /** The result stream failed: the platform scan behind the lease is gone. */
  handleStreamError(error: unknown): void {
    if (!this.host.isShown()) return;
    this.cancelWindowTimer();
    this.windowActiveValue = false;
    this.host.phaseChanged();
    // A lease kept would be handed back to the retry without a new scan.
    fireAndForget(this.stopLease(), 'add-device scan stop');
    if (!this.sessionActiveValue) return;
    if (
      String(error instanceof Error ? error.message : error)
        .toUpperCase()
        .includes('TOO_FREQUENTLY')
    )
      this.host.showTopHintOnce('bluetooth_scan_throttled');
    this.scheduleRetry();
  }

  private async startNow(): Promise<void> {
    const host = this.host;
    if (!this.sessionActiveValue || this.startingValue || this.windowActiveValue || !host.isShown()) return;
    if (host.isBindPageOpen()) return;
    if (host.adapterStateNow() !== 'on') return;
    const delay = BleScanThrottleGate.requiredDelay();
    if (delay > 0) {
      host.showTopHintOnce('bluetooth_scan_throttled');
      this.scheduleRetry(delay + throttleRetryMarginMs);
      return;
    }
    this.startingValue = true;
    host.phaseChanged();
    const start = this.startWindow();
    this.pendingStart = start;
    try {
      await start;
    } finally {
      if (this.pendingStart === start) this.pendingStart = null;
      this.startingValue = false;
      host.phaseChanged();
    }
  }

  private async startWindow(): Promise<void> {
    const host = this.host;
    try {
      await this.takeLease();
    } catch (error) {
      if (!host.isShown()) return;
      const text = String(error instanceof Error ? error.message : error).toLowerCase();
      if (text.includes('unauthorized') || text.includes('permission'))
        host.showTopHintOnce('bluetooth_permission_denied');
      else if (text.includes('off') || text.includes('disabled')) host.showTopHintOnce('bluetooth_disabled');
      else this.scheduleRetry();
      return;
    }
    // Closed or stopped while the lease was on its way: it goes back at once.
    if (!host.isShown() || !this.sessionActiveValue || host.isBindPageOpen()) {
      await this.stopLease().catch(() => undefined);
      return;
    }
    this.windowActiveValue = true;
    host.phaseChanged();
    this.scheduleWindowStop();
    host.clearHintLock('bluetooth_scan_throttled');
  }

  private async takeLease(): Promise<void> {
    const lease = await this.host.coordinator().start(bleScanRequests.addDevice());
    if (!lease) throw new Error(noLeaseMessage);
    const previous = this.lease;
    this.lease = lease;
    if (previous && previous !== lease) await previous.stop().catch(() => undefined);
  }

  private scheduleWindowStop(): void {
    this.cancelWindowTimer();
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      if (this.host.isShown() && this.windowActiveValue) void this.stopCurrentWindow();
    }, scanWindowMs);
  }

  private async stopCurrentWindow(): Promise<void> {
    this.cancelWindowTimer();
    if (!this.windowActiveValue) return;
    this.windowActiveValue = false;
    this.host.phaseChanged();
    await this.stopLease().catch(() => undefined);
  }

  private async stopLease(): Promise<void> {
    const lease = this.lease;
    this.lease = null;
    if (lease) await lease.stop();
  }

  private scheduleRetry(delayMs: number = scanRetryMs): void {
    if (!this.sessionActiveValue || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.host.isShown() && this.sessionActiveValue) void this.startNow();
    }, delayMs);
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private cancelWindowTimer(): void {
    if (this.windowTimer !== null) clearTimeout(this.windowTimer);
    this.windowTimer = null;
  }
}
