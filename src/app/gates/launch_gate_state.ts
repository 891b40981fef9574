import { ChangeNotifier } from '../../core/change_notifier';
import { addPostFrameCallback } from '../../core/frame';
import { MapEngine } from '../../core/map_config';
import type { AppController } from '../app_controller';

export const launchMinimumMs = 1160;
export const launchWarmupLimitMs = 1800;
export const launchFadeMs = 420;

/**
 * When the launch splash may go: at least 1160 ms, the restore done, and for a signed-in user bound
 * for the home map its ready report or 1800 ms counted from the first sight of that wait.
 */
export class AppLaunchGateState extends ChangeNotifier {
  private minimumTimer: ReturnType<typeof setTimeout> | null = null;
  private warmupTimer: ReturnType<typeof setTimeout> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  minimumElapsed = false;
  warmupTimedOut = false;
  dismissing = false;
  finished = false;
  private mounted = false;
  private readonly onControllerChanged = () => {
    this.syncLaunchMapWarmupWatch();
    this.tryDismiss();
  };

  constructor(private readonly controller: AppController) {
    super();
  }

  mount(): void {
    this.mounted = true;
    this.minimumTimer = setTimeout(() => {
      this.minimumTimer = null;
      if (!this.mounted) return;
      this.minimumElapsed = true;
      this.tryDismiss();
    }, launchMinimumMs);
    this.controller.addListener(this.onControllerChanged);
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
        if (!this.mounted) return;
        this.warmupTimedOut = true;
        this.tryDismiss();
      }, launchWarmupLimitMs);
      return;
    }
    if (this.warmupTimer !== null) clearTimeout(this.warmupTimer);
    this.warmupTimer = null;
    this.warmupTimedOut = false;
  }

  tryDismiss(): void {
    if (!this.mounted || this.finished || this.dismissing || !this.minimumElapsed) return;
    if (!this.controller.isSessionRestoreCompleted) return;
    if (this.shouldAwaitLaunchMapWarmup) {
      this.syncLaunchMapWarmupWatch();
      if (!this.controller.isLaunchMapWarmupCompleted && !this.warmupTimedOut) return;
    }
    this.dismissing = true;
    this.notifyListeners();
    // The fade's length runs on a timer, so its end is the same under a fake clock.
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      this.handleFadeFinished();
    }, launchFadeMs);
  }

  private handleFadeFinished(): void {
    if (!this.dismissing || this.finished || !this.mounted) return;
    this.finished = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    for (const timer of [this.minimumTimer, this.warmupTimer, this.fadeTimer]) if (timer !== null) clearTimeout(timer);
    this.minimumTimer = this.warmupTimer = this.fadeTimer = null;
    this.controller.removeListener(this.onControllerChanged);
    super.dispose();
  }
}
