import { ChangeNotifier } from '../../core/change_notifier';
import { addPostFrameCallback } from '../../core/frame';
import type { AppController } from '../app_controller';

export interface PrivacyGateDeps {
  /** Opens the consent dialog; answers true for "agree", anything else declines. */
  showConsentDialog: () => Promise<boolean | undefined>;
  closeApp: () => void;
}

/** Asks a signed-in user without stored consent for privacy consent; declining closes the app. */
export class AppPrivacyGateState extends ChangeNotifier {
  dialogShowing = false;
  private mounted = false;
  private readonly onControllerChanged = () => {
    this.handleControllerChanged();
  };

  constructor(
    private readonly controller: AppController,
    private readonly deps: PrivacyGateDeps,
  ) {
    super();
  }

  mount(): void {
    this.mounted = true;
    this.controller.addListener(this.onControllerChanged);
    addPostFrameCallback(() => {
      this.handleControllerChanged();
    });
  }

  private isShown(): boolean {
    return this.mounted;
  }

  handleControllerChanged(): void {
    if (!this.isShown() || this.dialogShowing) return;
    const c = this.controller;
    if (!c.isSessionRestoreCompleted || (c.accessToken ?? '') === '' || c.isPrivacyAccepted) return;
    this.dialogShowing = true;
    addPostFrameCallback(() => {
      if (!this.isShown()) {
        this.dialogShowing = false;
        return;
      }
      void this.ask();
    });
  }

  private async ask(): Promise<void> {
    const answer = await this.deps.showConsentDialog();
    this.dialogShowing = false;
    if (!this.isShown()) return;
    if (answer !== true) {
      this.deps.closeApp();
      return;
    }
    try {
      await this.controller.acceptPrivacyConsent();
    } catch (error) {
      // The consent holds in memory for this run; only the stored flag is missing.
      console.debug('privacy consent write failed', error);
    }
  }

  override dispose(): void {
    this.mounted = false;
    this.controller.removeListener(this.onControllerChanged);
    super.dispose();
  }
}
