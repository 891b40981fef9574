import { useState, type ReactNode } from 'react';
import { translate } from '../../core/app_strings';
import { argbToCss } from '../../core/colors';
import { IconGlyph, Icons } from '../../core/icons';
import { useStrings } from '../../core/language_context';
import { dialogRoute } from '../../core/navigator';
import { useRoute } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import {
  AppDialogActionButton,
  AppDialogActionRow,
  AppDialogIconBadge,
  AppDialogSurface,
  DialogTitle,
  dialogAccent,
} from '../../core/widgets/app_dialog';
import type { AppVersionInfo } from '../../features/about/about_api_service';
import type { AppController } from '../app_controller';
import { AppScope } from '../app_scope';
import styles from './update_gate.module.css';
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
  const [defaults] = useState<UpdateGateDeps>(() => ({
    platform,
    aboutApi,
    showOptionalDialog: (info) =>
      navigator.push(dialogRoute<boolean>(() => <UpdateDialog info={info} forced={false} />, { name: 'app_update_dialog' })),
    showForcedDialog: (info, onUpdateNow) => {
      void navigator.push(
        dialogRoute(() => <UpdateDialog info={info} forced onUpdateNow={onUpdateNow} />, {
          name: 'app_update_force_dialog',
          barrierDismissible: false,
          onWillPop: () => false,
        }),
      );
    },
    openUpdateTarget: (serverDownloadUrl) => defaultOpenUpdateTarget(platform, serverDownloadUrl),
    showOpenFailed: () => {
      banner.error(translate(controller.language, 'store_redirect_failed'));
    },
  }));
  useScreenState(() => new AppUpdateGateState({ ...defaults, ...deps }));
  return children;
}

function UpdateDialog({ info, forced, onUpdateNow }: { info: AppVersionInfo; forced: boolean; onUpdateNow?: () => void }): ReactNode {
  const strings = useStrings();
  const route = useRoute();
  const close = (answer: boolean) => route?.navigator?.removeRoute(route, answer);
  const latest = info.latestVersion.trim();
  const notes = info.releaseNotes.trim();
  const message = strings.t(forced ? 'update_dialog_force_message' : 'update_dialog_message');
  return (
    <div data-key={forced ? 'app_update_force_dialog' : 'app_update_dialog'}>
      <AppDialogSurface>
        <AppDialogIconBadge icon={<IconGlyph icon={Icons.system_update_rounded} size={28} color={argbToCss(dialogAccent)} />} />
        <DialogTitle>{strings.t('update_dialog_title') + (latest !== '' ? ` v${latest}` : '')}</DialogTitle>
        <p className={styles.notes}>{notes !== '' ? notes : message}</p>
        {forced ? (
          <AppDialogActionButton label={strings.t('update_now')} backgroundColor={dialogAccent} foregroundColor={0xffffffff} onTap={() => onUpdateNow?.()} dataKey="update_now" />
        ) : (
          <AppDialogActionRow
            cancelLabel={strings.t('update_later')}
            confirmLabel={strings.t('update_now')}
            onCancel={() => close(false)}
            onConfirm={() => close(true)}
            confirmBackgroundColor={dialogAccent}
          />
        )}
      </AppDialogSurface>
    </div>
  );
}
