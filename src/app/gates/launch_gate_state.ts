import { addPostFrameCallback } from '../../core/frame';
import { MapEngine } from '../../core/map_config';
import { ScreenStateBase } from '../../core/screen_state';

export const launchMinimumMs = 1160;
export const launchWarmupLimitMs = 1800;
export const launchFadeMs = 420;

/** What the launch gate reads of the controller. */
export interface LaunchGateController {
  readonly accessToken: string | null;
  readonly lastOpenedTabIndex: number;
  readonly mapEngine: MapEngine;
  readonly isSessionRestoreCompleted: boolean;
  readonly isLaunchMapWarmupCompleted: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * When the launch splash may go: at least 1160 ms, the restore done, and for a signed-in user bound
 * for the home map its ready report or 1800 ms counted from the first sight of that wait.
 */
export class AppLaunchGateState extends ScreenStateBase {
  private minimumTimer: ReturnType<typeof setTimeout> | null = null;
  private warmupTimer: ReturnType<typeof setTimeout> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private minimumElapsedValue = false;
  private warmupTimedOutValue = false;
  private dismissingValue = false;
  private finishedValue = false;
  private readonly onControllerChanged = () => {
    this.syncLaunchMapWarmupWatch();
    this.tryDismiss();
  };

  constructor(private readonly controller: LaunchGateController) {
    super();
  }

  get minimumElapsed(): boolean {
    return this.minimumElapsedValue;
  }
  get warmupTimedOut(): boolean {
    return this.warmupTimedOutValue;
  }
  get dismissing(): boolean {
    return this.dismissingValue;
  }
  get finished(): boolean {
    return this.finishedValue;
  }

  protected override didMount(): void {
    if (!this.minimumElapsedValue) {
      this.minimumTimer = setTimeout(() => {
        this.minimumTimer = null;
        if (!this.isMounted) return;
        this.minimumElapsedValue = true;
        this.tryDismiss();
      }, launchMinimumMs);
    }
    // A fade that an unmount cut short ends on the next mount.
    if (this.dismissingValue && !this.finishedValue) this.startFade();
    this.controller.addListener(this.onControllerChanged);
    this.onUnmount(() => {
      this.controller.removeListener(this.onControllerChanged);
      for (const timer of [this.minimumTimer, this.warmupTimer, this.fadeTimer])
        if (timer !== null) clearTimeout(timer);
      this.minimumTimer = this.warmupTimer = this.fadeTimer = null;
    });
    this.syncLaunchMapWarmupWatch();
    addPostFrameCallback(() => {
      this.tryDismiss();
    });
  }

  get shouldAwaitLaunchMapWarmup(): boolean {
    const c = this.controller;
    return (c.accessToken ?? '') !== '' && c.lastOpenedTabIndex === 0 && c.mapEngine === MapEngine.baidu;
  }

  syncLaunchMapWarmupWatch(): void {
    if (this.shouldAwaitLaunchMapWarmup && !this.controller.isLaunchMapWarmupCompleted) {
      // A wait that already ran out stays run out: restarting it here would hold the splash forever.
      if (this.warmupTimer !== null || this.warmupTimedOut) return;
      this.warmupTimer = setTimeout(() => {
        this.warmupTimer = null;
        if (!this.isMounted) return;
        this.warmupTimedOutValue = true;
        this.tryDismiss();
      }, launchWarmupLimitMs);
      return;
    }
    if (this.warmupTimer !== null) clearTimeout(this.warmupTimer);
    this.warmupTimer = null;
    this.warmupTimedOutValue = false;
  }

  tryDismiss(): void {
    if (!this.isMounted || this.finishedValue || this.dismissingValue || !this.minimumElapsedValue) return;
    if (!this.controller.isSessionRestoreCompleted) return;
    if (this.shouldAwaitLaunchMapWarmup) {
      this.syncLaunchMapWarmupWatch();
      if (!this.controller.isLaunchMapWarmupCompleted && !this.warmupTimedOut) return;
    }
    this.dismissingValue = true;
    this.notifyListeners();
    this.startFade();
  }

  private startFade(): void {
    // The fade's length runs on a timer, so its end is the same under a fake clock.
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      this.handleFadeFinished();
    }, launchFadeMs);
  }

  private handleFadeFinished(): void {
    if (!this.dismissingValue || this.finishedValue || !this.isMounted) return;
    this.finishedValue = true;
    this.notifyListeners();
  }
}
