/*
 * Draws the Mine tab and gives its state object the sheets, dialogs and routes it needs. A tap on
 * a tile calls MineScreenState, which asks the host from mineHost for a choice and, once the sheet
 * has closed, applies it through the controller. The tiles then show the new value because the
 * screen selects it from that same controller. Nothing the user picks is kept in the component, so
 * a new setting needs a selector here, a picker on the host and a method on the state.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { AppLanguage } from '../../core/app_language';
import { AppStrings, type AppStringKey } from '../../core/app_strings';
import { argbToCss } from '../../core/colors';
import { IconGlyph, type IconData } from '../../core/icons';
import { mapEngineLabelKey } from '../../core/map_config';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useScreenState } from '../../core/use_notifier';
import { showTextInputActionDialog } from '../../core/widgets/action_dialogs';
import { FrostedPanel } from '../../core/widgets/frosted_panel';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh';
import { AboutScreen } from '../about/about_screen';
import { pushAboutWebViewPage } from '../about/about_web_view_screen';
import { AccountSecurityScreen } from './account_security_screen';
import { MineScreenState, type MineScreenHost, type MinePage } from './mine_screen_state';
import {
  avatarStyleAt,
  displayedAccount,
  displayedNickname,
  languageLabel,
  mapEngineLabel,
  shareHistoryCount,
} from './profile_display';
import { ProfileIcons } from './profile_icons';
import { ProfileScanActionIcon } from './profile_scan_action_icon';
import { ProfileScanScreen } from './profile_scan_screen';
import { showAvatarSheet, showOptionSheet } from './profile_sheets';
import { ShareHistoryScreen } from './share_history_screen';
import styles from './mine_screen.module.css';
import { IconButton } from '../../core/widgets/icon_button';

/**
 * The Record type ties this table to MinePage: a page name added to the union does not compile
 * until it has an entry here. The entries are functions, so no page element is created when the
 * module loads.
 */
const pages: Record<MinePage, () => ReactNode> = {
  account_security: () => <AccountSecurityScreen />,
  share_history: () => <ShareHistoryScreen />,
  about: () => <AboutScreen />,
  profile_scan: () => <ProfileScanScreen />,
};

/**
 * Turns each request of the state into a sheet, dialog or route on the given navigator. The
 * pickers only return what was chosen; comparing it with the current value and applying it is left
 * to MineScreenState, so no setter belongs in here. Only the language is asked of the second
 * argument, and MineScreen passes the controller for it.
 */
function mineHost(navigator: Navigator, language: { readonly language: AppLanguage }): MineScreenHost {
  // Kept as a function because the host outlives a language change: every sheet builds its texts
  // when it opens. A single AppStrings made here would have to be known to follow the language by
  // itself.
  const strings = () => new AppStrings(language);
  const texts = (titleKey: AppStringKey) => ({ title: strings().t(titleKey), confirm: strings().t('confirm') });
  return {
    pickAvatarStyle: (initial) => showAvatarSheet(navigator, { texts: texts('change_avatar'), initial }),
    // The two languages are listed by hand, so a further AppLanguage value can't be picked until
    // it gets an option here.
    pickLanguage: (initial) =>
      showOptionSheet(navigator, {
        texts: texts('select_language'),
        dataKey: 'mine_language_sheet',
        initial,
        options: [
          { value: AppLanguage.zh, label: strings().t('lang_zh'), check: false },
          { value: AppLanguage.en, label: strings().t('lang_en'), check: false },
        ],
      }),
    // The choices come from the state, which passes MapConfig.supportedEngines, and they are
    // offered in that order. The sheet itself doesn't decide which engines are available.
    pickMapEngine: (initial, choices) =>
      showOptionSheet(navigator, {
        texts: texts('select_map_engine'),
        dataKey: 'mine_map_engine_sheet',
        initial,
        options: choices.map((engine) => ({
          value: engine,
          label: strings().t(mapEngineLabelKey[engine]),
          check: true,
        })),
      }),
    // Here false is a real answer, meaning light mode, and undefined means the sheet was closed.
    // Whoever handles the result must compare with undefined; a plain truth test would drop every
    // switch from dark to light.
    pickDarkMode: (initial) =>
      showOptionSheet(navigator, {
        texts: texts('dark_mode_select'),
        dataKey: 'mine_theme_sheet',
        initial,
        options: [
          { value: false, label: strings().t('light_mode'), icon: ProfileIcons.light_mode_rounded, check: true },
          { value: true, label: strings().t('dark_mode'), icon: ProfileIcons.dark_mode_rounded, check: true },
        ],
      }),
    // The state passes the entered text straight to the controller without checking its length, so
    // the limit of 20 for this tab is set here. The initial text is empty when the account has no
    // nickname yet.
    askNickname: (initialText) =>
      showTextInputActionDialog(navigator, {
        title: strings().t('edit_nickname'),
        hintText: strings().t('nickname_hint'),
        cancelLabel: strings().t('cancel'),
        confirmLabel: strings().t('save'),
        emptyErrorText: strings().t('nickname_required'),
        icon: ProfileIcons.edit_rounded,
        initialText,
        maxLength: 20,
      }),
    // Title and address arrive ready for use: the state has already translated the one and built
    // the other. The result of the push is dropped, since nothing waits for the page to close.
    openLegalPage: (title, url) => void pushAboutWebViewPage(navigator, title, url),
    // One name serves as table key and route name: 'about' looks up pages.about and pushes a route
    // called 'about'.
    openPage: (page) => void navigator.push(pageRoute(pages[page], { name: page })),
  };
}

/** The Mine tab: who is signed in, the settings, the documents and the scan action. */
export function MineScreen(): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const strings = useStrings();
  // The controller goes in twice, as the object the state changes and as the language source of
  // the host's texts. Building both inside the factory keeps the host tied to one state instead of
  // making a new one on each render.
  const state = useScreenState(
    () =>
      new MineScreenState(controller, mineHost(services.navigator, controller), {
        aboutApi: services.aboutApi,
        banner: services.banner,
      }),
  );

  // Each value on show has its own selector. Reading a changing value from the controller constant
  // above instead would not express that the screen depends on it.
  const dark = AppScope.useSelect((c) => c.isDarkMode);
  const avatar = avatarStyleAt(AppScope.useSelect((c) => c.avatarStyleIndex));
  // Used in two places, the hero card and the nickname tile, so both show the same text, also when
  // no nickname is set.
  const nickname = displayedNickname(
    AppScope.useSelect((c) => c.nickname),
    strings,
  );
  const account = displayedAccount(
    AppScope.useSelect((c) => c.account),
    strings,
  );
  const mapEngine = AppScope.useSelect((c) => c.mapEngine);
  // Selects the number and not the list, so a change that leaves the count the same yields an
  // equal value.
  const shareCount = AppScope.useSelect((c) => shareHistoryCount(c));

  // The sheet calls are marked void because a click handler has no use for their promises; failed
  // nickname and avatar uploads are caught in the state and shown as a banner. Pull to refresh
  // does hand its promise to the list. The scan button sits outside the list, so it isn't part of
  // the scrolled content.
  return (
    <div className={styles.screen} data-key="mine_screen">
      <div className={styles.glowLarge} />
      <div className={styles.glowSmall} />
      <PullToRefreshList onRefresh={() => state.refresh()} dataKey="mine_list" bottomInset={104} indicatorTop={56}>
        <div className={styles.column}>
          <div className={styles.hero} data-key="mine_hero_card">
            <button
              type="button"
              className={styles.avatarButton}
              data-key="mine_avatar"
              aria-label={strings.t('change_avatar')}
              onClick={() => void state.showAvatarSheet()}
            >
              <span className={styles.avatarRing}>
                <span
                  className={styles.avatarCircle}
                  data-key="mine_avatar_circle"
                  style={{ background: argbToCss(avatar.backgroundColor) }}
                >
                  <IconGlyph icon={avatar.icon} size={38} color={argbToCss(avatar.foregroundColor)} />
                </span>
              </span>
              <span className={styles.avatarBadge}>
                <IconGlyph icon={ProfileIcons.edit_rounded} size={14} color="#ffffff" />
              </span>
            </button>
            <div className={styles.heroTexts}>
              <span className={styles.heroName} data-key="mine_hero_nickname">
                {nickname}
              </span>
              <span className={styles.heroAccount} data-key="mine_hero_account">
                {account}
              </span>
            </div>
          </div>

          <MenuGroup dataKey="mine_settings_group">
            <SettingsTile
              dataKey="mine_nickname_tile"
              icon={ProfileIcons.palette_outlined}
              title={strings.t('nickname')}
              value={nickname}
              onTap={() => void state.showNicknameDialog()}
            />
            <SettingsTile
              dataKey="mine_language_tile"
              icon={ProfileIcons.language_outlined}
              title={strings.t('language')}
              value={languageLabel(strings, strings.language)}
              onTap={() => void state.showLanguageSheet()}
            />
            <SettingsTile
              dataKey="mine_map_engine_tile"
              icon={ProfileIcons.map_outlined}
              title={strings.t('map_engine')}
              value={mapEngineLabel(strings, mapEngine)}
              onTap={() => void state.showMapEngineSheet()}
            />
            <SettingsTile
              dataKey="mine_theme_tile"
              icon={dark ? ProfileIcons.dark_mode_outlined : ProfileIcons.light_mode_outlined}
              title={strings.t('dark_mode_select')}
              value={strings.t(dark ? 'dark_mode' : 'light_mode')}
              onTap={() => void state.showDarkModeSheet()}
            />
            <SettingsTile
              dataKey="mine_account_security_tile"
              icon={ProfileIcons.verified_user_outlined}
              title={strings.t('account_security')}
              value=""
              onTap={() => state.openPage('account_security')}
            />
            <SettingsTile
              dataKey="mine_share_history_tile"
              icon={ProfileIcons.share_outlined}
              title={strings.t('my_share')}
              value={strings.shareHistoryCount(shareCount)}
              onTap={() => state.openPage('share_history')}
            />
          </MenuGroup>

          <MenuGroup dataKey="mine_documents_group">
            <SettingsTile
              dataKey="mine_user_agreement_tile"
              icon={ProfileIcons.description_outlined}
              title={strings.t('user_agreement')}
              value=""
              onTap={() => state.openLegalPage('user_agreement')}
            />
            <SettingsTile
              dataKey="mine_privacy_policy_tile"
              icon={ProfileIcons.privacy_tip_outlined}
              title={strings.t('privacy_policy')}
              value=""
              onTap={() => state.openLegalPage('privacy_policy')}
            />
            <SettingsTile
              dataKey="mine_about_tile"
              icon={ProfileIcons.info_outline}
              title={strings.t('about_app')}
              value=""
              onTap={() => state.openPage('about')}
            />
          </MenuGroup>
        </div>
      </PullToRefreshList>
      <IconButton
        className={styles.scanAction}
        dataKey="mine_scan_action"
        title={strings.t('profile_scan_entry')}
        label={strings.t('profile_scan_entry')}
        onClick={() => state.openPage('profile_scan')}
      >
        <ProfileScanActionIcon color="#000000" width={28} height={24} strokeWidth={2} />
      </IconButton>
    </div>
  );
}

/**
 * Wraps a run of tiles in one frosted panel. The data key sits on the outer element, so a lookup
 * by group also finds the tiles inside.
 */
function MenuGroup({ dataKey, children }: { dataKey: string; children: ReactNode }): ReactNode {
  return (
    <div data-key={dataKey} className={styles.group}>
      <FrostedPanel padding={0} radius={24} color="var(--mine-panel)" borderColor="var(--mine-panel-border)">
        <div className={styles.tiles}>{children}</div>
      </FrostedPanel>
    </div>
  );
}

/**
 * One settings row, a button over its full content. It holds no state: the caller passes the
 * current value and gets the tap back.
 */
function SettingsTile(props: {
  dataKey: string;
  icon: IconData;
  title: string;
  /**
   * An empty string means the row has no value to show, as for the account security and document
   * tiles.
   */
  value: string;
  onTap: () => void;
}): ReactNode {
  // With a value, the text gets a key derived from the row's: 'mine_theme_tile' gives
  // 'mine_theme_tile_value'. Without one that key doesn't exist and a spacer takes its place, so
  // the row keeps four children and the chevron stays last.
  return (
    <button type="button" className={styles.tile} data-key={props.dataKey} onClick={props.onTap}>
      <IconGlyph icon={props.icon} size={22} className={styles.tileIcon} />
      <span className={styles.tileTitle}>{props.title}</span>
      {props.value !== '' ? (
        <span className={styles.tileValue} data-key={`${props.dataKey}_value`}>
          {props.value}
        </span>
      ) : (
        <span className={styles.tileSpacer} />
      )}
      <IconGlyph icon={ProfileIcons.chevron_right_rounded} size={22} className={styles.chevron} />
    </button>
  );
}
