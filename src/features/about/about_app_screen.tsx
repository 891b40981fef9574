/*
 * Draws the version page from a screen state that loads the installed version and then asks the
 * server about newer ones. The component wires app services into that state, derives chips, button
 * and fallback texts from its current values on each render, and sends taps back to it. The
 * installed package and the server's answer arrive separately, so each part of the page has its
 * own placeholder until its value is there.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { argbToCss } from '../../core/colors';
import { IconGlyph } from '../../core/icons';
import { useScreenState } from '../../core/use_notifier';
import { PageScaffold } from '../../core/widgets/page_scaffold';
import { ProfileIcons } from '../profile/profile_icons';
import { AboutBrandMark } from './about_brand_mark';
import { AboutAppScreenState, displayVersion, versionPageFlags } from './about_screen_state';
import { openAppUpdateTarget } from './app_update_links';
import styles from './about_screens.module.css';

/**
 * The first two keys equal the values of `flags.status`, so the status picks its colours by plain
 * indexing; a new status needs an entry here. Numbers are ARGB with the opacity in the top byte:
 * 0xffe14b4b is opaque, with red e1, green 4b and blue 4b.
 */
const chipColors = {
  app_version_status_update: { foreground: 0xff8b6dff, background: 0xfff1ebff },
  app_version_status_latest: { foreground: 0xff059669, background: 0xffe7fbf4 },
  force_update: { foreground: 0xffe14b4b, background: 0xffffeeee },
} as const;

/** The version page: the installed version, the server's answer and the way to a newer version. */
export function AboutAppScreen(): ReactNode {
  // Handed to the state as its language source rather than as a fixed language, so banner and
  // error texts are looked up through it when they are needed.
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const strings = useStrings();
  const state = useScreenState(
    () =>
      new AboutAppScreenState({
        packageInfo: services.platform.packageInfo,
        aboutApi: services.aboutApi,
        banner: services.banner,
        language: controller,
        // The state passes null while there is no answer, and an empty string when the answer had
        // no address. The boolean that comes back decides whether the state shows its failure
        // banner.
        openUpdateTarget: (serverDownloadUrl) =>
          openAppUpdateTarget({
            isIos: false,
            serverDownloadUrl,
            // Wrapping the call keeps `urlLauncher` as the receiver of `openExternal`; passing the
            // bare method would lose its `this`.
            launcher: (url) => services.platform.urlLauncher.openExternal(url),
          }),
      }),
  );
  // Null while the package is loading and also after a failed read; the version row shows '--' in
  // both cases.
  const info = state.packageInfo;
  // Stays set when a later check fails, so the error box and the previous answer can be on screen
  // together.
  const answer = state.versionInfo;
  // Without an answer this yields the "latest" status with neither the force chip nor the update
  // button.
  const flags = versionPageFlags(answer);
  // A package name made only of spaces counts as missing and gives way to the translated name.
  const appName = info && info.appName.trim() !== '' ? info.appName.trim() : strings.t('app_name');
  // Notes of only spaces become '' here, the same as no answer, and both show the "no release
  // notes" text.
  const notes = answer?.releaseNotes.trim() ?? '';

  // A version "1.2.0" with build "15" appears as "1.2 (15)". The server's versions are shown
  // unshortened, and an empty one leaves its row blank, since '--' stands only for a missing
  // answer. The check button passes true so that a successful tap is confirmed by a banner, unlike
  // the check on opening.
  return (
    <PageScaffold title={strings.t('about_app')} dataKey="about_app_screen">
      <div className={styles.column}>
        <section className={styles.card}>
          <div className={styles.header}>
            <AboutBrandMark size={72} radius={22} blurRadius={20} shadowOffset={8} />
            <div className={styles.headerTexts}>
              <span className={styles.appName} data-key="about_app_name">
                {appName}
              </span>
              <span className={styles.intro}>{strings.t('about_app_intro')}</span>
              <div className={styles.chips}>
                <StatusChip
                  dataKey="about_app_status_chip"
                  label={strings.t(flags.status)}
                  colors={chipColors[flags.status]}
                />
                {flags.forceChip ? (
                  <StatusChip
                    dataKey="about_app_force_chip"
                    label={strings.t('force_update')}
                    colors={chipColors.force_update}
                  />
                ) : null}
              </div>
            </div>
          </div>
          <div className={styles.infoBox}>
            <InfoRow
              dataKey="about_app_current_version"
              label={strings.t('current_version')}
              value={info ? `${displayVersion(info.version)} (${info.buildNumber})` : '--'}
            />
            <InfoRow
              dataKey="about_app_latest_version"
              label={strings.t('latest_version')}
              value={answer ? answer.latestVersion : '--'}
            />
            <InfoRow
              dataKey="about_app_minimum_version"
              label={strings.t('minimum_version')}
              value={answer ? answer.minVersion : '--'}
            />
          </div>
          {state.error !== null ? (
            <div className={styles.errorBox} data-key="about_app_error">
              <IconGlyph icon={ProfileIcons.error_outline_rounded} size={18} />
              <span data-key="about_app_error_text">{state.error}</span>
            </div>
          ) : null}
        </section>
        <section className={styles.card}>
          <h3 className={styles.cardTitle}>{strings.t('release_notes')}</h3>
          <p className={styles.notes} data-key="about_app_release_notes">
            {notes !== '' ? notes : strings.t('no_release_notes')}
          </p>
        </section>
        <div className={styles.buttons}>
          <button
            type="button"
            className={`app-outlined-button ${styles.button}`}
            data-key="about_app_check_button"
            disabled={!state.canCheck}
            onClick={() => void state.checkVersion(true)}
          >
            {strings.t(state.checking ? 'checking_version' : 'check_version')}
          </button>
          {flags.updateButton ? (
            <button
              type="button"
              className={`app-filled-button ${styles.button}`}
              data-key="about_app_update_button"
              onClick={() => void state.openUpdateTarget()}
            >
              {strings.t('update_now')}
            </button>
          ) : null}
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * Shape and spacing come from the stylesheet; only the two colours are inline, because they differ
 * from chip to chip.
 */
function StatusChip({
  dataKey,
  label,
  colors,
}: {
  dataKey: string;
  label: string;
  colors: { foreground: number; background: number };
}): ReactNode {
  return (
    <span
      className={styles.chip}
      data-key={dataKey}
      style={{ color: argbToCss(colors.foreground), background: argbToCss(colors.background) }}
    >
      {label}
    </span>
  );
}

/**
 * The key sits on the value, not on the row, so a lookup by key reads the value without its label.
 */
function InfoRow({ dataKey, label, value }: { dataKey: string; label: string; value: string }): ReactNode {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue} data-key={dataKey}>
        {value}
      </span>
    </div>
  );
}
