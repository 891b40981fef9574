/*
 * Holds the sign-in form's fields, notes and busy flags, and runs the code request and the sign-in
 * behind them. Both actions first pass ensureLegalAgreement, then check the input and call the
 * auth service; failures of those calls end in the banner. When the service reports that a phone
 * number has no account, either action requests a registration code and records the number, so the
 * next sign-in press registers instead of logging in. After a service answer the code checks
 * shown() before it changes state or moves focus. Dialogs, pages and focus go through the host,
 * while repaints go through notifyListeners.
 */
import type { AppController } from '../../app/app_controller';
import type { AppServices } from '../../app/app_services';
import { authSessionFromLogin } from '../../app/app_controller_session';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { addPostFrameCallback } from '../../core/frame';
import { ScreenStateBase } from '../../core/screen_state';
import { legalPaths } from '../about/about_api_service';
import { AuthApiException, type AuthCodeResult, type AuthLoginResult } from './auth_api_service';
import {
  buildPhoneRegisterPassword,
  isPhoneUserUnregisteredMessage,
  isValidPhone,
  resolveErrorMessage,
} from './auth_rules';
import { ResendCountdown } from './resend_countdown';

export type LoginMethod = 'phoneCode' | 'emailPassword';

/** What the sign-in screen asks of the view that shows it. */
export interface AuthScreenHost {
  /**
   * The agreement dialog; true only when the user agreed (a tap outside or back is a refusal). Its
   * two links open the legal pages above it.
   */
  showAgreementDialog(links: { onUserAgreementTap: () => void; onPrivacyPolicyTap: () => void }): Promise<boolean>;
  /**
   * Receives the translated title and the finished address; the state resolves both before the
   * call.
   */
  openLegalPage(title: string, url: string): void;
  openRegister(): void;
  openForgotPassword(): void;
  focusCode(): void;
}

/** The services the sign-in screen uses. */
export type AuthScreenServices = Pick<AppServices, 'authApi' | 'aboutApi' | 'banner' | 'navigator'>;

/** What the sign-in screen reads of the controller and asks of it. */
export type AuthScreenController = Pick<
  AppController,
  | 'language'
  | 'isAuthLegalPromptShown'
  | 'setLanguage'
  | 'setAuthSession'
  | 'setLastOpenedTabIndex'
  | 'acceptPrivacyConsent'
  | 'markAuthLegalPromptShown'
  | 'addListener'
  | 'removeListener'
>;

/**
 * The sign-in screen's state: phone and code or account and password, the automatic registration
 * of a new phone number, the legal agreement with its first-visit prompt, and the code countdown.
 */
export class AuthScreenState extends ScreenStateBase {
  /**
   * The field texts are kept as typed and trimmed where they are used. They survive a change of
   * login method, so going back to a form finds its text again.
   */
  private phoneValue: string = '';
  private codeValue: string = '';
  private accountValue: string = '';
  private passwordValue: string = '';
  private loginMethodValue: LoginMethod = 'phoneCode';
  /**
   * A sign-in and a code request have separate locks, so one in flight does not block the other
   * here.
   */
  private submittingValue: boolean = false;
  private sendingCodeValue: boolean = false;
  /**
   * Written as a pair by setPhoneCodeFlow. The flag alone decides nothing, because
   * isCurrentPhoneAutoRegisterFlow also compares the number.
   */
  private autoRegisterFlowValue: boolean = false;
  private autoRegisterPhoneValue: string | null = null;
  private legalAgreedValue: boolean = false;
  private phoneErrorValue: string | null = null;
  private codeErrorValue: string | null = null;
  private accountErrorValue: string | null = null;
  private passwordErrorValue: string | null = null;
  readonly countdown: ResendCountdown;
  private initialPromptAttempted = false;
  /**
   * The agreement request in progress, shared by callers that arrive while the dialog is open;
   * null when there is none.
   */
  private pendingLegalAgreement: Promise<boolean> | null = null;
  /**
   * An arrow field, so addListener and removeListener receive the same function. Controller
   * changes that leave the login method alone cause no repaint from here.
   */
  private readonly onControllerChanged = () => {
    if (!this.isMounted) return;
    if (this.syncLoginMethodForLanguage()) this.notifyListeners();
  };

  constructor(
    private readonly controller: AuthScreenController,
    private readonly host: AuthScreenHost,
    private readonly services: AuthScreenServices,
  ) {
    super();
    this.countdown = new ResendCountdown(
      () => this.notifyListeners(),
      () => this.isMounted,
    );
    this.syncLoginMethodForLanguage();
  }

  get phone(): string {
    return this.phoneValue;
  }

  get code(): string {
    return this.codeValue;
  }

  get account(): string {
    return this.accountValue;
  }

  get password(): string {
    return this.passwordValue;
  }

  get loginMethod(): LoginMethod {
    return this.loginMethodValue;
  }

  get submitting(): boolean {
    return this.submittingValue;
  }

  get sendingCode(): boolean {
    return this.sendingCodeValue;
  }

  get autoRegisterFlow(): boolean {
    return this.autoRegisterFlowValue;
  }

  get autoRegisterPhone(): string | null {
    return this.autoRegisterPhoneValue;
  }

  get legalAgreed(): boolean {
    return this.legalAgreedValue;
  }

  get phoneError(): string | null {
    return this.phoneErrorValue;
  }

  get codeError(): string | null {
    return this.codeErrorValue;
  }

  get accountError(): string | null {
    return this.accountErrorValue;
  }

  get passwordError(): string | null {
    return this.passwordErrorValue;
  }

  private get authApi(): AuthScreenServices['authApi'] {
    return this.services.authApi;
  }

  private get strings(): AppStrings {
    return new AppStrings(this.controller);
  }

  protected override didMount(): void {
    this.controller.addListener(this.onControllerChanged);
    this.onUnmount(() => {
      this.controller.removeListener(this.onControllerChanged);
      this.countdown.cancel();
    });
    // The constructor has already matched the method to the language, but the language can change
    // before the listener is attached, so the match is made again.
    this.onControllerChanged();
    addPostFrameCallback(() => {
      void this.showInitialAgreementPromptIfNeeded();
    });
  }

  /** The automatic-registration flow counts only while the phone field holds its number. */
  get isCurrentPhoneAutoRegisterFlow(): boolean {
    // If a registration code went to 13800138000 and the field is edited to another number, this
    // turns false and a sign-in takes the login path; typing the first number back makes it true
    // again.
    return (
      this.loginMethodValue === 'phoneCode' &&
      this.autoRegisterFlowValue &&
      this.autoRegisterPhoneValue === this.phoneValue.trim()
    );
  }

  // ---- fields ----

  setPhone(text: string): void {
    this.phoneValue = text;
    // Typing clears this field's note only. The registration flow needs no reset here, since its
    // getter compares the number itself.
    if (this.phoneErrorValue) this.phoneErrorValue = null;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.codeValue = text;
    if (this.codeErrorValue) this.codeErrorValue = null;
    this.notifyListeners();
  }

  setAccount(text: string): void {
    this.accountValue = text;
    if (this.accountErrorValue) this.accountErrorValue = null;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.passwordValue = text;
    if (this.passwordErrorValue) this.passwordErrorValue = null;
    this.notifyListeners();
  }

  /** Ticking the box by hand records nothing with the controller. */
  toggleLegalAgreed(): void {
    this.legalAgreedValue = !this.legalAgreedValue;
    this.notifyListeners();
  }

  // ---- methods and language ----

  /** English has the account form only; Chinese starts with phone and code. */
  private syncLoginMethodForLanguage(): boolean {
    // Works in one direction: English forces the account form, but a return to Chinese leaves it
    // selected until switchLoginMethod is called. True means the method changed and listeners need
    // to be told.
    if (this.controller.language !== AppLanguage.en || this.loginMethodValue === 'emailPassword') return false;
    this.loginMethodValue = 'emailPassword';
    this.clearNotes();
    return true;
  }

  switchLoginMethod(method: LoginMethod): void {
    const next = this.controller.language === AppLanguage.en ? 'emailPassword' : method;
    if (next === this.loginMethodValue) return;
    this.loginMethodValue = next;
    this.clearNotes();
    this.notifyListeners();
  }

  toggleLanguage(): void {
    this.controller.setLanguage(this.controller.language === AppLanguage.en ? AppLanguage.zh : AppLanguage.en);
  }

  private clearNotes(): void {
    this.phoneErrorValue = this.codeErrorValue = this.accountErrorValue = this.passwordErrorValue = null;
  }

  // ---- legal agreement ----

  /** True when the box is ticked, else asks with the dialog (one dialog for every caller). */
  async ensureLegalAgreement(): Promise<boolean> {
    if (this.legalAgreedValue) return true;
    // A caller arriving while the dialog is open waits for the same answer, for example a
    // send-code tap during the first-visit prompt, and then goes on with its own action.
    if (this.pendingLegalAgreement) return this.pendingLegalAgreement;
    const request = this.requestLegalAgreement();
    this.pendingLegalAgreement = request;
    try {
      return await request;
    } finally {
      // Cleared after a refusal or a failure too, so the next press asks again. The comparison
      // keeps a finished request from erasing a newer one.
      if (this.pendingLegalAgreement === request) this.pendingLegalAgreement = null;
    }
  }

  private async requestLegalAgreement(): Promise<boolean> {
    const agreed = await this.host.showAgreementDialog({
      onUserAgreementTap: () => this.openLegalPage('user_agreement'),
      onPrivacyPolicyTap: () => this.openLegalPage('privacy_policy'),
    });
    // Leaving the screen counts as a refusal, even when the dialog answered true.
    if (!this.shown() || !agreed) return false;
    this.legalAgreedValue = true;
    this.notifyListeners();
    try {
      await this.controller.acceptPrivacyConsent();
    } catch (error) {
      // The consent holds in memory for this run; the request that asked for it goes on.
      console.debug('privacy consent write failed', error);
    }
    return true;
  }

  /** After the first frame: the agreement dialog opens by itself until the prompt has been stored once. */
  async showInitialAgreementPromptIfNeeded(): Promise<void> {
    if (!this.shown() || this.initialPromptAttempted || this.legalAgreedValue) return;
    // Set before the first wait, so a second call on this instance returns at once.
    this.initialPromptAttempted = true;
    if (this.controller.isAuthLegalPromptShown) return;
    try {
      await this.ensureLegalAgreement();
    } finally {
      // Runs after a refusal as well: the prompt opens by itself once, and from then on the dialog
      // appears only when an action needs the agreement.
      await this.controller.markAuthLegalPromptShown();
    }
  }

  openLegalPage(titleKey: 'user_agreement' | 'privacy_policy'): void {
    const path = titleKey === 'user_agreement' ? legalPaths.userAgreement : legalPaths.privacyPolicy;
    this.host.openLegalPage(this.strings.t(titleKey), this.services.aboutApi.legalPageUri(path));
  }

  openRegister(): void {
    this.host.openRegister();
  }

  openForgotPassword(): void {
    this.host.openForgotPassword();
  }

  // ---- code request ----

  async sendLoginCode(): Promise<void> {
    // The phone is read after the dialog closes, so the request uses what the field holds at that
    // moment.
    if (!(await this.ensureLegalAgreement())) return;
    const phone = this.phoneValue.trim();
    if (!isValidPhone(phone)) {
      this.phoneErrorValue = this.strings.t('invalid_phone');
      this.notifyListeners();
      this.services.banner.error(this.phoneErrorValue);
      return;
    }
    // Checked after the wait for the agreement: two taps that shared one dialog both get here, and
    // the second finds the flag set by the first. A running countdown blocks the request even for
    // a newly typed number.
    if (this.sendingCodeValue || this.countdown.isRunning) return;
    this.sendingCodeValue = true;
    this.phoneErrorValue = this.codeErrorValue = null;
    this.notifyListeners();
    try {
      let registration = false;
      let answer: AuthCodeResult;
      try {
        answer = await this.authApi.sendLoginCode({ phone });
      } catch (error) {
        // Only the unregistered answer leads to a registration code. Other errors, and a failure
        // of the second request, go to the outer catch.
        if (!(error instanceof AuthApiException) || !isPhoneUserUnregisteredMessage(error.message)) throw error;
        answer = await this.authApi.sendPhoneRegisterCode({ phone });
        registration = true;
      }
      if (!this.shown()) return;
      // Stores the number the code was sent to, not the field's current text, so an edit made
      // during the request cannot turn another number into a registration.
      this.setPhoneCodeFlow(registration, phone);
      this.countdown.start(answer.resendSeconds);
      this.host.focusCode();
      this.services.banner.success(registration ? this.strings.t('phone_code_register_fallback_sent') : answer.message);
    } catch (error) {
      this.services.banner.error(resolveErrorMessage(error, this.strings));
    } finally {
      if (this.shown()) {
        this.sendingCodeValue = false;
        this.notifyListeners();
      }
    }
  }

  private setPhoneCodeFlow(registration: boolean, phone: string): void {
    this.autoRegisterFlowValue = registration;
    this.autoRegisterPhoneValue = phone;
    if (this.shown()) this.notifyListeners();
  }

  // ---- sign-in ----

  async handleLoginPressed(): Promise<void> {
    if (await this.ensureLegalAgreement()) await this.submitLogin();
  }

  private async submitLogin(): Promise<void> {
    if (this.submittingValue) return;
    // The inputs are copied before the first wait, so typing during the request cannot alter it.
    // The password is the one value left untrimmed: spaces at its ends are sent as typed.
    const phone = this.phoneValue.trim();
    const code = this.codeValue.trim();
    const account = this.accountValue.trim();
    const password = this.passwordValue;
    const method = this.loginMethodValue;
    const registration = this.isCurrentPhoneAutoRegisterFlow;
    const strings = this.strings;

    const notes = {
      phone: null as string | null,
      code: null as string | null,
      account: null as string | null,
      password: null as string | null,
    };
    if (method === 'phoneCode') {
      if (!isValidPhone(phone)) notes.phone = strings.t('invalid_phone');
      if (code === '') notes.code = strings.t('invalid_code');
    } else {
      if (account === '') notes.account = strings.t('invalid_account');
      if (password.trim() === '') notes.password = strings.t('invalid_password');
    }
    // Every failing field gets its note, but the banner shows only the first. With phone "12345"
    // and an empty code, both notes appear and the banner reads invalid_phone.
    const first = notes.phone ?? notes.code ?? notes.account ?? notes.password;
    if (first !== null) {
      this.phoneErrorValue = notes.phone;
      this.codeErrorValue = notes.code;
      this.accountErrorValue = notes.account;
      this.passwordErrorValue = notes.password;
      this.notifyListeners();
      this.services.banner.error(first);
      return;
    }

    this.submittingValue = true;
    this.clearNotes();
    this.notifyListeners();
    try {
      let result: AuthLoginResult;
      if (method === 'emailPassword') {
        result = await this.authApi.loginWithAccountPassword({ account, password });
      } else if (registration) {
        // The password comes from the helper, not from passwordValue, which belongs to the account
        // form.
        result = await this.authApi.registerWithPhoneCode({ code, password: buildPhoneRegisterPassword(), phone });
      } else {
        try {
          result = await this.authApi.loginWithPhoneCode({ code, phone });
        } catch (error) {
          if (!(error instanceof AuthApiException) || !isPhoneUserUnregisteredMessage(error.message)) throw error;
          // Awaited inside the outer try so that a failed code request reaches the banner below
          // and submitting stays true until the answer is in. The user then presses sign-in again,
          // which takes the registration branch.
          await this.switchToRegistrationCode(phone);
          return;
        }
      }
      if (!this.shown()) return;
      this.controller.setAuthSession(authSessionFromLogin(result));
      // Ends the registration flow. The local registration constant keeps its earlier value, so
      // the success text below still matches what was done.
      if (method === 'phoneCode') this.setPhoneCodeFlow(false, phone);
      this.navigateToHome();
      const success = strings.t(registration ? 'phone_code_register_success' : 'login_success');
      addPostFrameCallback(() => {
        this.services.banner.success(success);
      });
    } catch (error) {
      this.services.banner.error(resolveErrorMessage(error, this.strings));
    } finally {
      if (this.shown()) {
        this.submittingValue = false;
        this.notifyListeners();
      }
    }
  }

  /** A phone sign-in that found no account sends a registration code instead. */
  private async switchToRegistrationCode(phone: string): Promise<void> {
    const answer = await this.authApi.sendPhoneRegisterCode({ phone });
    if (!this.shown()) return;
    this.setPhoneCodeFlow(true, phone);
    // The flow now points at registration, and the emptied field makes the next press fail its
    // check until a new code has been typed.
    this.codeValue = '';
    this.countdown.start(answer.resendSeconds);
    this.host.focusCode();
    this.services.banner.success(this.strings.t('phone_code_register_fallback_sent'));
  }

  private navigateToHome(): void {
    this.controller.setLastOpenedTabIndex(0);
    this.services.navigator.popUntilFirst();
  }
}
