import { ChangeNotifier } from '../../core/change_notifier';
import type { Stream, Subscription } from '../../lib/stream';

/** A request to show the home tab, focusing a device when there is one. */
export interface HomeTabRequest {
  readonly selectedDeviceId: string | null;
}

/**
 * The values screens hand to each other: the home-tab requests (to the main screen), the device a
 * bind leaves for the home map, and the home map's warm-up that ends the launch splash.
 *
 * A home-tab request made while no main screen listens waits for the next one that does.
 */
export class HandOverStore extends ChangeNotifier {
  private pendingSelectedId: string | null = null;
  private warmupCompleted = true;
  private readonly requestListeners = new Set<(request: HomeTabRequest) => void>();
  private waitingRequest: HomeTabRequest | null = null;

  readonly homeTabRequests: Stream<HomeTabRequest> = {
    listen: (onData) => this.listenToHomeTabRequests(onData),
  };

  get pendingHomeSelectedDeviceId(): string | null {
    return this.pendingSelectedId;
  }

  get isLaunchMapWarmupCompleted(): boolean {
    return this.warmupCompleted;
  }

  /** A device for the home map to focus with the next home-tab request. */
  setPendingHomeSelectedDeviceId(id: string): void {
    this.pendingSelectedId = id;
  }

  takePendingHomeSelectedDeviceId(): string | null {
    const id = this.pendingSelectedId;
    this.pendingSelectedId = null;
    return id;
  }

  requestHomeTab(selectedDeviceId: string | null): void {
    const id = selectedDeviceId?.trim() ?? '';
    if (id !== '') this.pendingSelectedId = id;
    const request: HomeTabRequest = { selectedDeviceId: this.takePendingHomeSelectedDeviceId() };
    if (this.requestListeners.size === 0) this.waitingRequest = request;
    for (const listener of [...this.requestListeners]) listener(request);
    this.notifyListeners();
  }

  private listenToHomeTabRequests(onData: (request: HomeTabRequest) => void): Subscription {
    this.requestListeners.add(onData);
    const waiting = this.waitingRequest;
    this.waitingRequest = null;
    if (waiting) onData(waiting);
    return {
      cancel: () => {
        this.requestListeners.delete(onData);
      },
    };
  }

  /** The home map's native view exists: the launch splash may go. */
  markLaunchMapWarmupCompleted(): void {
    if (this.warmupCompleted) return;
    this.warmupCompleted = true;
    this.notifyListeners();
  }

  /** A new session shows the home map again; the splash waits for its warm-up. */
  awaitLaunchMapWarmup(): void {
    this.warmupCompleted = false;
  }

  /** No session: nothing to warm up. */
  skipLaunchMapWarmup(): void {
    this.warmupCompleted = true;
  }
}
