/*
 * Draws the sign-in page and carries out the navigation its logic asks for. AuthScreen creates an
 * AuthScreenState over a host built here, draws from that object's fields and sends typing and
 * taps back to it, so no form data is kept in the component. The login method chooses between
 * phone with code and account with password, and both forms submit through the same handler. When
 * consent is missing, the state calls the host, which pushes the agreement dialog; the button
 * tapped there closes the dialog's route with an answer, and that answer travels back through the
 * host to the waiting request.
 */
import { useRef, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { AppLanguage } from '../../core/app_language';
import type { AppStrings } from '../../core/app_strings';
import { IconGlyph, Icons } from '../../core/icons';
import { dialogRoute, pageRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { AppDialogSurface, DialogTitle } from '../../core/widgets/app_dialog';
import { pushAboutWebViewPage } from '../about/about_web_view_screen';
import { AuthScreenState, type AuthScreenHost } from './auth_screen_state';
import {
  appMarkImage,
  AuthTextField,
  CodeButton,
  codeButtonLabel,
  FitOneLine,
  authStyles as styles,
} from './auth_widgets';
import { ForgotPasswordScreen, RegisterScreen } from './email_code_screens';

/**
 * Gives the state object its dialogs, pages and focus without letting it touch React. It takes the
 * ref and not the element: the input is not mounted yet when the host is built, so `current` has
 * to be read at the moment of the call.
 */
function authScreenHost(
  navigator: Navigator,
  codeInput: { readonly current: HTMLInputElement | null },
): AuthScreenHost {
  return {
    async showAgreementDialog(links) {
      // The await lasts until the dialog's route is gone. The value that the dialog hands to
      // removeRoute is what arrives here.
      const answer = await navigator.push(
        dialogRoute<boolean>(
          () => (
            <AgreementRequiredDialog
              onUserAgreementTap={links.onUserAgreementTap}
              onPrivacyPolicyTap={links.onPrivacyPolicyTap}
            />
          ),
          {
            name: 'auth_legal_dialog',
          },
        ),
      );
      // Only an explicit true counts as consent. A declined dialog gives false, and a dismissed
      // one gives no answer, which the comparison also turns into false, so the caller has just
      // two cases to handle.
      return answer === true;
    },
    // The promise is dropped on purpose, here and for the two pages below: the state goes on at
    // once and does not wait for the opened page to be closed.
    openLegalPage: (title, url) => void pushAboutWebViewPage(navigator, title, url),
    openRegister: () => void navigator.push(pageRoute(() => <RegisterScreen />, { name: 'register' })),
    openForgotPassword: () =>
      void navigator.push(pageRoute(() => <ForgotPasswordScreen />, { name: 'forgot_password' })),
    // With the password form on screen there is no code input, and the call then does nothing.
    focusCode: () => codeInput.current?.focus(),
  };
}

/** The screen a signed-out user sees: sign-in by phone code or by password, with the legal agreement. */
export function AuthScreen(): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  // Filled only while the phone form is drawn, because the code field is the one element it is
  // attached to.
  const codeInput = useRef<HTMLInputElement>(null);
  // Passed as a factory, so a render need not build a new object. The typed text, the notes, the
  // ticked box and the countdown all live in it; a fresh instance in the middle of signing in
  // would lose them.
  const state = useScreenState(() => new AuthScreenState(controller, authScreenHost(navigator, codeInput), services));
  const strings = useStrings();
  // Besides the brand name and the toggle's text, this decides which ways of signing in are
  // offered, see the returned markup.
  const english = AppScope.useSelect((c) => c.language) === AppLanguage.en;
  // Follows the state's method and not the language: going from English back to Chinese leaves the
  // password form open until the user switches.
  const phoneForm = state.loginMethod === 'phoneCode';
  // Holds for the number now in the field, so editing the phone can change the button's label and
  // the hint below it while the user types.
  const autoRegister = state.isCurrentPhoneAutoRegisterFlow;
  // Above zero it keeps the send button disabled and goes into its label. At zero the button is
  // free again, unless a code request is still running.
  const seconds = state.countdown.seconds;

  // The order matters: a running request wins over the registration label. An unknown phone shows
  // "auth_register_and_login" until the tap, then "auth_submitting", and the first label again if
  // the attempt fails.
  let primaryLabel = strings.t('auth_login');
  if (state.submitting) primaryLabel = strings.t('auth_submitting');
  else if (autoRegister) primaryLabel = strings.t('auth_register_and_login');

  // In English the password form has no switch row, so the phone form cannot be reached from
  // there, but it does have the forgotten-password link; in Chinese it is the other way round. The
  // code and password fields submit through the same handler as the main button. Only the button
  // is disabled while submitting, so the handler itself has to ignore a second call.
  return (
    <div className={styles.page} data-key="auth_screen">
      <div className={styles.column}>
        <div className={styles.form}>
          <div className={styles.languageRow}>
            <button
              type="button"
              className={styles.languageToggle}
              data-key="auth_language_toggle"
              onClick={() => state.toggleLanguage()}
            >
              <IconGlyph icon={Icons.language_rounded} size={18} />
              {english ? strings.t('lang_zh') : 'EN'}
            </button>
          </div>
          <img className={styles.logo} src={appMarkImage} alt="" draggable={false} data-key="auth_logo_mark" />
          <h1 className={styles.brand}>{english ? 'morvel' : '栖岚灯'}</h1>
          <p className={styles.tagline}>{strings.t('auth_brand_tagline')}</p>

          {phoneForm ? (
            <>
              <AuthTextField
                dataKey="auth_phone_input"
                label={strings.t('auth_phone_label')}
                hint={strings.t('phone_hint')}
                type="tel"
                inputMode="tel"
                value={state.phone}
                onChange={(text) => state.setPhone(text)}
                note={state.phoneError}
              />
              <AuthTextField
                dataKey="auth_code_input"
                label={strings.t('auth_code_label')}
                hint={strings.t('code_hint')}
                inputMode="numeric"
                autoComplete="one-time-code"
                inputRef={codeInput}
                value={state.code}
                onChange={(text) => state.setCode(text)}
                onSubmit={() => void state.handleLoginPressed()}
                note={state.codeError}
                trailing={
                  <CodeButton
                    dataKey="auth_send_code_button"
                    disabled={state.sendingCode || seconds > 0}
                    label={codeButtonLabel(seconds, strings.t('send_code'))}
                    restingLabel={strings.t('send_code')}
                    onTap={() => void state.sendLoginCode()}
                  />
                }
              />
            </>
          ) : (
            <>
              <AuthTextField
                dataKey="auth_account_input"
                label={strings.t('auth_account_label')}
                hint={strings.t('account_hint')}
                autoComplete="username"
                value={state.account}
                onChange={(text) => state.setAccount(text)}
                note={state.accountError}
              />
              <AuthTextField
                dataKey="auth_password_input"
                label={strings.t('auth_password_label')}
                hint={strings.t('password_hint')}
                type="password"
                autoComplete="current-password"
                value={state.password}
                onChange={(text) => state.setPassword(text)}
                onSubmit={() => void state.handleLoginPressed()}
                note={state.passwordError}
              />
              {english ? (
                <div className={styles.forgotRow}>
                  <button
                    type="button"
                    className={styles.link}
                    data-key="auth_forgot_password_entry"
                    onClick={() => state.openForgotPassword()}
                  >
                    {strings.t('forgot_password')}
                  </button>
                </div>
              ) : null}
            </>
          )}

          <button
            type="button"
            className={styles.primaryButton}
            data-key="auth_primary_button"
            disabled={state.submitting}
            onClick={() => void state.handleLoginPressed()}
          >
            {primaryLabel}
            {state.submitting ? null : <IconGlyph icon={Icons.arrow_forward_rounded} size={20} />}
          </button>

          {english && !phoneForm ? null : (
            <div className={styles.switchRow} data-key="auth_method_switch">
              <span className={styles.switchPrefix}>{strings.t('auth_switch_prefix')}</span>
              <button
                type="button"
                className={styles.link}
                onClick={() => state.switchLoginMethod(phoneForm ? 'emailPassword' : 'phoneCode')}
              >
                {strings.t(phoneForm ? 'auth_switch_to_password' : 'auth_switch_to_code')}
              </button>
            </div>
          )}

          <div className={styles.registerRow}>
            <button
              type="button"
              className={styles.link}
              data-key="auth_register_entry"
              onClick={() => state.openRegister()}
            >
              {strings.t('go_register')}
            </button>
          </div>

          {phoneForm ? (
            <div className={`${styles.hintBox} ${autoRegister ? styles.active : ''}`} data-key="auth_phone_hint">
              <FitOneLine>
                {strings.t(autoRegister ? 'auth_phone_auto_register_active' : 'auth_phone_auto_register_hint')}
              </FitOneLine>
            </div>
          ) : null}
        </div>

        <div className={styles.spacer} />

        <div className={styles.legal} data-key="auth_legal_notice">
          <button
            type="button"
            role="checkbox"
            aria-checked={state.legalAgreed}
            // Named by the notice it agrees to, whose links are buttons of their own.
            aria-label={[
              strings.t('auth_legal_checkbox_prefix'),
              strings.t('user_agreement'),
              strings.t('auth_legal_checkbox_join'),
              strings.t('privacy_policy'),
            ].join('')}
            className={`${styles.checkbox} ${state.legalAgreed ? styles.checked : ''}`}
            data-key="auth_legal_checkbox"
            onClick={() => state.toggleLegalAgreed()}
          >
            {state.legalAgreed ? <IconGlyph icon={Icons.check_rounded} size={13} /> : null}
          </button>
          {strings.t('auth_legal_checkbox_prefix')}
          <LegalLink text={strings.t('user_agreement')} onTap={() => state.openLegalPage('user_agreement')} />
          {strings.t('auth_legal_checkbox_join')}
          <LegalLink text={strings.t('privacy_policy')} onTap={() => state.openLegalPage('privacy_policy')} />
        </div>
      </div>
    </div>
  );
}

/**
 * Used in the notice under the form and in the dialog. It is a button because the page is opened
 * by a callback and there is no address to follow; its explicit type keeps it from submitting a
 * form that might surround it.
 */
function LegalLink({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.legalLink} onClick={onTap}>
      {text}
    </button>
  );
}

/** Asks for the agreement; the answer is true (agree) or false (decline), no answer when dismissed. */
function AgreementRequiredDialog(props: { onUserAgreementTap: () => void; onPrivacyPolicyTap: () => void }): ReactNode {
  const strings: AppStrings = useStrings();
  // The route this dialog is drawn in; it is needed to close exactly this dialog with an answer.
  const route = useRoute();
  // Removes this route by name of the object, not whatever lies on top, so the answer reaches the
  // push that opened the dialog. Without a route or navigator the call does nothing.
  const close = (answer: boolean) => route?.navigator?.removeRoute(route, answer);
  // The two links leave the dialog open: they call the given callbacks and do not go through
  // close(). A user can read a legal page, come back and still answer.
  return (
    <AppDialogSurface>
      <div className={styles.dialog} data-key="auth_legal_dialog">
        <DialogTitle>{strings.t('auth_legal_required_title')}</DialogTitle>
        <p className={styles.dialogText}>
          {strings.t('auth_legal_required_message')}
          <LegalLink text={strings.t('auth_legal_required_detail_prefix')} onTap={props.onUserAgreementTap} />
          {strings.t('auth_legal_checkbox_join')}
          <LegalLink text={`《${strings.t('privacy_policy')}》`} onTap={props.onPrivacyPolicyTap} />
          {strings.t('auth_legal_required_detail_suffix')}
        </p>
        <button
          type="button"
          className={styles.dialogConfirm}
          data-key="auth_legal_dialog_confirm"
          onClick={() => close(true)}
        >
          {strings.t('auth_legal_required_confirm')}
        </button>
        <button
          type="button"
          className={styles.dialogCancel}
          data-key="auth_legal_dialog_cancel"
          onClick={() => close(false)}
        >
          {strings.t('auth_legal_required_cancel')}
        </button>
      </div>
    </AppDialogSurface>
  );
}
