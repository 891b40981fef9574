/*
 * Refreshes the selected tag's track by two paths that share one host. The timer drives the silent
 * path, which drops its result and its errors; the button drives the manual path, which reports by
 * banner and redraws around the call. Each path guards against overlapping itself but does not
 * look at the other, so a silent and a manual call can run together. The host is asked for the
 * selection at the start of a run, so a later selection change does not redirect a call already
 * under way.
 */
import type { Banner } from '../../app/app_services';
import type { AppStrings } from '../../core/app_strings';
import type { Device } from '../../core/models/device';
import { CUserApiException } from '../api/cuser_api_exception';

export const silentRefreshIntervalMs = 30_000;
/** A manual refresh of the same tag within this window answers "already up to date" without a call. */
export const manualRefreshWindowMs = 60_000;

export interface TrackRefreshHost {
  isShown(): boolean;
  hasDevices(): boolean;
  selectedDevice(): Device;
  strings(): AppStrings;
  readonly banner: Banner;
  refreshDeviceTrackingSilently(sn: string): Promise<void>;
  refreshDeviceTrackingRemote(sn: string): Promise<boolean>;
  rebuild(): void;
}

/** The selected tag's track refresh: every 30 s silently while the app is in front, and the refresh button. */
export class HomeTrackRefresh {
  private timer: ReturnType<typeof setInterval> | null = null;
  private pendingSilent: Promise<void> | null = null;
  private manualRunning = false;
  /**
   * Keyed by the trimmed serial number, so the window of one tag does not hold back another.
   */
  private readonly lastManualBySn = new Map<string, number>();

  constructor(
    private readonly host: TrackRefreshHost,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get manualRefreshRunning(): boolean {
    return this.manualRunning;
  }

  startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      this.runSilent();
    }, silentRefreshIntervalMs);
  }

  stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  runSilent(): void {
    if (!this.host.isShown() || !this.host.hasDevices() || this.pendingSilent) return;
    const sn = this.host.selectedDevice().sn.trim();
    if (sn === '') return;
    // Both outcomes map to `undefined`, so `operation` never rejects and the `finally` chained
    // below cannot raise an unhandled rejection.
    const operation = this.host.refreshDeviceTrackingSilently(sn).then(
      () => undefined,
      () => undefined,
    );
    this.pendingSilent = operation;
    void operation.finally(() => {
      if (this.pendingSilent === operation) this.pendingSilent = null;
    });
  }

  async runManual(): Promise<void> {
    const host = this.host;
    if (this.manualRunning || !host.hasDevices()) return;
    const sn = host.selectedDevice().sn.trim();
    if (sn === '') {
      host.banner.error(host.strings().t('map_refresh_sn_missing'));
      return;
    }
    const last = this.lastManualBySn.get(sn);
    if (last !== undefined && this.now() - last < manualRefreshWindowMs) {
      host.banner.success(host.strings().t('map_refresh_latest'));
      return;
    }
    this.manualRunning = true;
    host.rebuild();
    try {
      const refreshed = await host.refreshDeviceTrackingRemote(sn);
      // Also set when the answer is `false`, but skipped by a rejection, so a failed call can be
      // repeated at once. After a set at t, t + 59,999 ms answers locally and t + 60,000 ms calls
      // again.
      this.lastManualBySn.set(sn, this.now());
      if (!host.isShown()) return;
      host.banner.success(host.strings().t(refreshed ? 'map_refresh_done' : 'map_refresh_empty'));
    } catch (error) {
      if (!host.isShown()) return;
      host.banner.error(error instanceof CUserApiException ? error.message : host.strings().t('network_error'));
    } finally {
      this.manualRunning = false;
      if (host.isShown()) host.rebuild();
    }
  }
}
