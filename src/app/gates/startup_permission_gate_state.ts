import { ChangeNotifier } from '../../core/change_notifier';
import { addPostFrameCallback } from '../../core/frame';

export type StartupNetworkCheck = () => Promise<boolean>;
export type StartupOpenSettings = () => Promise<void>;

/** Checks once that host names resolve; a failed check offers the settings and a retry. */
export class AppStartupPermissionGateState extends ChangeNotifier {
  networkReady = false;
  checking = true;
  private mounted = false;

  constructor(
    private readonly networkCheck: StartupNetworkCheck,
    private readonly openSettings: StartupOpenSettings,
  ) {
    super();
  }

  mount(): void {
    this.mounted = true;
    addPostFrameCallback(() => {
      void this.runSequence();
    });
  }

  async runSequence(): Promise<void> {
    if (!this.mounted || this.networkReady) return;
    this.checking = true;
    this.notifyListeners();
    let ok: boolean;
    try {
      ok = await this.networkCheck();
    } catch {
      ok = false;
    }
    if (!this.isShown()) return;
    if (ok) this.networkReady = true;
    this.checking = false;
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

  private isShown(): boolean {
    return this.mounted;
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
