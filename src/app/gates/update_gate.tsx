/*
 * Supplies the update gate's state with its real collaborators: the version service, the two
 * dialogs, the launcher and the failure banner. The child is always rendered; a forced update
 * blocks it only by the dialog laid on top.
 */
import { useState, type ReactNode } from 'react';
import { translate } from '../../core/app_strings';
import { dialogRoute } from '../../core/navigator';
import { useScreenState } from '../../core/use_notifier';
import type { AppController } from '../app_controller';
import { AppScope } from '../app_scope';
import { AppUpdateGateState, defaultOpenUpdateTarget, type UpdateGateDeps } from './update_gate_state';

export interface AppUpdateGateProps {
  controller: AppController;
  children: ReactNode;
  /** Replaces collaborators in tests. */
  deps?: Partial<UpdateGateDeps>;
}

/** Checks for a newer version once per start: a forced update blocks the app, an optional one is offered once. */
export function AppUpdateGate({ controller, children, deps }: AppUpdateGateProps): ReactNode {
  const { platform, aboutApi, banner, navigator } = AppScope.useServices();
  // The initializer runs on the first render only, so these closures stay the same across later
  // ones.
  const [defaults] = useState<UpdateGateDeps>(() => ({
    platform,
    aboutApi,
    showOptionalDialog: async (info) => {
      const { UpdateDialog } = await import('./gate_dialogs');
      return navigator.push(
        dialogRoute<boolean>(() => <UpdateDialog info={info} forced={false} />, { name: 'app_update_dialog' }),
      );
    },
    // Returns before the dialog is open and hands back no answer; `onUpdateNow` is the dialog's
    // way back to the state.
    showForcedDialog: (info, onUpdateNow) => {
      void import('./gate_dialogs').then(({ UpdateDialog }) =>
        navigator.push(
          dialogRoute(() => <UpdateDialog info={info} forced onUpdateNow={onUpdateNow} />, {
            name: 'app_update_force_dialog',
            barrierDismissible: false,
            // Together with the locked barrier this keeps back navigation and outside taps from
            // removing a forced update.
            onWillPop: () => false,
          }),
        ),
      );
    },
    openUpdateTarget: (serverDownloadUrl) => defaultOpenUpdateTarget(platform, serverDownloadUrl),
    showOpenFailed: () => {
      // The language is read when the launch fails, not when the gate was set up.
      banner.error(translate(controller.language, 'store_redirect_failed'));
    },
  }));
  useScreenState(() => new AppUpdateGateState({ ...defaults, ...deps }));
  return children;
}
