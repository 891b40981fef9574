/*
 * Draws the About page and leads on to the legal pages and the version page. Its screen state
 * supplies only the installed version; the other texts come from the translations. Taps go through
 * the navigator: the legal tiles open a web view page with an address made by the API service,
 * while the last tile pushes a native page.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph, type IconData } from '../../core/icons';
import { pageRoute } from '../../core/navigator';
import { useNavigator } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { PageScaffold } from '../../core/widgets/page_scaffold';
import { legalPaths } from './about_api_service';
import { ProfileIcons } from '../profile/profile_icons';
import { AboutAppScreen } from './about_app_screen';
import { AboutBrandMark } from './about_brand_mark';
import { AboutScreenState, displayVersion } from './about_screen_state';
import { pushAboutWebViewPage } from './about_web_view_screen';
import styles from './about_screens.module.css';

/** The About page: the product, its installed version, the legal pages and the version page. */
export function AboutScreen(): ReactNode {
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const strings = useStrings();
  // This state reads the package and never contacts the server; the version check belongs to the
  // page behind the last tile.
  const state = useScreenState(() => new AboutScreenState(services.platform.packageInfo));
  const info = state.packageInfoRead;
  // There are three cases: a loaded "1.2.0" gives " 1.2", a failed read gives " --", and a read
  // still under way gives nothing, so the pill shows its label alone. The leading space separates
  // the value from that label.
  const version = info ? ` ${displayVersion(info.version)}` : state.packageInfoFailed ? ' --' : '';
  // The key does two jobs: it is the translation key of the page title and it selects the path.
  // The address is built at the tap, from the service's own base address.
  const openLegal = (key: 'user_agreement' | 'privacy_policy') =>
    void pushAboutWebViewPage(
      navigator,
      strings.t(key),
      services.aboutApi.legalPageUri(key === 'user_agreement' ? legalPaths.userAgreement : legalPaths.privacyPolicy),
    );

  // Both legal tiles share one subtitle. The version tile gives its route a builder, so the page
  // element is created when the route builds it, and the route carries the name 'about_app'.
  return (
    <PageScaffold title={strings.t('about')} dataKey="about_screen">
      <div className={styles.column}>
        <section className={`${styles.card} ${styles.header}`}>
          <AboutBrandMark size={72} radius={22} blurRadius={20} shadowOffset={8} />
          <div className={styles.headerTexts}>
            <span className={styles.appName}>{strings.t('app_name')}</span>
            <span className={styles.intro}>{strings.t('about_app_intro')}</span>
            <span className={styles.versionPill} data-key="about_version_pill">
              {strings.t('current_version')}
              {version}
            </span>
          </div>
        </section>
        <h3 className={styles.sectionTitle}>{strings.t('about_modules')}</h3>
        <section className={`${styles.card} ${styles.menu}`}>
          <AboutMenuTile
            dataKey="about_user_agreement"
            icon={ProfileIcons.description_rounded}
            title={strings.t('user_agreement')}
            subtitle={strings.t('agreement_open_external_hint')}
            onTap={() => openLegal('user_agreement')}
          />
          <AboutMenuTile
            dataKey="about_privacy_policy"
            icon={ProfileIcons.privacy_tip_rounded}
            title={strings.t('privacy_policy')}
            subtitle={strings.t('agreement_open_external_hint')}
            onTap={() => openLegal('privacy_policy')}
          />
          <AboutMenuTile
            dataKey="about_app_entry"
            icon={ProfileIcons.info_rounded}
            title={strings.t('about_app')}
            subtitle={strings.t('about_app_intro')}
            onTap={() => void navigator.push(pageRoute(() => <AboutAppScreen />, { name: 'about_app' }))}
          />
        </section>
      </div>
    </PageScaffold>
  );
}

/**
 * Holds no state and knows nothing of navigation; what a tap does is entirely up to `onTap`.
 */
function AboutMenuTile(props: {
  dataKey: string;
  icon: IconData;
  title: string;
  subtitle: string;
  /**
   * The result is ignored, so callers start asynchronous work with `void` and must deal with
   * failures elsewhere.
   */
  onTap: () => void;
}): ReactNode {
  // A real button gives keyboard focus and activation without extra code, and `type="button"`
  // keeps it from submitting a surrounding form.
  return (
    <button type="button" className={styles.tile} data-key={props.dataKey} onClick={props.onTap}>
      <span className={styles.tileBadge}>
        <IconGlyph icon={props.icon} size={22} />
      </span>
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>{props.title}</span>
        <span className={styles.tileSubtitle}>{props.subtitle}</span>
      </span>
      <IconGlyph icon={ProfileIcons.chevron_right_rounded} size={22} className={styles.chevron} />
    </button>
  );
}
