import { addPostFrameCallback } from '../core/frame';
import type { Device } from '../core/models/device';
import { fireAndForget } from '../core/persisted';
import { PageStorageBucket } from '../core/page_storage';
import { ScreenStateBase } from '../core/screen_state';
import type { Stream } from '../lib/stream';
import { clampTabIndex, devicesTabIndex, homeTabIndex } from './main_tabs';
import type { HomeTabRequest } from './stores/hand_over_store';

export { devicesTabIndex, homeTabIndex, mineTabIndex } from './main_tabs';

/** What the main screen reads of the controller and asks of it. */
export interface MainScreenController {
  readonly accessToken: string | null;
  readonly isRemoteDataLoaded: boolean;
  readonly remoteSyncError: string | null;
  readonly lastOpenedTabIndex: number;
  readonly homeTabRequests: Stream<HomeTabRequest>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setLastOpenedTabIndex(index: number): void;
  refreshDeviceListSilently(): Promise<void>;
  refreshRemoteData(options: { force?: boolean }): Promise<boolean>;
  ensureRemoteDataLoaded(): Promise<void>;
}

/**
 * The main screen's state: the tab shown, the focus requests for the home map, the session's first
 * load and the retry of the load-failed view. It follows the controller's session through its own
 * listener and takes the home-tab requests from their stream while mounted.
 */
export class MainScreenState extends ScreenStateBase {
  private index = homeTabIndex;
  private focusId: string | null = null;
  private focusSerial = 0;
  private retrying = false;
  private tabBarBlockedNow = false;
  readonly pageStorageBucket = new PageStorageBucket();
  private restoredLastTab = false;
  private initialLoadScheduled = false;
  private readonly onControllerChanged = () => {
    this.adoptSession();
  };

  constructor(private readonly controller: MainScreenController) {
    super();
    // Before the first build, so the first frame already shows the last opened tab.
    this.adoptSession();
  }

  get currentIndex(): number {
    return this.index;
  }
  get focusDeviceId(): string | null {
    return this.focusId;
  }
  get focusRequestSerial(): number {
    return this.focusSerial;
  }
  get retryingRemoteLoad(): boolean {
    return this.retrying;
  }
  /** An overlay of the home page (the ring overlay) covers the tab bar too, so no tab can be chosen under it. */
  get tabBarBlocked(): boolean {
    return this.tabBarBlockedNow;
  }

  setTabBarBlocked(blocked: boolean): void {
    if (blocked === this.tabBarBlockedNow) return;
    this.tabBarBlockedNow = blocked;
    this.notifyIfMounted();
  }

  protected override didMount(): void {
    this.controller.addListener(this.onControllerChanged);
    this.onUnmount(() => {
      this.controller.removeListener(this.onControllerChanged);
    });
    this.adoptSession();
    const requests = this.controller.homeTabRequests.listen((request) => {
      this.handleHomeTabRequest(request);
    });
    this.onUnmount(() => {
      requests.cancel();
    });
  }

  /** Signed in, no sync has succeeded yet in this session, and the last one failed. */
  get isLoadFailed(): boolean {
    const c = this.controller;
    return (c.accessToken ?? '') !== '' && !c.isRemoteDataLoaded && c.remoteSyncError !== null;
  }

  /** A tap on a tab. */
  setCurrentIndex(index: number): void {
    const next = clampTabIndex(index);
    if (next === this.index) return;
    this.index = next;
    this.controller.setLastOpenedTabIndex(next);
    if (next === devicesTabIndex) fireAndForget(this.controller.refreshDeviceListSilently(), 'device list reload');
    this.notifyListeners();
  }

  /** The device list's pick: the home map focuses the device, and Home is shown. */
  selectDevice(device: Device): void {
    this.focusId = device.deviceId;
    this.focusSerial += 1;
    if (this.index !== homeTabIndex) {
      this.index = homeTabIndex;
      this.controller.setLastOpenedTabIndex(homeTabIndex);
    }
    this.notifyListeners();
  }

  /** The load-failed view's button; the tabs return while the reload runs. */
  async retryRemoteLoad(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    this.notifyListeners();
    try {
      await this.controller.refreshRemoteData({ force: true });
    } finally {
      this.retrying = false;
      this.notifyIfMounted();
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
      const restored = clampTabIndex(c.lastOpenedTabIndex);
      if (restored !== this.index) {
        this.index = restored;
        this.notifyIfMounted();
      }
    }
    if (!this.initialLoadScheduled) {
      this.initialLoadScheduled = true;
      addPostFrameCallback(() => {
        if (this.isNotifierDisposed) return;
        fireAndForget(this.controller.ensureRemoteDataLoaded(), 'first data load');
      });
    }
  }

  private handleHomeTabRequest(request: HomeTabRequest): void {
    const id = request.selectedDeviceId?.trim() ?? '';
    if (id !== '') {
      this.focusId = id;
      this.focusSerial += 1;
      this.notifyIfMounted();
    }
    if (this.index === homeTabIndex) return;
    // The controller has stored tab 0 already.
    addPostFrameCallback(() => {
      if (!this.isMounted || this.index === homeTabIndex) return;
      this.index = homeTabIndex;
      this.notifyListeners();
    });
  }
}
