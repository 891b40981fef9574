import type { Banner } from '../../app/app_services';
import { bleScanRequests, type BleScanCoordinator, type BleScanLease } from '../../app/ble/ble_scan_coordinator';
import type { AppStrings } from '../../core/app_strings';
import { adapterNoticeKey, type AdapterNoticeKey } from '../../core/ble/adapter_notice';
import { displayMacFromIdOrName } from '../../core/ble/mac_forms';
import { fireAndForget } from '../../core/persisted';
import type { Subscription } from '../../lib/stream';
import type { BleAdapterState, BleCentral, BleScanResult } from '../../platform/ble';
import { cleanDisplayName } from './after_sale_unbind_logic';

const scanOwner = 'after-sale-scan';
/** How long a granted lease is held; the platform scan itself ends after 8 s. */
const leaseHoldMs = 8_250;
const cyclePauseMs = 700;
const refusedRetryMs = 700;

export interface AfterSaleScanLoopHost {
  isShown(): boolean;
  /** The session is loaded without error and neither ended nor invalid. */
  isSessionOpen(): boolean;
  /** The session ended or turned out invalid. */
  isSessionOver(): boolean;
  strings(): AppStrings;
  readonly banner: Banner;
  readonly ble: BleCentral;
  coordinator(): BleScanCoordinator;
  pauseBackgroundWork(): Promise<void>;
  resumeBackgroundWork(): Promise<void>;
  /** Sets the pill beside the list title and rebuilds. */
  showStatus(text: string | null): void;
  /** Scanning started: the rows left unanswered are asked again, the batches run. */
  scanningStarted(): void;
  /** Scanning stopped: the queued checks are dropped, the batches stop. */
  scanningStopped(): void;
  /** A QZ7 tag in a result list, by its MAC and its row title. */
  tagSeen(mac: string, title: string): void;
}

/**
 * The after-sale page's repeating scan: 8 s leases from the scan coordinator with short pauses
 * between them, under a level of the background-Bluetooth pause, and held back while Bluetooth is
 * off or not allowed.
 */
export class AfterSaleScanLoop {
  private scanningNow = false;
  private loopRunning = false;
  private backgroundPaused = false;
  private scanSubscription: Subscription | null = null;
  private adapterSubscription: Subscription | null = null;
  /** While scanning: the text key of why the radio cannot scan now (Bluetooth off or not allowed). */
  private blockKey: AdapterNoticeKey | null = null;
  /** Ends the loop's current wait early. */
  private readonly wakers = new Set<() => void>();
  /** A start under way: a second start joins it, so only one pause is taken. */
  private starting: Promise<void> | null = null;
  /** Goes up on every stop, so a start that waited across one gives up. */
  private epoch = 0;

  constructor(private readonly host: AfterSaleScanLoopHost) {}

  get scanning(): boolean {
    return this.scanningNow;
  }

  /** Scanning waits for Bluetooth to be switched on or allowed again. */
  get blocked(): boolean {
    return this.scanningNow && this.blockKey !== null;
  }

  /** Whether the page holds a level of the background-Bluetooth pause. */
  get holdsBackgroundPause(): boolean {
    return this.backgroundPaused;
  }

  /** The pill beside the list title when nothing is in flight. */
  restingStatusText(strings: AppStrings): string | null {
    if (this.host.isSessionOver() || !this.scanningNow) return null;
    return strings.t(this.blockKey ?? 'jb_code_unbind_scanning');
  }

  start(): Promise<void> {
    if (this.starting) return this.starting;
    const run = this.startOnce().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  /** Stops scanning and gives the background pause back. */
  async stop(): Promise<void> {
    if (!this.scanningNow && !this.backgroundPaused && !this.starting) return;
    this.epoch += 1;
    this.host.scanningStopped();
    this.scanningNow = false;
    this.blockKey = null;
    this.host.showStatus(null);
    await this.host.coordinator().stopOwner(scanOwner);
    await this.releaseBackgroundPause();
  }

  /** The page is hidden: the scan, the streams and the pause all go. */
  async close(): Promise<void> {
    this.epoch += 1;
    this.scanningNow = false;
    this.host.scanningStopped();
    const subscription = this.scanSubscription;
    this.scanSubscription = null;
    this.adapterSubscription?.cancel();
    this.adapterSubscription = null;
    try {
      await this.host.coordinator().stopOwner(scanOwner);
    } finally {
      subscription?.cancel();
      try {
        await this.releaseBackgroundPause();
      } catch (error) {
        console.debug('after-sale background resume failed', error);
      }
    }
  }

  /** A scan-result list: every QZ7 tag in it, by the first MAC its identifier or names carry. */
  handleScanResults(results: readonly BleScanResult[]): void {
    if (!this.scanningNow) return;
    const host = this.host;
    for (const result of results) {
      const platformName = result.device.platformName.trim();
      const name = platformName !== '' ? platformName : result.advertisementData.advName.trim();
      if (name === '' || !name.toUpperCase().startsWith('QZ7')) continue;
      const remoteId = result.device.remoteId;
      const candidates = [remoteId, host.ble.platformName(remoteId), result.advertisementData.advName, name];
      for (const candidate of candidates) {
        const mac = displayMacFromIdOrName(candidate);
        if (mac === null) continue;
        host.tagSeen(mac, cleanDisplayName(name, host.strings().t('jb_code_scan_device_default')));
        break;
      }
    }
  }

  private mayGoOn(epoch: number): boolean {
    return this.host.isShown() && epoch === this.epoch && !this.host.isSessionOver();
  }

  private loopMayRun(): boolean {
    return this.scanningNow && this.host.isShown() && this.blockKey === null;
  }

  private async startOnce(): Promise<void> {
    const host = this.host;
    if (this.scanningNow || !host.isSessionOpen()) return;
    const adapter = host.ble.adapterStateNow;
    if (adapter === 'unauthorized') {
      host.banner.error(host.strings().t('bluetooth_permission_denied'));
      return;
    }
    if (adapter === 'off' || adapter === 'unavailable') {
      host.banner.error(host.strings().t('bluetooth_disabled'));
      return;
    }
    const epoch = this.epoch;
    this.ensureScanSubscription();
    if (!this.backgroundPaused) {
      try {
        await host.pauseBackgroundWork();
      } catch (error) {
        console.debug('after-sale background pause failed', error);
        return;
      }
      this.backgroundPaused = true;
      if (!this.mayGoOn(epoch)) {
        // Closed or ended while the pause was being taken: give it back at once.
        await this.releaseBackgroundPause();
        return;
      }
    }
    if (!this.mayGoOn(epoch)) return;
    this.scanningNow = true;
    this.blockKey = null;
    host.showStatus(host.strings().t('jb_code_unbind_scanning'));
    this.followAdapter();
    host.scanningStarted();
    fireAndForget(this.run(), 'after-sale scan loop');
  }

  /** While scanning, Bluetooth switched off or refused pauses the loop; on again resumes it. */
  private followAdapter(): void {
    this.adapterSubscription ??= this.host.ble.adapterState.listen((state) => {
      this.onAdapterState(state);
    });
  }

  private onAdapterState(state: BleAdapterState): void {
    const host = this.host;
    if (!this.scanningNow || !host.isShown() || host.isSessionOver()) return;
    const blockKey = adapterNoticeKey(state);
    if (blockKey !== null) {
      if (blockKey === this.blockKey) return;
      this.blockKey = blockKey;
      host.showStatus(host.strings().t(blockKey));
      host.banner.error(host.strings().t(blockKey));
      // The loop gives its lease back now rather than after the scan window it would have held.
      this.wake();
      return;
    }
    // Turning on or off is no verdict yet; only "on" lets the loop go on.
    if (state !== 'on' || this.blockKey === null) return;
    this.blockKey = null;
    host.showStatus(host.strings().t('jb_code_unbind_scanning'));
    fireAndForget(this.run(), 'after-sale scan loop');
  }

  private async releaseBackgroundPause(): Promise<void> {
    if (!this.backgroundPaused) return;
    // Cleared first: a stop that comes while the resume runs must not resume a second time.
    this.backgroundPaused = false;
    await this.host.resumeBackgroundWork();
  }

  private ensureScanSubscription(): void {
    if (this.scanSubscription) return;
    this.scanSubscription = this.host.ble.scanResults.listen(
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

  private async run(): Promise<void> {
    if (this.loopRunning) return;
    this.loopRunning = true;
    try {
      const coordinator = this.host.coordinator();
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
            await this.wait(refusedRetryMs);
            continue;
          }
          await this.wait(leaseHoldMs);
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
        await this.wait(cyclePauseMs);
      }
    } finally {
      this.loopRunning = false;
    }
  }

  /** A wait of the loop that `wake` cuts short. */
  private wait(ms: number): Promise<void> {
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

  private wake(): void {
    for (const wake of [...this.wakers]) wake();
  }
}
