import { useState, type ReactNode } from 'react';
import type { AppStringKey } from '../../core/app_strings';
import { argbToCss } from '../../core/colors';
import { IconGlyph, Icons } from '../../core/icons';
import { useStrings } from '../../core/language_context';
import { dialogRoute } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import {
  AppDialogActionRow,
  AppDialogIconBadge,
  AppDialogInfoBox,
  AppDialogSurface,
  DialogMessage,
  DialogTitle,
  dialogAccent,
} from '../../core/widgets/app_dialog';
import { legalPaths } from '../../features/about/about_api_service';
import type { AppController } from '../app_controller';
import { AppScope } from '../app_scope';
import styles from './privacy_gate.module.css';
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
    showConsentDialog: () =>
      navigator.push(
        dialogRoute<boolean>(() => <PrivacyConsentDialog />, {
          name: 'privacy_consent_dialog',
          barrierDismissible: false,
          onWillPop: () => false,
        }),
      ),
    closeApp: () => {
      platform.chrome.closeApp();
    },
  }));
  useScreenState(() => new AppPrivacyGateState(controller, { ...defaults, ...deps }));
  return children;
}

function PrivacyConsentDialog(): ReactNode {
  const strings = useStrings();
  const route = useRoute();
  const navigator = useNavigator();
  const { aboutApi } = AppScope.useServices();
  const close = (answer: boolean) => route?.navigator?.removeRoute(route, answer);
  const openLegalPage = (titleKey: AppStringKey, path: string) => {
    const url = aboutApi.legalPageUri(path);
    // The legal page's screen loads when first opened; most starts never show it.
    void import('../../features/about/about_web_view_screen').then(({ pushAboutWebViewPage }) => pushAboutWebViewPage(navigator, strings.t(titleKey), url));
  };
  return (
    <div data-key="privacy_consent_dialog">
      <AppDialogSurface>
        <AppDialogIconBadge icon={<IconGlyph icon={Icons.verified_user_rounded} size={28} color={argbToCss(dialogAccent)} />} />
        <DialogTitle>{strings.t('privacy_consent_title')}</DialogTitle>
        <DialogMessage>{strings.t('privacy_consent_message')}</DialogMessage>
        <AppDialogInfoBox>
          <p className={styles.summary}>{strings.t('privacy_consent_summary')}</p>
        </AppDialogInfoBox>
        <p className={styles.links}>
          {strings.t('privacy_consent_links_prefix')}
          <button type="button" className={styles.link} data-key="privacy_consent_user_agreement" onClick={() => openLegalPage('user_agreement', legalPaths.userAgreement)}>
            {strings.t('user_agreement')}
          </button>
          {strings.t('privacy_consent_links_join')}
          <button type="button" className={styles.link} data-key="privacy_consent_privacy_policy" onClick={() => openLegalPage('privacy_policy', legalPaths.privacyPolicy)}>
            {strings.t('privacy_policy')}
          </button>
          {strings.t('privacy_consent_links_suffix')}
        </p>
        <AppDialogActionRow
          cancelLabel={strings.t('privacy_consent_decline')}
          confirmLabel={strings.t('privacy_consent_accept')}
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
          confirmBackgroundColor={dialogAccent}
        />
      </AppDialogSurface>
    </div>
  );
}
