import { addPostFrameCallback } from '../../core/frame';
import type { BaiduMapController } from '../../core/native_map/baidu_map_controller';

/** After a creation, the map gets this long to report its load before the screen hands it its configuration again. */
export const mapLoadWatchMs = 8000;
/** A trip to the background at least this long replaces the native map view on return. */
export const longPauseMs = 2000;
export const defaultApprovalNumber = 'GS(2025)4125号';

export interface MapViewLifecycleHost {
  isShown(): boolean;
  isBaiduEngine(): boolean;
  /** The ring overlay shows: a new native view starts paused. */
  isRenderingPausedByOverlay(): boolean;
  markLaunchMapWarmupCompleted(): void;
  /** The load report, with the phone position the screen holds (shown on the map). */
  didLoad(): void;
  rebuild(): void;
}

/**
 * The life of the home map's native view: its controller, the load report and its watch, the
 * approval number, and the fresh view after a long pause.
 */
export class HomeMapViewLifecycle {
  private controllerNow: BaiduMapController | null = null;
  private loaded = false;
  private generation = 0;
  private approval = defaultApprovalNumber;
  private loadWatch: ReturnType<typeof setTimeout> | null = null;
  private wasPaused = false;
  private pausedAt: number | null = null;

  constructor(
    private readonly host: MapViewLifecycleHost,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get controller(): BaiduMapController | null {
    return this.controllerNow;
  }

  get mapLoaded(): boolean {
    return this.loaded;
  }

  get mapGeneration(): number {
    return this.generation;
  }

  get approvalNumber(): string {
    return this.approval;
  }

  handleCreated(controller: BaiduMapController): void {
    this.controllerNow = controller;
    if (this.host.isRenderingPausedByOverlay()) {
      controller.setRenderingPaused(true).catch((error: unknown) => {
        console.debug('[HOME_MAP] pausing the map failed', error);
      });
    }
    this.host.markLaunchMapWarmupCompleted();
    this.startLoadWatch();
  }

  private startLoadWatch(): void {
    this.cancelLoadWatch();
    if (!this.host.isShown()) return;
    if (this.loaded) {
      this.loaded = false;
      this.host.rebuild();
    }
    this.loadWatch = setTimeout(() => {
      this.loadWatch = null;
      if (this.host.isShown() && this.host.isBaiduEngine() && !this.loaded) this.host.rebuild();
    }, mapLoadWatchMs);
  }

  cancelLoadWatch(): void {
    if (this.loadWatch) clearTimeout(this.loadWatch);
    this.loadWatch = null;
  }

  /**
   * The native view is gone (another tab shows, the list emptied, the screen left). Its controller
   * would send into a channel without a handler and answer nothing, which a caller would take for
   * success: forget it, so that nothing is spent on a dead view.
   */
  handleViewClosed(): void {
    this.cancelLoadWatch();
    this.controllerNow = null;
    this.loaded = false;
  }

  handleLoaded(): void {
    this.cancelLoadWatch();
    if (!this.host.isShown()) return;
    this.host.markLaunchMapWarmupCompleted();
    if (this.loaded) return;
    this.loaded = true;
    this.host.rebuild();
    this.host.didLoad();
  }

  handleApprovalNumber(map: string): void {
    if (!this.host.isShown() || map === '' || map === this.approval) return;
    this.approval = map;
    this.host.rebuild();
  }

  notePaused(): void {
    this.wasPaused = true;
    this.pausedAt = this.now();
  }

  /** On resume: a pause of 2 s or more gives the map view a new key, so a fresh native view reports itself. */
  refreshAfterResume(): void {
    if (!this.host.isShown() || !this.wasPaused) return;
    this.wasPaused = false;
    const t = this.pausedAt;
    this.pausedAt = null;
    if (t !== null && this.now() - t < longPauseMs) return;
    if (!this.host.isBaiduEngine()) return;
    addPostFrameCallback(() => {
      if (!this.host.isShown()) return;
      this.controllerNow = null;
      this.loaded = false;
      this.generation += 1;
      this.host.rebuild();
    });
  }
}
