/*
 * Shows the account in masked form, with rows for changing the password and cancelling the account
 * and a sign-out button below. Taps go to a screen state object, which receives its dialogs and
 * page changes as callbacks, so the steps of each action live there and this code supplies only
 * the user interface. The account line and the password hint are worked out during render from the
 * controller's account.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { AppStrings, type AppStringKey } from '../../core/app_strings';
import { IconGlyph, type IconData } from '../../core/icons';
import { maskPhoneLikeText } from '../../core/mask';
import { pageRoute } from '../../core/navigator';
import { useNavigator } from '../../core/navigator_host';
import { AppTopMessage } from '../../core/top_message';
import { useScreenState } from '../../core/use_notifier';
import { showActionConfirmDialog } from '../../core/widgets/action_dialogs';
import { BackgroundGlow, PageScaffold } from '../../core/widgets/page_scaffold';
import { AccountSecurityScreenState, accountSecurityView } from './account_security_screen_state';
import { ChangePasswordScreen } from './change_password_screen';
import { ProfileIcons } from './profile_icons';
import styles from './account_security_screen.module.css';

/**
 * Shared by both confirm dialogs, so their icons keep the same background.
 */
const paleRed = 0xffffeceb;

/** The account, the password change, the account cancellation and the sign-out. */
export function AccountSecurityScreen(): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const strings = useStrings();
  // The factory's callbacks hold on to the navigator and controller of the render that runs it, so
  // they must not depend on values that change from render to render.
  const state = useScreenState(() => {
    // Looks texts up when a dialog opens rather than when the factory runs. Using the strings of
    // the surrounding render instead would tie the dialogs to that one render's object.
    const t = (key: AppStringKey) => new AppStrings(controller).t(key);
    return new AccountSecurityScreenState(
      controller,
      {
        // Hands the dialog's promise straight back, so the state object can wait for the user's
        // answer before it goes on.
        confirmLogout: () =>
          showActionConfirmDialog(navigator, {
            title: t('logout_confirm_title'),
            message: t('logout_confirm_message'),
            cancelLabel: t('cancel'),
            confirmLabel: t('logout_confirm_action'),
            icon: ProfileIcons.logout_rounded,
            iconBackgroundColor: paleRed,
          }),
        confirmCancelAccount: () =>
          showActionConfirmDialog(navigator, {
            title: t('account_cancel_confirm_title'),
            message: t('account_cancel_confirm_message'),
            cancelLabel: t('cancel'),
            confirmLabel: t('account_cancel_confirm_action'),
            icon: ProfileIcons.person_remove_alt_1_rounded,
            iconBackgroundColor: paleRed,
          }),
        // Goes back to the first route instead of pushing a login page. The app-wide key is read
        // at the moment of the call, and if no navigator is attached to it the call does nothing.
        navigateToLogin: () => AppTopMessage.navigatorKey.current?.popUntilFirst(),
        // The account and the code flag arrive as arguments from the state object, not from the
        // values rendered below, so the page opens with what the state passes at that moment. The
        // result of the push is ignored.
        openChangePassword: (account, useSmsCode) =>
          void navigator.push(
            pageRoute(() => <ChangePasswordScreen account={account} useSmsCode={useSmsCode} />, {
              name: 'change_password',
            }),
          ),
      },
      services.banner,
    );
  });
  // The selector picks out the account alone, and both the account line and the hint under the
  // password row come from this one view. With useSmsCode true the row shows
  // password_verify_code_hint, otherwise change_password_hint.
  const { account, useSmsCode } = accountSecurityView(AppScope.useSelect((c) => c.account));
  // An empty account becomes "--", so the line does not end after its colon. The masked text is
  // for display only and must not be passed on as the account.
  const shownAccount = account === '' ? '--' : maskPhoneLikeText(account);

  return (
    <PageScaffold
      title={strings.t('account_security')}
      dataKey="account_security_screen"
      decoration={
        <>
          <BackgroundGlow
            size={280}
            color="color-mix(in srgb, var(--app-primary) 22%, transparent)"
            style={{ top: -90, right: -100 }}
            lightOnly
          />
          <BackgroundGlow size={200} color="var(--app-primary-14)" style={{ top: 260, left: -90 }} lightOnly />
        </>
      }
      footer={
        <button
          type="button"
          className={`app-filled-button ${styles.logout}`}
          data-key="account_security_logout_button"
          onClick={() => void state.confirmLogout()}
        >
          {strings.t('logout')}
        </button>
      }
    >
      <div className={styles.column}>
        <section className={styles.card} data-key="account_security_header_card">
          <div className={styles.headerTile}>
            <IconGlyph icon={ProfileIcons.shield_rounded} size={28} color="var(--app-primary)" />
          </div>
          <h2 className={styles.headerTitle}>{strings.t('account_security')}</h2>
          <p className={styles.intro}>{strings.t('account_security_intro')}</p>
          <p className={styles.accountLine} data-key="account_security_account">
            {strings.t('current_account')}: {shownAccount}
          </p>
        </section>
        <section className={`${styles.card} ${styles.actions}`} data-key="account_security_actions_card">
          <ActionRow
            dataKey="account_security_change_password"
            icon={ProfileIcons.lock_rounded}
            title={strings.t('change_password')}
            subtitle={strings.t(useSmsCode ? 'password_verify_code_hint' : 'change_password_hint')}
            onTap={() => state.openChangePassword()}
          />
          <ActionRow
            dataKey="account_security_cancel_account"
            icon={ProfileIcons.person_remove_alt_1_rounded}
            destructive
            title={strings.t('account_cancel')}
            subtitle={strings.t('account_cancel_hint')}
            onTap={() => void state.cancelAccount()}
          />
        </section>
      </div>
    </PageScaffold>
  );
}

/**
 * A row without state or checks of its own: a tap runs onTap directly, so any confirmation has to
 * come from the caller. The subtitle's key is derived from dataKey, as in
 * account_security_cancel_account_subtitle, so renaming a row renames both.
 */
function ActionRow(props: {
  dataKey: string;
  icon: IconData;
  title: string;
  subtitle: string;
  /**
   * Changes only the look of the icon tile; left out, it counts as false.
   */
  destructive?: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.row} data-key={props.dataKey} onClick={props.onTap}>
      <span className={`${styles.rowTile} ${props.destructive ? styles.rowTileDestructive : ''}`}>
        <IconGlyph icon={props.icon} size={22} />
      </span>
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{props.title}</span>
        <span className={styles.rowSubtitle} data-key={`${props.dataKey}_subtitle`}>
          {props.subtitle}
        </span>
      </span>
      <IconGlyph icon={ProfileIcons.chevron_right_rounded} size={22} className={styles.chevron} />
    </button>
  );
}
