/*
 * Lays out the scanner page and connects its state object to navigation and to the platform's
 * camera and lifecycle. The state decides what a scanned text means and calls one of two
 * callbacks, which push the matching page. The view takes two things back from it: the scanner
 * controller for the preview and the processing flag for the busy veil.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { useNavigator } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { CodeScannerPreview } from '../../core/widgets/code_scanner_preview';
import { pushBindScanInputPage } from '../devices/bind_scan_input_screen';
import { pushJbCodeResultPage } from './jb_code_result_screen';
import { ProfileScanScreenState } from './profile_scan_screen_state';
import styles from './profile_scan_screen.module.css';
import { Spinner } from '../../core/widgets/spinner';
import { PageScaffold } from '../../core/widgets/page_scaffold';

/**
 * Each pair selects the two position classes of one bracket and also forms its React key, so no
 * pair may occur twice.
 */
const CORNERS = [
  { top: true, left: true },
  { top: true, left: false },
  { top: false, left: true },
  { top: false, left: false },
] as const;

/** The profile's code scanner: the live camera in a framed panel; a scanned code opens its page. */
export function ProfileScanScreen(): ReactNode {
  const services = AppScope.useServices();
  const strings = useStrings();
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new ProfileScanScreenState(
        {
          // Both callbacks must return the promise of the push: the state waits for it before it
          // clears the busy flag and starts the camera again. Dropping it would restart scanning
          // under the page just opened.
          openAfterSalePage: (code) => pushJbCodeResultPage(navigator, code),
          openBindEntry: (raw) => pushBindScanInputPage(navigator, raw),
        },
        { codeScanner: services.platform.codeScanner, lifecycle: services.platform.lifecycle },
      ),
  );
  return (
    <PageScaffold
      title={strings.t('profile_scan_title')}
      dataKey="profile_scan_screen"
      className={styles.page}
      barClassName={styles.bar}
      backKey="profile_scan_back"
      titleKey="profile_scan_title"
      body="page"
    >
      <div className={styles.stage}>
        <div className={styles.panel} data-key="profile_scan_panel">
          <CodeScannerPreview controller={state.scanner} className={styles.preview} />
          <div className={styles.tint} aria-hidden />
          <div className={styles.frameLayer} aria-hidden>
            <div className={styles.frame}>
              <div className={styles.outline} />
              {CORNERS.map(({ top, left }) => (
                <span
                  key={`${top}-${left}`}
                  className={`${styles.corner} ${top ? styles.cornerTop : styles.cornerBottom} ${left ? styles.cornerLeft : styles.cornerRight}`}
                />
              ))}
              <div className={styles.line} />
            </div>
          </div>
          {state.processing ? (
            <div className={styles.veil} data-key="profile_scan_busy">
              <Spinner size={24} tone="onPrimary" />
            </div>
          ) : null}
        </div>
      </div>
    </PageScaffold>
  );
}
