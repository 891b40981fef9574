/*
 * Draws the two dialogs that can stand before the app at start: consent to the legal texts, and a
 * newer version. Both find their own route and close by removing it with a boolean answer, true
 * for the confirming button and false for the other. The forced form of the update dialog is the
 * exception: it gives no answer and reports the tap through a callback instead.
 */
import type { ReactNode } from 'react';
import type { AppStringKey } from '../../core/app_strings';
import { argbToCss } from '../../core/colors';
import { IconGlyph, Icons } from '../../core/icons';
import { useStrings } from '../../core/language_context';
import { useNavigator, useRoute } from '../../core/navigator_host';
import {
  AppDialogActionButton,
  AppDialogActionRow,
  AppDialogIconBadge,
  AppDialogInfoBox,
  AppDialogSurface,
  DialogMessage,
  DialogTitle,
  dialogAccent,
} from '../../core/widgets/app_dialog';
import { legalPaths, type AppVersionInfo } from '../../features/about/about_api_service';
import { AppScope } from '../app_scope';
import privacyStyles from './privacy_gate.module.css';
import updateStyles from './update_gate.module.css';

// The gates' dialogs. Most starts show none, so their code loads when a gate first shows one.

/** The consent a signed-in user who has not agreed must give. */
export function PrivacyConsentDialog(): ReactNode {
  const strings = useStrings();
  const route = useRoute();
  const navigator = useNavigator();
  const { aboutApi } = AppScope.useServices();
  // Removes this dialog's own route through the navigator holding it, so the right entry goes even
  // if another page lies on top. Without a route or navigator the call does nothing.
  const close = (answer: boolean) => route?.navigator?.removeRoute(route, answer);
  // Opening a legal page does not call close, so the consent question stays unanswered while the
  // user reads.
  const openLegalPage = (titleKey: AppStringKey, path: string) => {
    // The address is built before the import starts; the page is pushed only once the screen's
    // code has arrived.
    const url = aboutApi.legalPageUri(path);
    // The legal page's screen loads when first opened; most starts never show it.
    void import('../../features/about/about_web_view_screen').then(({ pushAboutWebViewPage }) =>
      pushAboutWebViewPage(navigator, strings.t(titleKey), url),
    );
  };
  return (
    <div data-key="privacy_consent_dialog">
      <AppDialogSurface>
        <AppDialogIconBadge
          icon={<IconGlyph icon={Icons.verified_user_rounded} size={28} color={argbToCss(dialogAccent)} />}
        />
        <DialogTitle>{strings.t('privacy_consent_title')}</DialogTitle>
        <DialogMessage>{strings.t('privacy_consent_message')}</DialogMessage>
        <AppDialogInfoBox>
          <p className={privacyStyles.summary}>{strings.t('privacy_consent_summary')}</p>
        </AppDialogInfoBox>
        <p className={privacyStyles.links}>
          {strings.t('privacy_consent_links_prefix')}
          <button
            type="button"
            className={privacyStyles.link}
            data-key="privacy_consent_user_agreement"
            onClick={() => openLegalPage('user_agreement', legalPaths.userAgreement)}
          >
            {strings.t('user_agreement')}
          </button>
          {strings.t('privacy_consent_links_join')}
          <button
            type="button"
            className={privacyStyles.link}
            data-key="privacy_consent_privacy_policy"
            onClick={() => openLegalPage('privacy_policy', legalPaths.privacyPolicy)}
          >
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

/** A newer version: offered, or required before the app goes on. */
export function UpdateDialog({
  info,
  forced,
  onUpdateNow,
}: {
  /**
   * Version and release notes may be blank; the dialog then leaves out the version suffix and
   * shows a standard message in place of the notes.
   */
  info: AppVersionInfo;
  /**
   * Decides the message, the data-key and the buttons: one action when true, later or now when
   * false.
   */
  forced: boolean;
  /**
   * Used only when forced is true. In the optional form the tap on "update now" arrives as the
   * answer true, so the code that shows the dialog must act on that answer.
   */
  onUpdateNow?: () => void;
}): ReactNode {
  const strings = useStrings();
  const route = useRoute();
  // Only the optional form calls this. The forced form has no button that removes the route, so
  // the dialog stays after a tap until something else removes it.
  const close = (answer: boolean) => route?.navigator?.removeRoute(route, answer);
  // A latest version of " 1.4.0 " gives the title suffix " v1.4.0"; a blank one adds nothing, not
  // even the "v".
  const latest = info.latestVersion.trim();
  const notes = info.releaseNotes.trim();
  // Shown only when there are no release notes. Notes replace it in the forced form too, where the
  // single button is then the only sign that the update is required.
  const message = strings.t(forced ? 'update_dialog_force_message' : 'update_dialog_message');
  return (
    <div data-key={forced ? 'app_update_force_dialog' : 'app_update_dialog'}>
      <AppDialogSurface>
        <AppDialogIconBadge
          icon={<IconGlyph icon={Icons.system_update_rounded} size={28} color={argbToCss(dialogAccent)} />}
        />
        <DialogTitle>{strings.t('update_dialog_title') + (latest !== '' ? ` v${latest}` : '')}</DialogTitle>
        <p className={updateStyles.notes}>{notes !== '' ? notes : message}</p>
        {forced ? (
          <AppDialogActionButton
            label={strings.t('update_now')}
            backgroundColor={dialogAccent}
            foregroundColor={0xffffffff}
            onTap={() => onUpdateNow?.()}
            dataKey="update_now"
          />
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
