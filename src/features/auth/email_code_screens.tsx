/*
 * Draws the registration and password-reset pages and connects them to their state objects. Each
 * screen builds its state with a small host that can focus the code input and close the page, then
 * renders from the state's getters and sends typing and taps back to its setters and submit
 * methods. The fields common to both pages sit in SharedFields, which takes its data keys and
 * e-mail hint from the page. Validation, busy guards and messages stay in the state, so the views
 * hold no form values of their own.
 */
import { useRef, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import type { AppStrings } from '../../core/app_strings';
import { Icons } from '../../core/icons';
import type { Navigator, Route } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import {
  appMarkImage,
  AuthTextField,
  BackButton,
  CodeButton,
  codeButtonLabel,
  authStyles as styles,
} from './auth_widgets';
import { ForgotPasswordScreenState, RegisterScreenState, type EmailCodeFormHost } from './email_code_form_state';

/**
 * Gives the state its two ways to act on the view, without the state knowing about React or the
 * DOM.
 */
function formHost(
  navigator: Navigator,
  route: Route | null,
  codeInput: { readonly current: HTMLInputElement | null },
): EmailCodeFormHost {
  return {
    // The ref is read at the time of the call: it is still null while the state is being built,
    // and again once the input has left the page, when this does nothing.
    focusCode: () => codeInput.current?.focus(),
    closePage: () => closePage(navigator, route),
  };
}

/**
 * Shared by the back buttons, the sign-in link and the host, so that leaving the page works the
 * same way from each.
 */
function closePage(navigator: Navigator, route: Route | null): void {
  // The first page has nothing beneath it and must stay, so the call does nothing there.
  if (!navigator.canPop()) return;
  // Removing this page's own route is exact even when another route lies on top, where a plain pop
  // would take that one instead. The pop serves a page rendered without a route.
  if (route) navigator.removeRoute(route);
  else navigator.pop();
}

interface SharedFieldsProps {
  /**
   * Either state fits, because the fields use just the members both inherit from the common base
   * class.
   */
  state: RegisterScreenState | ForgotPasswordScreenState;
  strings: AppStrings;
  /**
   * The same ref object goes to the host, which is how focusCode reaches the input rendered here.
   */
  codeInput: { readonly current: HTMLInputElement | null };
  /**
   * Data keys differ per page, which keeps the two pages' inputs apart, such as
   * register_code_input and forgot_password_code_input.
   */
  keys: { email: string; code: string; password: string; confirm: string; sendCode: string };
  emailHint: string;
  /** The page's action, when the confirmation is its last field. */
  onSubmit?: () => void;
}

/** The e-mail, code (with its send-code button), password and confirmation fields of both pages. */
function SharedFields({ state, strings, codeInput, keys, emailHint, onSubmit }: SharedFieldsProps): ReactNode {
  // The send button is disabled from the first second to the last and also while the request runs;
  // at 0 with no request pending it can be tapped again.
  const seconds = state.countdown.seconds;
  return (
    <>
      <AuthTextField
        dataKey={keys.email}
        hint={emailHint}
        type="email"
        inputMode="email"
        icon={Icons.alternate_email_rounded}
        value={state.email}
        onChange={(text) => state.setEmail(text)}
      />
      <div className={styles.codeRow}>
        <AuthTextField
          dataKey={keys.code}
          hint={strings.t('code_hint')}
          inputMode="numeric"
          autoComplete="one-time-code"
          icon={Icons.shield_rounded}
          inputRef={codeInput}
          value={state.code}
          onChange={(text) => state.setCode(text)}
        />
        <CodeButton
          dataKey={keys.sendCode}
          disabled={state.sendingCode || seconds > 0}
          label={codeButtonLabel(seconds, strings.t('send_code'))}
          restingLabel={strings.t('send_code')}
          onTap={() => void state.sendCode()}
        />
      </div>
      <AuthTextField
        dataKey={keys.password}
        hint={strings.t('register_password_hint')}
        type="password"
        autoComplete="new-password"
        icon={Icons.lock_rounded}
        value={state.password}
        onChange={(text) => state.setPassword(text)}
      />
      <AuthTextField
        dataKey={keys.confirm}
        hint={strings.t('register_confirm_password_hint')}
        type="password"
        autoComplete="new-password"
        icon={Icons.lock_reset_rounded}
        value={state.confirmPassword}
        onChange={(text) => state.setConfirmPassword(text)}
        onSubmit={onSubmit}
        note={state.confirmPasswordError}
      />
    </>
  );
}

/** E-mail registration: creates an account with a code sent to the address, then signs in. */
export function RegisterScreen(): ReactNode {
  // The state gets the controller and services through its constructor, so it can run without
  // React, as its tests do.
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  // May be null, in which case closePage falls back to popping the top route.
  const route = useRoute();
  // Created before the state because the host closes over it; React fills it when the code input
  // mounts.
  const codeInput = useRef<HTMLInputElement>(null);
  // The host captures this page's navigator and route, so a later closePage acts on the page that
  // created the state.
  const state = useScreenState(
    () => new RegisterScreenState(controller, formHost(navigator, route, codeInput), services),
  );
  const strings = useStrings();
  // Serves both the back button and the sign-in link: signing in means going back to the page
  // beneath, not pushing a new one.
  const close = () => closePage(navigator, route);
  // The nickname is the last field here, so it carries the submit action and SharedFields gets
  // none. Only the button is disabled during a submit; a submit from the field at that time is
  // dropped by the guard in submitWith.
  return (
    <div className={styles.page} data-key="register_screen">
      <div className={styles.column}>
        <BackButton onTap={close} />
        <img className={styles.logo} src={appMarkImage} alt="" draggable={false} data-key="register_logo_mark" />
        <h1 className={styles.title}>{strings.t('register_page_title')}</h1>
        <p className={styles.subtitle}>{strings.t('register_page_subtitle')}</p>
        <div className={styles.card}>
          <SharedFields
            state={state}
            strings={strings}
            codeInput={codeInput}
            emailHint={strings.t('register_email_hint')}
            keys={{
              email: 'register_email_input',
              code: 'register_code_input',
              password: 'register_password_input',
              confirm: 'register_confirm_password_input',
              sendCode: 'register_send_code_button',
            }}
          />
          <AuthTextField
            dataKey="register_nickname_input"
            hint={strings.t('register_nickname_hint')}
            icon={Icons.person_rounded}
            value={state.nickname}
            onChange={(text) => state.setNickname(text)}
            onSubmit={() => void state.submitRegister()}
          />
          <button
            type="button"
            className={styles.primaryButton}
            data-key="register_primary_button"
            disabled={state.submitting}
            onClick={() => void state.submitRegister()}
          >
            {strings.t(state.submitting ? 'auth_submitting' : 'auth_register')}
          </button>
          <button type="button" className={styles.textButton} data-key="register_go_login" onClick={close}>
            {strings.t('go_login')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Password reset by e-mail code; back to the sign-in screen afterwards. */
export function ForgotPasswordScreen(): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const route = useRoute();
  // Filled by the code input inside SharedFields, and focused by the state after a code was sent.
  const codeInput = useRef<HTMLInputElement>(null);
  // Unlike registration, this state uses closePage itself: a successful reset leaves the page
  // through the host, before the message appears.
  const state = useScreenState(
    () => new ForgotPasswordScreenState(controller, formHost(navigator, route, codeInput), services),
  );
  const strings = useStrings();
  // The confirmation is the last field on this page, so submitReset is handed to SharedFields as
  // its onSubmit as well as to the button. While a reset runs, the button is disabled and shows
  // the submitting label.
  return (
    <div className={styles.page} data-key="forgot_password_screen">
      <div className={styles.column}>
        <BackButton onTap={() => closePage(navigator, route)} />
        <h1 className={styles.title}>{strings.t('forgot_password_title')}</h1>
        <p className={styles.subtitle}>{strings.t('forgot_password_subtitle')}</p>
        <div className={styles.card}>
          <SharedFields
            state={state}
            strings={strings}
            codeInput={codeInput}
            emailHint={strings.t('forgot_password_email_hint')}
            onSubmit={() => void state.submitReset()}
            keys={{
              email: 'forgot_password_email_input',
              code: 'forgot_password_code_input',
              password: 'forgot_password_new_input',
              confirm: 'forgot_password_confirm_input',
              sendCode: 'forgot_password_send_code_button',
            }}
          />
          <button
            type="button"
            className={styles.primaryButton}
            data-key="forgot_password_submit_button"
            disabled={state.submitting}
            onClick={() => void state.submitReset()}
          >
            {strings.t(state.submitting ? 'auth_submitting' : 'forgot_password_title')}
          </button>
        </div>
      </div>
    </div>
  );
}
