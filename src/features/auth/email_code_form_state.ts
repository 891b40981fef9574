import type { AppController } from '../../app/app_controller';
import { authSessionFromLogin } from '../../app/app_controller_session';
import { AppStrings } from '../../core/app_strings';
import { ChangeNotifier } from '../../core/change_notifier';
import { addPostFrameCallback } from '../../core/frame';
import { AppTopMessage } from '../../core/top_message';
import { AuthApiService, type AuthCodeResult } from './auth_api_service';
import { isAcceptableNewPassword, isValidEmail, resolveErrorMessage } from './auth_rules';
import { ResendCountdown } from './resend_countdown';

/** What the e-mail pages ask of the view that shows them. */
export interface EmailCodeFormHost {
  focusCode(): void;
  /** Pops the page when the navigator has a page to pop. */
  closePage(): void;
}

interface CheckedForm {
  readonly email: string;
  readonly code: string;
  readonly password: string;
}

/**
 * The twin e-mail pages (registration and password reset): an address, a code sent to it with its
 * resend countdown, a new password and its confirmation.
 */
abstract class EmailCodeFormState extends ChangeNotifier {
  readonly authApi: AuthApiService;
  email = '';
  code = '';
  password = '';
  confirmPassword = '';
  sendingCode = false;
  submitting = false;
  confirmPasswordError: string | null = null;
  readonly countdown: ResendCountdown;
  protected mounted = false;

  constructor(
    protected readonly controller: AppController,
    protected readonly host: EmailCodeFormHost,
    deps: { authApi?: AuthApiService } = {},
  ) {
    super();
    this.authApi = deps.authApi ?? new AuthApiService();
    this.countdown = new ResendCountdown(
      () => this.notifyListeners(),
      () => this.mounted,
    );
  }

  protected get strings(): AppStrings {
    return new AppStrings(this.controller);
  }

  mount(): void {
    this.mounted = true;
  }

  override dispose(): void {
    this.mounted = false;
    this.countdown.cancel();
    super.dispose();
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.code = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
    if (this.confirmPasswordError) this.confirmPasswordError = null;
    this.notifyListeners();
  }

  protected abstract requestCode(email: string): Promise<AuthCodeResult>;

  async sendCode(): Promise<void> {
    const email = this.email.trim();
    if (!isValidEmail(email)) {
      AppTopMessage.error(this.strings.t('invalid_email'));
      return;
    }
    if (this.sendingCode || this.countdown.isRunning) return;
    this.sendingCode = true;
    this.notifyListeners();
    try {
      const answer = await this.requestCode(email);
      if (!this.mounted) return;
      this.countdown.start(answer.resendSeconds);
      this.host.focusCode();
      AppTopMessage.success(answer.message);
    } catch (error) {
      AppTopMessage.error(resolveErrorMessage(error, this.strings));
    } finally {
      if (this.mounted) {
        this.sendingCode = false;
        this.notifyListeners();
      }
    }
  }

  /** The checks before a submit, in order; the first failure shows its banner and yields null. */
  protected checkForm(): CheckedForm | null {
    const strings = this.strings;
    const email = this.email.trim();
    const code = this.code.trim();
    const password = this.password;
    if (!isValidEmail(email)) return this.refuse(strings.t('invalid_email'));
    if (code === '') return this.refuse(strings.t('invalid_code'));
    if (!isAcceptableNewPassword(password)) {
      this.confirmPasswordError = null;
      return this.refuse(strings.t('invalid_password'));
    }
    if (this.confirmPassword !== password) {
      this.confirmPasswordError = strings.t('register_passwords_not_match');
      return this.refuse(this.confirmPasswordError);
    }
    return { email, code, password };
  }

  private refuse(text: string): null {
    this.notifyListeners();
    AppTopMessage.error(text);
    return null;
  }

  /** Runs a submit with the busy flag; a failure shows its text and keeps the fields. */
  protected async submitWith(run: (form: CheckedForm) => Promise<void>): Promise<void> {
    if (this.submitting) return;
    const form = this.checkForm();
    if (!form) return;
    this.submitting = true;
    this.confirmPasswordError = null;
    this.notifyListeners();
    try {
      await run(form);
    } catch (error) {
      AppTopMessage.error(resolveErrorMessage(error, this.strings));
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }
}

/** The e-mail registration page: creates an account and signs the new user in. */
export class RegisterScreenState extends EmailCodeFormState {
  nickname = '';

  setNickname(text: string): void {
    this.nickname = text;
    this.notifyListeners();
  }

  protected requestCode(email: string): Promise<AuthCodeResult> {
    return this.authApi.sendRegisterCode({ email });
  }

  submitRegister(): Promise<void> {
    const nickname = this.nickname.trim();
    return this.submitWith(async ({ email, code, password }) => {
      const result = await this.authApi.registerWithEmailCode({ code, email, nickName: nickname, password });
      if (!this.mounted) return;
      this.controller.setAuthSession(authSessionFromLogin(result, nickname !== '' ? nickname : null));
      this.controller.setLastOpenedTabIndex(0);
      AppTopMessage.navigatorKey.current?.popUntilFirst();
      const success = this.strings.t('register_success');
      addPostFrameCallback(() => {
        AppTopMessage.success(success);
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
      if (!this.mounted) return;
      this.host.closePage();
      const text = message.trim() !== '' ? message : this.strings.t('forgot_password_done');
      addPostFrameCallback(() => {
        AppTopMessage.success(text);
      });
    });
  }
}
