import type { AppController } from '../../app/app_controller';
import { authSessionFromLogin } from '../../app/app_controller_session';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { ChangeNotifier } from '../../core/change_notifier';
import { addPostFrameCallback } from '../../core/frame';
import { AppTopMessage } from '../../core/top_message';
import { AboutApiService } from '../about/about_api_service';
import { AuthApiException, AuthApiService, type AuthCodeResult, type AuthLoginResult } from './auth_api_service';
import { buildPhoneRegisterPassword, isPhoneUserUnregisteredMessage, isValidPhone, resolveErrorMessage } from './auth_rules';
import { ResendCountdown } from './resend_countdown';

export type LoginMethod = 'phoneCode' | 'emailPassword';

/** What the sign-in screen asks of the view that shows it. */
export interface AuthScreenHost {
  /**
   * The agreement dialog; true only when the user agreed (a tap outside or back is a refusal). Its
   * two links open the legal pages above it.
   */
  showAgreementDialog(links: { onUserAgreementTap: () => void; onPrivacyPolicyTap: () => void }): Promise<boolean>;
  openLegalPage(title: string, url: string): void;
  openRegister(): void;
  openForgotPassword(): void;
  focusCode(): void;
}

export interface AuthScreenDeps {
  authApi?: AuthApiService;
  aboutApi?: AboutApiService;
}

export const legalPaths = { userAgreement: '/legal/user-agreement', privacyPolicy: '/legal/privacy-policy' } as const;

/**
 * The sign-in screen's state: phone and code or account and password, the automatic registration
 * of a new phone number, the legal agreement with its first-visit prompt, and the code countdown.
 */
export class AuthScreenState extends ChangeNotifier {
  readonly authApi: AuthApiService;
  private readonly aboutApi: AboutApiService;
  phone = '';
  code = '';
  account = '';
  password = '';
  loginMethod: LoginMethod = 'phoneCode';
  submitting = false;
  sendingCode = false;
  autoRegisterFlow = false;
  autoRegisterPhone: string | null = null;
  legalAgreed = false;
  phoneError: string | null = null;
  codeError: string | null = null;
  accountError: string | null = null;
  passwordError: string | null = null;
  readonly countdown: ResendCountdown;
  private initialPromptAttempted = false;
  private pendingLegalAgreement: Promise<boolean> | null = null;
  private mounted = false;
  private readonly onControllerChanged = () => {
    if (!this.mounted) return;
    if (this.syncLoginMethodForLanguage()) this.notifyListeners();
  };

  constructor(
    private readonly controller: AppController,
    private readonly host: AuthScreenHost,
    deps: AuthScreenDeps = {},
  ) {
    super();
    this.authApi = deps.authApi ?? new AuthApiService();
    this.aboutApi = deps.aboutApi ?? new AboutApiService();
    this.countdown = new ResendCountdown(
      () => this.notifyListeners(),
      () => this.mounted,
    );
    this.syncLoginMethodForLanguage();
  }

  private get strings(): AppStrings {
    return new AppStrings(this.controller);
  }

  mount(): void {
    this.mounted = true;
    this.controller.addListener(this.onControllerChanged);
    this.onControllerChanged();
    addPostFrameCallback(() => {
      void this.showInitialAgreementPromptIfNeeded();
    });
  }

  override dispose(): void {
    this.mounted = false;
    this.controller.removeListener(this.onControllerChanged);
    this.countdown.cancel();
    super.dispose();
  }

  /** The automatic-registration flow counts only while the phone field holds its number. */
  get isCurrentPhoneAutoRegisterFlow(): boolean {
    return this.loginMethod === 'phoneCode' && this.autoRegisterFlow && this.autoRegisterPhone === this.phone.trim();
  }

  // ---- fields ----

  setPhone(text: string): void {
    this.phone = text;
    if (this.phoneError) this.phoneError = null;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.code = text;
    if (this.codeError) this.codeError = null;
    this.notifyListeners();
  }

  setAccount(text: string): void {
    this.account = text;
    if (this.accountError) this.accountError = null;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    if (this.passwordError) this.passwordError = null;
    this.notifyListeners();
  }

  /** Ticking the box by hand records nothing with the controller. */
  toggleLegalAgreed(): void {
    this.legalAgreed = !this.legalAgreed;
    this.notifyListeners();
  }

  // ---- methods and language ----

  /** English has the account form only; Chinese starts with phone and code. */
  private syncLoginMethodForLanguage(): boolean {
    if (this.controller.language !== AppLanguage.en || this.loginMethod === 'emailPassword') return false;
    this.loginMethod = 'emailPassword';
    this.clearNotes();
    return true;
  }

  switchLoginMethod(method: LoginMethod): void {
    const next = this.controller.language === AppLanguage.en ? 'emailPassword' : method;
    if (next === this.loginMethod) return;
    this.loginMethod = next;
    this.clearNotes();
    this.notifyListeners();
  }

  toggleLanguage(): void {
    this.controller.setLanguage(this.controller.language === AppLanguage.en ? AppLanguage.zh : AppLanguage.en);
  }

  private clearNotes(): void {
    this.phoneError = this.codeError = this.accountError = this.passwordError = null;
  }

  // ---- legal agreement ----

  /** True when the box is ticked, else asks with the dialog (one dialog for every caller). */
  async ensureLegalAgreement(): Promise<boolean> {
    if (this.legalAgreed) return true;
    if (this.pendingLegalAgreement) return this.pendingLegalAgreement;
    const request = this.requestLegalAgreement();
    this.pendingLegalAgreement = request;
    try {
      return await request;
    } finally {
      if (this.pendingLegalAgreement === request) this.pendingLegalAgreement = null;
    }
  }

  private async requestLegalAgreement(): Promise<boolean> {
    const agreed = await this.host.showAgreementDialog({
      onUserAgreementTap: () => this.openLegalPage('user_agreement'),
      onPrivacyPolicyTap: () => this.openLegalPage('privacy_policy'),
    });
    if (!this.mounted || !agreed) return false;
    this.legalAgreed = true;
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
    if (!this.mounted || this.initialPromptAttempted || this.legalAgreed) return;
    this.initialPromptAttempted = true;
    if (this.controller.isAuthLegalPromptShown) return;
    try {
      await this.ensureLegalAgreement();
    } finally {
      await this.controller.markAuthLegalPromptShown();
    }
  }

  openLegalPage(titleKey: 'user_agreement' | 'privacy_policy'): void {
    const path = titleKey === 'user_agreement' ? legalPaths.userAgreement : legalPaths.privacyPolicy;
    this.host.openLegalPage(this.strings.t(titleKey), this.aboutApi.legalPageUri(path));
  }

  openRegister(): void {
    this.host.openRegister();
  }

  openForgotPassword(): void {
    this.host.openForgotPassword();
  }

  // ---- code request ----

  async sendLoginCode(): Promise<void> {
    if (!(await this.ensureLegalAgreement())) return;
    const phone = this.phone.trim();
    if (!isValidPhone(phone)) {
      this.phoneError = this.strings.t('invalid_phone');
      this.notifyListeners();
      AppTopMessage.error(this.phoneError);
      return;
    }
    if (this.sendingCode || this.countdown.isRunning) return;
    this.sendingCode = true;
    this.phoneError = this.codeError = null;
    this.notifyListeners();
    try {
      let registration = false;
      let answer: AuthCodeResult;
      try {
        answer = await this.authApi.sendLoginCode({ phone });
      } catch (error) {
        if (!(error instanceof AuthApiException) || !isPhoneUserUnregisteredMessage(error.message)) throw error;
        answer = await this.authApi.sendPhoneRegisterCode({ phone });
        registration = true;
      }
      if (!this.mounted) return;
      this.setPhoneCodeFlow(registration, phone);
      this.countdown.start(answer.resendSeconds);
      this.host.focusCode();
      AppTopMessage.success(registration ? this.strings.t('phone_code_register_fallback_sent') : answer.message);
    } catch (error) {
      AppTopMessage.error(resolveErrorMessage(error, this.strings));
    } finally {
      if (this.mounted) {
        this.sendingCode = false;
        this.notifyListeners();
      }
    }
  }

  private setPhoneCodeFlow(registration: boolean, phone: string): void {
    this.autoRegisterFlow = registration;
    this.autoRegisterPhone = phone;
    if (this.mounted) this.notifyListeners();
  }

  // ---- sign-in ----

  async handleLoginPressed(): Promise<void> {
    if (await this.ensureLegalAgreement()) await this.submitLogin();
  }

  private async submitLogin(): Promise<void> {
    if (this.submitting) return;
    const phone = this.phone.trim();
    const code = this.code.trim();
    const account = this.account.trim();
    const password = this.password;
    const method = this.loginMethod;
    const registration = this.isCurrentPhoneAutoRegisterFlow;
    const strings = this.strings;

    const notes = { phone: null as string | null, code: null as string | null, account: null as string | null, password: null as string | null };
    if (method === 'phoneCode') {
      if (!isValidPhone(phone)) notes.phone = strings.t('invalid_phone');
      if (code === '') notes.code = strings.t('invalid_code');
    } else {
      if (account === '') notes.account = strings.t('invalid_account');
      if (password.trim() === '') notes.password = strings.t('invalid_password');
    }
    const first = notes.phone ?? notes.code ?? notes.account ?? notes.password;
    if (first !== null) {
      this.phoneError = notes.phone;
      this.codeError = notes.code;
      this.accountError = notes.account;
      this.passwordError = notes.password;
      this.notifyListeners();
      AppTopMessage.error(first);
      return;
    }

    this.submitting = true;
    this.clearNotes();
    this.notifyListeners();
    try {
      let result: AuthLoginResult;
      if (method === 'emailPassword') {
        result = await this.authApi.loginWithAccountPassword({ account, password });
      } else if (registration) {
        result = await this.authApi.registerWithPhoneCode({ code, password: buildPhoneRegisterPassword(), phone });
      } else {
        try {
          result = await this.authApi.loginWithPhoneCode({ code, phone });
        } catch (error) {
          if (!(error instanceof AuthApiException) || !isPhoneUserUnregisteredMessage(error.message)) throw error;
          await this.switchToRegistrationCode(phone);
          return;
        }
      }
      if (!this.mounted) return;
      this.controller.setAuthSession(authSessionFromLogin(result));
      if (method === 'phoneCode') this.setPhoneCodeFlow(false, phone);
      this.navigateToHome();
      const success = strings.t(registration ? 'phone_code_register_success' : 'login_success');
      addPostFrameCallback(() => {
        AppTopMessage.success(success);
      });
    } catch (error) {
      AppTopMessage.error(resolveErrorMessage(error, this.strings));
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  /** A phone sign-in that found no account sends a registration code instead. */
  private async switchToRegistrationCode(phone: string): Promise<void> {
    const answer = await this.authApi.sendPhoneRegisterCode({ phone });
    if (!this.mounted) return;
    this.setPhoneCodeFlow(true, phone);
    this.code = '';
    this.countdown.start(answer.resendSeconds);
    this.host.focusCode();
    AppTopMessage.success(this.strings.t('phone_code_register_fallback_sent'));
  }

  private navigateToHome(): void {
    this.controller.setLastOpenedTabIndex(0);
    AppTopMessage.navigatorKey.current?.popUntilFirst();
  }
}
