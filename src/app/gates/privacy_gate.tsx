/*
 * Connects the privacy gate's state to the real consent dialog and the platform's way of closing
 * the app. The child is rendered whatever the consent, so the dialog lies over the app instead of
 * replacing it.
 */
import { useState, type ReactNode } from 'react';
import { dialogRoute } from '../../core/navigator';
import { useScreenState } from '../../core/use_notifier';
import type { AppController } from '../app_controller';
import { AppScope } from '../app_scope';
import { AppPrivacyGateState, type PrivacyGateDeps } from './privacy_gate_state';

export interface AppPrivacyGateProps {
  controller: AppController;
  children: ReactNode;
  deps?: Partial<PrivacyGateDeps>;
}

/** Shows its child; a signed-in user who has not agreed is asked in a dialog that must be answered. */
export function AppPrivacyGate({ controller, children, deps }: AppPrivacyGateProps): ReactNode {
  const { platform, navigator } = AppScope.useServices();
  const [defaults] = useState<PrivacyGateDeps>(() => ({
    showConsentDialog: async () => {
      // Loads the dialog's code only when the question is due.
      const { PrivacyConsentDialog } = await import('./gate_dialogs');
      return navigator.push(
        dialogRoute<boolean>(() => <PrivacyConsentDialog />, {
          name: 'privacy_consent_dialog',
          barrierDismissible: false,
          // A dismissal would answer something other than true, which the state takes as declining
          // and closes the app.
          onWillPop: () => false,
        }),
      );
    },
    closeApp: () => {
      platform.chrome.closeApp();
    },
  }));
  useScreenState(() => new AppPrivacyGateState(controller, { ...defaults, ...deps }));
  return children;
}
