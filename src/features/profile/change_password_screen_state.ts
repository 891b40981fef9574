/*
 * Holds the typed values, form errors and busy flags of the password change, and runs its two
 * requests: sending a code and submitting. Each request sets its busy flag before the first await,
 * which turns away repeated taps, and checks isMounted after the answer, so a closed page gets no
 * banner or focus move from a late reply. A submit checks the form first and sends nothing while a
 * field has an error. The network calls, banners and page actions are passed in through the deps
 * object, which lets the class run without a rendered page.
 */
import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { AppStrings, type AppStringKey } from '../../core/app_strings';
import { addPostFrameCallback } from '../../core/frame';
import { ScreenStateBase } from '../../core/screen_state';
import { CUserApiException } from '../api/cuser_api_exception';
import { AuthApiException, type AuthApiService } from '../auth/auth_api_service';
import { isAcceptableNewPassword } from '../auth/auth_rules';
import { ResendCountdown } from '../auth/resend_countdown';

export interface ChangePasswordScreenHost {
  focusCode(): void;
  /** Pops this page. */
  close(): void;
}

export type ChangePasswordField = 'oldPassword' | 'code' | 'newPassword' | 'confirmPassword';

export interface ChangePasswordDeps {
  controller: Pick<AppController, 'language' | 'updatePasswordRemote'>;
  authApi: Pick<AuthApiService, 'sendResetPasswordCode'>;
  banner: Banner;
  host: ChangePasswordScreenHost;
}

/** The text to show for a failure: either backend client's message, else the error's text, else "network_error". */
export function changePasswordErrorText(error: unknown, strings: AppStrings): string {
  if (error instanceof CUserApiException || error instanceof AuthApiException) return error.message;
  const text = (error instanceof Error ? error.message : String(error)).trim();
  return text !== '' ? text : strings.t('network_error');
}

/**
 * Errors of the form under each field. Passwords are checked as typed: outer blanks do not count
 * towards the length, but they are part of the password, so the confirmation must match exactly.
 */
export function validateChangePassword(
  values: Readonly<Record<ChangePasswordField, string>>,
  useSmsCode: boolean,
): Partial<Record<ChangePasswordField, AppStringKey>> {
  const errors: Partial<Record<ChangePasswordField, AppStringKey>> = {};
  // Only the verifying field of the current mode is checked, since the other one is not on the
  // page and its error could not be seen.
  if (useSmsCode) {
    if (values.code.trim() === '') errors.code = 'invalid_code';
  } else if (values.oldPassword.trim() === '') {
    errors.oldPassword = 'old_password_hint';
  }
  if (!isAcceptableNewPassword(values.newPassword)) errors.newPassword = 'invalid_password';
  if (values.confirmPassword !== values.newPassword) errors.confirmPassword = 'passwords_not_match';
  return errors;
}

/** The password change by the current password or by a text-message code sent to the account's phone. */
export class ChangePasswordScreenState extends ScreenStateBase {
  private values: Record<ChangePasswordField, string> = {
    oldPassword: '',
    code: '',
    newPassword: '',
    confirmPassword: '',
  };
  /**
   * Keeps string keys instead of finished text, so an error already shown follows a change of
   * language when it is next read.
   */
  private errorKeys: Partial<Record<ChangePasswordField, AppStringKey>> = {};
  private sendingCodeNow = false;
  private submittingNow = false;
  private readonly countdown: ResendCountdown;

  constructor(
    readonly account: string,
    readonly useSmsCode: boolean,
    private readonly deps: ChangePasswordDeps,
  ) {
    super();
    // Mounted is passed as a function, so the countdown can ask for the present value instead of
    // the one at construction.
    this.countdown = new ResendCountdown(
      () => this.notifyIfMounted(),
      () => this.isMounted,
    );
  }

  private get strings(): AppStrings {
    return new AppStrings(this.deps.controller);
  }

  protected override didUnmount(): void {
    this.countdown.cancel();
  }

  value(field: ChangePasswordField): string {
    return this.values[field];
  }

  /** The error under a field, in the current language, or null. */
  errorOf(field: ChangePasswordField): string | null {
    const key = this.errorKeys[field];
    return key ? this.strings.t(key) : null;
  }

  get sendingCode(): boolean {
    return this.sendingCodeNow;
  }

  get submitting(): boolean {
    return this.submittingNow;
  }

  get countdownSeconds(): number {
    return this.countdown.seconds;
  }

  get canSendCode(): boolean {
    return !this.sendingCodeNow && this.countdown.seconds <= 0;
  }

  /** "auth_submitting" while sending, else "send_code", else the seconds left followed by "s". */
  get sendCodeLabel(): string {
    if (this.sendingCodeNow) return this.strings.t('auth_submitting');
    return this.countdown.seconds < 1 ? this.strings.t('send_code') : `${this.countdown.seconds}s`;
  }

  setValue(field: ChangePasswordField, text: string): void {
    // Replaces the object instead of changing it. Errors are left alone until the next submit.
    this.values = { ...this.values, [field]: text };
    this.notifyIfMounted();
  }

  async sendCode(): Promise<void> {
    const phone = this.account.trim();
    // Returns before the busy flag is set, so a blank account cannot leave the button stuck in its
    // sending state.
    if (!this.canSendCode || phone === '') return;
    this.sendingCodeNow = true;
    this.notifyIfMounted();
    try {
      const answer = await this.deps.authApi.sendResetPasswordCode({ phone });
      if (!this.isMounted) return;
      this.deps.banner.success(answer.message);
      // Starts only after an accepted request; a refused one jumps to the catch, so the user can
      // try again at once.
      this.countdown.start(answer.resendSeconds);
      this.deps.host.focusCode();
    } catch (error) {
      if (this.isMounted) this.deps.banner.error(changePasswordErrorText(error, this.strings));
    } finally {
      if (this.isMounted) {
        this.sendingCodeNow = false;
        this.notifyListeners();
      }
    }
  }

  async submit(): Promise<void> {
    if (this.submittingNow) return;
    // Replaces the earlier errors as a whole, so a corrected field loses its message.
    this.errorKeys = validateChangePassword(this.values, this.useSmsCode);
    if (Object.keys(this.errorKeys).length > 0) {
      this.notifyIfMounted();
      return;
    }
    // Taken before the await, so edits made while the request runs do not alter what is sent.
    const { oldPassword, code, newPassword } = this.values;
    this.submittingNow = true;
    this.notifyIfMounted();
    try {
      // Sends one verifying value, never both. The code is trimmed, but the passwords go as typed
      // because outer blanks belong to them.
      await this.deps.controller.updatePasswordRemote(
        this.useSmsCode ? { newPassword, code: code.trim() } : { newPassword, oldPassword },
      );
      if (!this.isMounted) return;
      const done = this.strings.t('change_password_done');
      this.deps.host.close();
      // The banner waits for the frame after the close call. It does not check isMounted, because
      // by then the page is expected to be gone and the message must still appear.
      addPostFrameCallback(() => {
        this.deps.banner.success(done);
      });
    } catch (error) {
      if (this.isMounted) this.deps.banner.error(changePasswordErrorText(error, this.strings));
    } finally {
      // Runs after success and failure alike, so a refused change frees the button while the typed
      // values stay.
      if (this.isMounted) {
        this.submittingNow = false;
        this.notifyListeners();
      }
    }
  }
}
