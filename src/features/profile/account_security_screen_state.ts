import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { AppStrings } from '../../core/app_strings';
import { addPostFrameCallback } from '../../core/frame';
import { ScreenStateBase } from '../../core/screen_state';
import { deviceErrorText } from '../shared/error_text';

export interface AccountSecurityScreenHost {
  /** The sign-out question; true only when confirmed. */
  confirmLogout(): Promise<boolean>;
  /** The cancellation question; true only when confirmed. */
  confirmCancelAccount(): Promise<boolean>;
  /** Uncovers the root's first page (the sign-in screen once signed out). */
  navigateToLogin(): void;
  openChangePassword(account: string, useSmsCode: boolean): void;
}

export type AccountSecurityController = Pick<
  AppController,
  'language' | 'account' | 'logout' | 'logoutRemote' | 'cancelAccountRemote'
>;

/** The account as the page shows it and the way the password change verifies it. */
export function accountSecurityView(account: string | null): { account: string; useSmsCode: boolean } {
  const text = account ?? '';
  // Only an at sign tells an e-mail account apart; any other name counts as a phone number here.
  return { account: text, useSmsCode: text !== '' && !text.includes('@') };
}

/** Sign-out, account cancellation and the way to the password change. */
export class AccountSecurityScreenState extends ScreenStateBase {
  constructor(
    private readonly controller: AccountSecurityController,
    private readonly host: AccountSecurityScreenHost,
    private readonly banner: Banner,
  ) {
    super();
  }

  private get strings(): AppStrings {
    return new AppStrings(this.controller);
  }

  openChangePassword(): void {
    const { account, useSmsCode } = accountSecurityView(this.controller.account);
    this.host.openChangePassword(account, useSmsCode);
  }

  /** Signs out whatever the backend answers: a failed backend sign-out still ends the session here. */
  async confirmLogout(): Promise<void> {
    if (!(await this.host.confirmLogout()) || !this.isMounted) return;
    const done = this.strings.t('logout_done');
    try {
      await this.controller.logoutRemote();
    } catch (error) {
      console.debug('backend sign-out failed', error);
      this.controller.logout();
    }
    this.host.navigateToLogin();
    addPostFrameCallback(() => {
      this.banner.success(done);
    });
  }

  /** The cancellation signs out, which closes this page with the account's others (the root view does). */
  async cancelAccount(): Promise<void> {
    if (!(await this.host.confirmCancelAccount()) || !this.isMounted) return;
    try {
      const result = await this.controller.cancelAccountRemote();
      this.banner.show(result.message, 3000);
    } catch (error) {
      this.banner.error(deviceErrorText(error, this.strings), { duration: 3000 });
    }
  }
}
