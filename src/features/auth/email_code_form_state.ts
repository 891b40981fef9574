/*
 * Keeps the fields and the request logic of the two e-mail pages apart from their views. Setters
 * store the raw text and notify listeners; sendCode asks for a code and starts the countdown; a
 * submit goes through submitWith, which checks the form, raises the busy flag and runs the page's
 * own request. The subclasses supply that request and the steps after success, which reach the
 * controller, navigator, host and banner. After an await the code asks shown() before it touches
 * the page, since the page may have gone meanwhile.
 */
import type { AppController } from '../../app/app_controller';
import type { AppServices } from '../../app/app_services';
import { authSessionFromLogin } from '../../app/app_controller_session';
import { AppStrings } from '../../core/app_strings';
import { addPostFrameCallback } from '../../core/frame';
import { ScreenStateBase } from '../../core/screen_state';
import type { AuthCodeResult } from './auth_api_service';
import { isAcceptableNewPassword, isValidEmail, resolveErrorMessage } from './auth_rules';
import { ResendCountdown } from './resend_countdown';

/** What the e-mail pages ask of the view that shows them. */
export interface EmailCodeFormHost {
  /**
   * Called once a code was sent, so that the user can type it straight away.
   */
  focusCode(): void;
  /** Pops the page when the navigator has a page to pop. */
  closePage(): void;
}

/** The services the e-mail pages use. */
export type EmailCodeFormServices = Pick<AppServices, 'authApi' | 'banner' | 'navigator'>;

/** What the e-mail pages ask of the controller. */
export type EmailCodeFormController = Pick<AppController, 'language' | 'setAuthSession' | 'setLastOpenedTabIndex'>;

/**
 * Values that passed checkForm: email and code are trimmed, the password is exactly as typed. The
 * confirmation is left out because it equals the password by then.
 */
interface CheckedForm {
  readonly email: string;
  readonly code: string;
  readonly password: string;
}

/**
 * The twin e-mail pages (registration and password reset): an address, a code sent to it with its
 * resend countdown, a new password and its confirmation.
 */
abstract class EmailCodeFormState extends ScreenStateBase {
  private emailValue: string = '';
  private codeValue: string = '';
  private passwordValue: string = '';
  private confirmPasswordValue: string = '';
  /**
   * Sending a code and submitting have separate flags, so neither one blocks the other.
   */
  private sendingCodeValue: boolean = false;
  private submittingValue: boolean = false;
  /**
   * The mismatch text shown at the confirmation field, or null when there is none to show.
   */
  private confirmPasswordErrorValue: string | null = null;
  readonly countdown: ResendCountdown;

  constructor(
    protected readonly controller: EmailCodeFormController,
    protected readonly host: EmailCodeFormHost,
    protected readonly services: EmailCodeFormServices,
  ) {
    super();
    // Ticks redraw the page through notifyListeners, and isMounted lets the countdown stop itself
    // when the page has gone.
    this.countdown = new ResendCountdown(
      () => this.notifyListeners(),
      () => this.isMounted,
    );
  }

  protected get authApi(): EmailCodeFormServices['authApi'] {
    return this.services.authApi;
  }

  get email(): string {
    return this.emailValue;
  }

  get code(): string {
    return this.codeValue;
  }

  get password(): string {
    return this.passwordValue;
  }

  get confirmPassword(): string {
    return this.confirmPasswordValue;
  }

  get sendingCode(): boolean {
    return this.sendingCodeValue;
  }

  get submitting(): boolean {
    return this.submittingValue;
  }

  get confirmPasswordError(): string | null {
    return this.confirmPasswordErrorValue;
  }

  protected get strings(): AppStrings {
    return new AppStrings(this.controller);
  }

  protected override didMount(): void {
    // Clears the interval at once; otherwise it would live on until its next tick, up to a second
    // later.
    this.onUnmount(() => {
      this.countdown.cancel();
    });
  }

  setEmail(text: string): void {
    this.emailValue = text;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.codeValue = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.passwordValue = text;
    this.notifyListeners();
  }

  setConfirmPassword(text: string): void {
    this.confirmPasswordValue = text;
    // An edit makes the old mismatch note stale; the two passwords are compared again at the next
    // submit.
    if (this.confirmPasswordErrorValue) this.confirmPasswordErrorValue = null;
    this.notifyListeners();
  }

  /**
   * Asks the backend for the page's kind of code; the answer's resendSeconds starts the countdown
   * and its message goes to the banner.
   */
  protected abstract requestCode(email: string): Promise<AuthCodeResult>;

  async sendCode(): Promise<void> {
    const email = this.emailValue.trim();
    if (!isValidEmail(email)) {
      this.services.banner.error(this.strings.t('invalid_email'));
      return;
    }
    // Repeated taps end here silently, whereas a bad address above gets its banner even during a
    // countdown.
    if (this.sendingCodeValue || this.countdown.isRunning) return;
    this.sendingCodeValue = true;
    this.notifyListeners();
    try {
      const answer = await this.requestCode(email);
      if (!this.shown()) return;
      // Starts before the finally block clears the sending flag, so there is no moment in which
      // the send button is free. An answer of 0 seconds counts from 60.
      this.countdown.start(answer.resendSeconds);
      this.host.focusCode();
      this.services.banner.success(answer.message);
    } catch (error) {
      this.services.banner.error(resolveErrorMessage(error, this.strings));
    } finally {
      if (this.shown()) {
        this.sendingCodeValue = false;
        this.notifyListeners();
      }
    }
  }

  /** The checks before a submit, in order; the first failure shows its banner and yields null. */
  protected checkForm(): CheckedForm | null {
    const strings = this.strings;
    const email = this.emailValue.trim();
    const code = this.codeValue.trim();
    // Not trimmed, because spaces belong to the password: ' secret ' is sent with both of them.
    const password = this.passwordValue;
    if (!isValidEmail(email)) return this.refuse(strings.t('invalid_email'));
    if (code === '') return this.refuse(strings.t('invalid_code'));
    if (!isAcceptableNewPassword(password)) {
      // The refusal is now about the password itself, so a mismatch note from an earlier try must
      // not stay beside it.
      this.confirmPasswordErrorValue = null;
      return this.refuse(strings.t('invalid_password'));
    }
    if (this.confirmPasswordValue !== password) {
      this.confirmPasswordErrorValue = strings.t('register_passwords_not_match');
      return this.refuse(this.confirmPasswordErrorValue);
    }
    return { email, code, password };
  }

  /**
   * Notifies because checkForm may just have changed the mismatch note. It returns null so that a
   * check can refuse in one return statement.
   */
  private refuse(text: string): null {
    this.notifyListeners();
    this.services.banner.error(text);
    return null;
  }

  /** Runs a submit with the busy flag; a failure shows its text and keeps the fields. */
  protected async submitWith(run: (form: CheckedForm) => Promise<void>): Promise<void> {
    if (this.submittingValue) return;
    const form = this.checkForm();
    if (!form) return;
    // Set before the first await, so a second tap in the same turn already meets the guard above
    // and sends nothing.
    this.submittingValue = true;
    this.confirmPasswordErrorValue = null;
    this.notifyListeners();
    try {
      await run(form);
    } catch (error) {
      this.services.banner.error(resolveErrorMessage(error, this.strings));
    } finally {
      if (this.shown()) {
        this.submittingValue = false;
        this.notifyListeners();
      }
    }
  }
}

/** The e-mail registration page: creates an account and signs the new user in. */
export class RegisterScreenState extends EmailCodeFormState {
  private nicknameValue = '';

  get nickname(): string {
    return this.nicknameValue;
  }

  setNickname(text: string): void {
    this.nicknameValue = text;
    this.notifyListeners();
  }

  protected requestCode(email: string): Promise<AuthCodeResult> {
    return this.authApi.sendRegisterCode({ email });
  }

  submitRegister(): Promise<void> {
    // Read once, before the request, so that later typing cannot make the sent nickname differ
    // from the fallback used below.
    const nickname = this.nicknameValue.trim();
    return this.submitWith(async ({ email, code, password }) => {
      const result = await this.authApi.registerWithEmailCode({ code, email, nickName: nickname, password });
      if (!this.shown()) return;
      // The typed nickname is only a fallback: with Bob in the answer and Ann typed, Bob is kept;
      // without an answered name it is Ann, and with blanks typed it is null.
      this.controller.setAuthSession(authSessionFromLogin(result, nickname !== '' ? nickname : null));
      this.controller.setLastOpenedTabIndex(0);
      // Runs after the session and tab are set, so the first route comes back with the user signed
      // in and the home tab chosen.
      this.services.navigator.popUntilFirst();
      // The text is looked up now, but shown after the frame, once the navigation has had its
      // chance to draw.
      const success = this.strings.t('register_success');
      addPostFrameCallback(() => {
        this.services.banner.success(success);
      });
    });
  }
}

/** The password-reset page: a new password for an account's e-mail address; the session is not touched. */
export class ForgotPasswordScreenState extends EmailCodeFormState {
  protected requestCode(email: string): Promise<AuthCodeResult> {
    return this.authApi.sendResetPasswordEmailCode({ email });
  }

  submitReset(): Promise<void> {
    return this.submitWith(async ({ email, code, password }) => {
      const message = await this.authApi.resetPasswordWithEmailCode({ code, email, password });
      if (!this.shown()) return;
      this.host.closePage();
      // A blank message, even one of spaces, gives way to the page's own text; any other is shown
      // unchanged.
      const text = message.trim() !== '' ? message : this.strings.t('forgot_password_done');
      addPostFrameCallback(() => {
        this.services.banner.success(text);
      });
    });
  }
}
