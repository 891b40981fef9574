import { ChangeNotifier } from '../core/change_notifier';
import { addPostFrameCallback } from '../core/frame';
import type { Device } from '../core/models/device';
import { PageStorageBucket } from '../core/page_storage';
import type { AppController } from './app_controller';

export const homeTabIndex = 0;
export const devicesTabIndex = 1;
export const mineTabIndex = 2;

function clampTab(index: number): number {
  return Math.min(mineTabIndex, Math.max(homeTabIndex, Math.trunc(index)));
}

/**
 * The main screen's state: the tab shown, the focus requests for the home map, the session's first
 * load and the retry of the load-failed view. It follows the controller through its own listener,
 * so home-tab requests are taken on a notification, never while the view renders.
 */
export class MainScreenState extends ChangeNotifier {
  currentIndex = homeTabIndex;
  focusDeviceId: string | null = null;
  focusRequestSerial = 0;
  retryingRemoteLoad = false;
  readonly pageStorageBucket = new PageStorageBucket();
  private restoredLastTab = false;
  private initialLoadScheduled = false;
  private seenHomeTabRequestSerial = 0;
  private readonly onControllerChanged = () => {
    const before = this.snapshot();
    this.adoptSession();
    this.handleHomeTabRequest();
    if (this.snapshot() !== before) this.notifyListeners();
  };

  constructor(private readonly controller: AppController) {
    super();
    // Before the first build, so the first frame already shows the last opened tab.
    this.adoptSession();
  }

  mount(): void {
    this.controller.addListener(this.onControllerChanged);
    this.onControllerChanged();
  }

  override dispose(): void {
    this.controller.removeListener(this.onControllerChanged);
    super.dispose();
  }

  /** Signed in, no sync has succeeded yet in this session, and the last one failed. */
  get isLoadFailed(): boolean {
    const c = this.controller;
    return (c.accessToken ?? '') !== '' && !c.isRemoteDataLoaded && c.remoteSyncError !== null;
  }

  /** A tap on a tab. */
  setCurrentIndex(index: number): void {
    const next = clampTab(index);
    if (next === this.currentIndex) return;
    this.currentIndex = next;
    this.controller.setLastOpenedTabIndex(next);
    if (next === devicesTabIndex) {
      this.controller.refreshDeviceListSilently().catch((error: unknown) => {
        console.debug('device list reload failed', error);
      });
    }
    this.notifyListeners();
  }

  /** The device list's pick: the home map focuses the device, and Home is shown. */
  selectDevice(device: Device): void {
    this.focusDeviceId = device.deviceId;
    this.focusRequestSerial += 1;
    if (this.currentIndex !== homeTabIndex) {
      this.currentIndex = homeTabIndex;
      this.controller.setLastOpenedTabIndex(homeTabIndex);
    }
    this.notifyListeners();
  }

  /** The load-failed view's button; the tabs return while the reload runs. */
  async retryRemoteLoad(): Promise<void> {
    if (this.retryingRemoteLoad) return;
    this.retryingRemoteLoad = true;
    this.notifyListeners();
    try {
      await this.controller.refreshRemoteData({ force: true });
    } finally {
      if (!this.isNotifierDisposed) {
        this.retryingRemoteLoad = false;
        this.notifyListeners();
      }
    }
  }

  private adoptSession(): void {
    const c = this.controller;
    if ((c.accessToken ?? '') === '') {
      this.restoredLastTab = false;
      this.initialLoadScheduled = false;
      return;
    }
    if (!this.restoredLastTab) {
      this.restoredLastTab = true;
      this.currentIndex = clampTab(c.lastOpenedTabIndex);
    }
    if (!this.initialLoadScheduled) {
      this.initialLoadScheduled = true;
      addPostFrameCallback(() => {
        if (this.isNotifierDisposed) return;
        this.controller.ensureRemoteDataLoaded().catch((error: unknown) => {
          console.debug('first data load failed', error);
        });
      });
    }
  }

  private handleHomeTabRequest(): void {
    const serial = this.controller.homeTabRequestSerial;
    if (serial === this.seenHomeTabRequestSerial) return;
    this.seenHomeTabRequestSerial = serial;
    const id = this.controller.takePendingHomeSelectedDeviceId()?.trim() ?? '';
    if (id !== '') {
      this.focusDeviceId = id;
      this.focusRequestSerial += 1;
    }
    if (this.currentIndex === homeTabIndex) return;
    // The controller has stored tab 0 already.
    addPostFrameCallback(() => {
      if (this.isNotifierDisposed || this.currentIndex === homeTabIndex) return;
      this.currentIndex = homeTabIndex;
      this.notifyListeners();
    });
  }

  private snapshot(): string {
    return `${this.currentIndex}|${this.focusDeviceId ?? ''}|${this.focusRequestSerial}`;
  }
}
