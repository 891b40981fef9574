import { addPostFrameCallback } from '../../core/frame';
import { ScreenStateBase } from '../../core/screen_state';

export type StartupNetworkCheck = () => Promise<boolean>;
export type StartupOpenSettings = () => Promise<void>;

/** Checks once that host names resolve; a failed check offers the settings and a retry. */
export class AppStartupPermissionGateState extends ScreenStateBase {
  private ready = false;
  private checkingValue = true;

  constructor(
    private readonly networkCheck: StartupNetworkCheck,
    private readonly openSettings: StartupOpenSettings,
  ) {
    super();
  }

  get networkReady(): boolean {
    return this.ready;
  }

  get checking(): boolean {
    return this.checkingValue;
  }

  protected override didMount(): void {
    addPostFrameCallback(() => {
      void this.runSequence();
    });
  }

  async runSequence(): Promise<void> {
    if (!this.isMounted || this.ready) return;
    this.checkingValue = true;
    this.notifyListeners();
    let ok: boolean;
    try {
      ok = await this.networkCheck();
    } catch {
      ok = false;
    }
    if (!this.shown()) return;
    if (ok) this.ready = true;
    this.checkingValue = false;
    this.notifyListeners();
  }

  /** Opens the settings and checks again at once: the user sees the result on coming back. */
  async handleSettings(): Promise<void> {
    try {
      await this.openSettings();
    } catch (error) {
      console.debug('open settings failed', error);
    }
    await this.runSequence();
  }
}
