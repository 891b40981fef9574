/*
 * Renders the password change form and leaves its rules to ChangePasswordScreenState: the inputs
 * take their text and errors from that object and hand each edit back to it. The component builds
 * the state from the app services and a small host, through which the state can focus the code
 * input or remove this page's route. The useSmsCode flag decides which verifying input is drawn,
 * the current password or the code with its send button. The footer button and the form's own
 * submit event both go through one local function.
 */
import { useRef, useState, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph, type IconData } from '../../core/icons';
import { maskPhoneLikeText } from '../../core/mask';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { BackgroundGlow, PageScaffold } from '../../core/widgets/page_scaffold';
import { ChangePasswordScreenState, type ChangePasswordField } from './change_password_screen_state';
import { ProfileIcons } from './profile_icons';
import styles from './change_password_screen.module.css';
import { IconButton } from '../../core/widgets/icon_button';
import { Spinner } from '../../core/widgets/spinner';

export interface ChangePasswordScreenProps {
  /** The signed-in account as the account page read it; in text-message mode the phone the code goes to. */
  account: string;
  useSmsCode: boolean;
}

/** Sets a new sign-in password, verified by the current password or by a text-message code. */
export function ChangePasswordScreen({ account, useSmsCode }: ChangePasswordScreenProps): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const strings = useStrings();
  const codeInput = useRef<HTMLInputElement>(null);
  const state = useScreenState(
    () =>
      new ChangePasswordScreenState(account, useSmsCode, {
        controller,
        authApi: services.authApi,
        banner: services.banner,
        host: {
          // The ref is read when the call comes, because the input does not exist yet while the
          // state is being built. In password mode no input takes the ref, so the call does
          // nothing.
          focusCode: () => codeInput.current?.focus(),
          close: () => {
            // Names this page's own route rather than whichever one is on top, so a page opened
            // above it is not closed in its place.
            if (route) navigator.removeRoute(route);
          },
        },
      }),
  );
  // Masking is for display alone; the state is given the full account, which it needs for sending
  // the code. An empty account shows as "--".
  const shownAccount = account === '' ? '--' : maskPhoneLikeText(account);
  const submit = () => {
    // Taking focus off the input lets a phone's on-screen keyboard close before the request runs.
    // The instanceof test is needed because activeElement can be null or an element that is not an
    // HTMLElement.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // The promise can be dropped because submit reports its own failures in a banner. The disabled
    // footer button does not stop Enter in an input, so a repeated submit is held back by the
    // state's busy flag.
    void state.submit();
  };

  // Label and spinner both stay in the footer button and swap through data-shown. The spinner's
  // "loading" key exists only while a submit runs, so looking it up tells whether one is under
  // way.
  return (
    <PageScaffold
      title={strings.t('change_password')}
      dataKey="change_password_screen"
      decoration={
        <>
          <BackgroundGlow
            size={260}
            color="color-mix(in srgb, var(--app-primary) 24%, transparent)"
            style={{ top: -80, right: -90 }}
          />
          <BackgroundGlow size={170} color="rgba(109, 77, 242, 0.16)" style={{ top: 300, left: -70 }} />
        </>
      }
      footer={
        <button
          type="button"
          className={`app-filled-button ${styles.submit}`}
          data-key="change_password_submit_button"
          disabled={state.submitting}
          onClick={submit}
        >
          <span className={styles.submitLabel} data-shown={!state.submitting}>
            {strings.t('change_password_submit')}
          </span>
          <Spinner
            size={20}
            tone="onPrimary"
            className={styles.submitSpinner}
            data-shown={state.submitting}
            dataKey={state.submitting ? 'loading' : undefined}
          />
        </button>
      }
    >
      <div className={styles.column}>
        <section className={styles.card} data-key="change_password_hero_card">
          <div className={styles.heroTile}>
            <IconGlyph icon={ProfileIcons.lock_rounded} size={26} color="var(--app-primary)" />
          </div>
          <h2 className={styles.heroTitle}>{strings.t('change_password')}</h2>
          <p className={styles.intro}>
            {strings.t(useSmsCode ? 'change_password_sms_intro' : 'change_password_page_intro')}
          </p>
          <div className={styles.pills}>
            <HeroPill
              icon={useSmsCode ? ProfileIcons.sms_rounded : ProfileIcons.alternate_email_rounded}
              text={strings.t(useSmsCode ? 'password_verify_code_hint' : 'old_password')}
            />
            <HeroPill
              icon={ProfileIcons.person_rounded}
              text={`${strings.t('current_account')}: ${shownAccount}`}
              dataKey="change_password_account_pill"
            />
          </div>
        </section>
        <section className={styles.card}>
          <form
            className={styles.fields}
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page. The
              // hidden submit button at the end of the form is what makes Enter work: the visible
              // button stands outside the form, and a form with several text inputs needs a submit
              // button for Enter to submit it.
              event.preventDefault();
              submit();
            }}
          >
            {useSmsCode ? null : (
              <PasswordTile
                state={state}
                field="oldPassword"
                label={strings.t('old_password')}
                hint={strings.t('old_password_hint')}
                dataKey="change_password_old_input"
              />
            )}
            {useSmsCode ? (
              <FieldBlock label={strings.t('code_hint')} error={state.errorOf('code')}>
                <div className={styles.fieldRow}>
                  <div className={`app-field ${styles.fieldBox}`}>
                    <input
                      ref={codeInput}
                      className={styles.input}
                      data-key="change_password_code_input"
                      inputMode="numeric"
                      autoComplete="one-time-code"
                      placeholder={strings.t('password_verify_code_hint')}
                      aria-label={strings.t('code_hint')}
                      value={state.value('code')}
                      onChange={(event) => state.setValue('code', event.target.value)}
                    />
                  </div>
                  <button
                    type="button"
                    className={styles.sendCode}
                    data-key="change_password_send_code"
                    disabled={!state.canSendCode}
                    onClick={() => void state.sendCode()}
                  >
                    {state.sendCodeLabel}
                  </button>
                </div>
              </FieldBlock>
            ) : null}
            <PasswordTile
              state={state}
              field="newPassword"
              label={strings.t('new_password')}
              hint={strings.t('new_password_hint')}
              dataKey="change_password_new_input"
            />
            <PasswordTile
              state={state}
              field="confirmPassword"
              label={strings.t('confirm_new_password')}
              hint={strings.t('confirm_new_password_hint')}
              dataKey="change_password_confirm_input"
            />
            <button type="submit" hidden />
          </form>
        </section>
      </div>
    </PageScaffold>
  );
}

function HeroPill({ icon, text, dataKey }: { icon: IconData; text: string; dataKey?: string }): ReactNode {
  return (
    <span className={styles.pill} data-key={dataKey}>
      <IconGlyph icon={icon} size={16} />
      <span className={styles.pillText}>{text}</span>
    </span>
  );
}

/**
 * Frames the code field and the password fields alike. The alert element is added only when there
 * is an error, so a screen reader announces it as it appears.
 */
function FieldBlock({
  label,
  error,
  children,
}: {
  label: string;
  /**
   * Null means valid. The test is against null, so an empty string would still mark the field
   * invalid.
   */
  error: string | null;
  children: ReactNode;
}): ReactNode {
  return (
    <div className={styles.fieldBlock} data-invalid={error !== null}>
      <span className={styles.label}>{label}</span>
      {children}
      {error !== null ? (
        <span className={styles.error} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Keeps only the show or hide choice itself; the text lives in the shared state. Each tile has its
 * own flag, so revealing one password leaves the others hidden.
 */
function PasswordTile(props: {
  state: ChangePasswordScreenState;
  /**
   * Also picks the autocomplete hint: "oldPassword" asks a password manager for the saved
   * password, while the other fields ask for a new one.
   */
  field: ChangePasswordField;
  label: string;
  hint: string;
  dataKey: string;
}): ReactNode {
  const strings = useStrings();
  const [obscured, setObscured] = useState(true);
  // Errors are worked out at submit, so a message stays under the field during editing until the
  // next submit.
  const error = props.state.errorOf(props.field);
  // The eye button's key is built from the input's, for example
  // "change_password_old_input_toggle". Pressing it changes only the input type, and the typed
  // text stays because the value comes from the state.
  return (
    <FieldBlock label={props.label} error={error}>
      <div className={`app-field ${styles.fieldBox}`}>
        <input
          className={styles.input}
          data-key={props.dataKey}
          type={obscured ? 'password' : 'text'}
          autoComplete={props.field === 'oldPassword' ? 'current-password' : 'new-password'}
          autoCapitalize="off"
          spellCheck={false}
          placeholder={props.hint}
          aria-label={props.label}
          value={props.state.value(props.field)}
          onChange={(event) => props.state.setValue(props.field, event.target.value)}
        />
        <IconButton
          className={styles.eye}
          dataKey={`${props.dataKey}_toggle`}
          label={strings.t('a11y_show_field').replace('{field}', props.label)}
          aria-pressed={!obscured}
          onClick={() => setObscured(!obscured)}
        >
          <IconGlyph
            icon={obscured ? ProfileIcons.visibility_off_rounded : ProfileIcons.visibility_rounded}
            size={20}
          />
        </IconButton>
      </div>
    </FieldBlock>
  );
}
