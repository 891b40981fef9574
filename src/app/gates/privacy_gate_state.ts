import { addPostFrameCallback } from '../../core/frame';
import { ScreenStateBase } from '../../core/screen_state';

/** What the privacy gate reads of the controller and asks of it. */
export interface PrivacyGateController {
  readonly isSessionRestoreCompleted: boolean;
  readonly accessToken: string | null;
  readonly isPrivacyAccepted: boolean;
  acceptPrivacyConsent(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PrivacyGateDeps {
  /** Opens the consent dialog; answers true for "agree", anything else declines. */
  showConsentDialog: () => Promise<boolean | undefined>;
  closeApp: () => void;
}

/** Asks a signed-in user without stored consent for privacy consent; declining closes the app. */
export class AppPrivacyGateState extends ScreenStateBase {
  private dialogShowingValue = false;
  private readonly onControllerChanged = () => {
    this.handleControllerChanged();
  };

  constructor(
    private readonly controller: PrivacyGateController,
    private readonly deps: PrivacyGateDeps,
  ) {
    super();
  }

  get dialogShowing(): boolean {
    return this.dialogShowingValue;
  }

  protected override didMount(): void {
    this.controller.addListener(this.onControllerChanged);
    this.onUnmount(() => {
      this.controller.removeListener(this.onControllerChanged);
    });
    addPostFrameCallback(() => {
      this.handleControllerChanged();
    });
  }

  handleControllerChanged(): void {
    if (!this.shown() || this.dialogShowingValue) return;
    const c = this.controller;
    if (!c.isSessionRestoreCompleted || (c.accessToken ?? '') === '' || c.isPrivacyAccepted) return;
    this.dialogShowingValue = true;
    addPostFrameCallback(() => {
      if (!this.shown()) {
        this.dialogShowingValue = false;
        return;
      }
      void this.ask();
    });
  }

  private async ask(): Promise<void> {
    const answer = await this.deps.showConsentDialog();
    this.dialogShowingValue = false;
    if (!this.shown()) return;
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
}
