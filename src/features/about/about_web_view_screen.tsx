/*
 * Shows one web page inside the app and offers the same address to the outside browser, from the
 * bar and from the error panel. The pushed route builds the screen, which hands the app's services
 * to an AboutWebViewScreenState; that state owns the web view, the progress and the error text.
 * The component reads those values on render and lends the web view a div to live in. The error
 * panel is drawn beside that div, not in its place, so the web view stays attached while an error
 * shows.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph, Icons } from '../../core/icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useScreenState } from '../../core/use_notifier';
import { AboutWebViewScreenState } from './about_web_view_screen_state';
import styles from './about_web_view_screen.module.css';
import { PageScaffold } from '../../core/widgets/page_scaffold';
import { IconButton } from '../../core/widgets/icon_button';

export interface AboutWebViewScreenProps {
  pageTitle: string;
  /**
   * The state loads this address and also hands it to the launcher, so the browser opens this page
   * even after the user has followed links in the embedded view.
   */
  pageUrl: string;
}

/** Pushes the in-app page of a legal document (user agreement, privacy policy) on `navigator`. */
export function pushAboutWebViewPage(navigator: Navigator, pageTitle: string, pageUrl: string): Promise<unknown> {
  return navigator.push(
    pageRoute(() => <AboutWebViewScreen pageTitle={pageTitle} pageUrl={pageUrl} />, { name: 'about_web_view' }),
  );
}

/** A legal document from the backend host in an embedded web view, with a way out to the browser. */
export function AboutWebViewScreen({ pageTitle, pageUrl }: AboutWebViewScreenProps): ReactNode {
  const controller = AppScope.useRead();
  const { platform, banner } = AppScope.useServices();
  // The app controller goes in as the state's language source, used to translate the fallback
  // error and the banner text.
  const state = useScreenState(
    () =>
      new AboutWebViewScreenState(pageUrl, controller, {
        webView: platform.webView,
        urlLauncher: platform.urlLauncher,
        banner,
      }),
  );
  const strings = useStrings();
  const view = useRef<HTMLDivElement>(null);
  // Null until the state's didMount has created the web view, and null again once it is disposed,
  // so a render may find none.
  const webView = state.controller;

  // Runs after the div is in the DOM. Depending on the web view alone means progress and error
  // updates don't detach and reattach it.
  useEffect(() => {
    const container = view.current;
    if (!webView || !container) return;
    webView.attach(container);
    // Only detaches; disposing the web view belongs to the state's unmount handler.
    return () => {
      webView.detach();
    };
  }, [webView]);

  const openLabel = strings.t('open_in_browser');

  return (
    <PageScaffold
      title={pageTitle}
      dataKey="about_web_view_screen"
      className={styles.page}
      backKey="about_web_view_back"
      body="page"
      actions={
        <IconButton
          className="app-bar-action"
          title={openLabel}
          label={openLabel}
          dataKey="about_web_view_open_in_browser"
          onClick={() => void state.openInBrowser()}
        >
          <IconGlyph icon={Icons.open_in_browser_rounded} size={24} />
        </IconButton>
      }
    >
      {state.showsProgress ? (
        <div
          className={styles.progress}
          role="progressbar"
          aria-label={pageTitle}
          aria-valuenow={state.progress}
          aria-valuemin={0}
          aria-valuemax={100}
          data-key="about_web_view_progress"
        >
          <div className={styles.progressValue} style={{ width: `${state.progress}%` }} />
        </div>
      ) : null}
      <div className={styles.body}>
        <div ref={view} className={styles.view} />
        {state.errorMessage !== null ? (
          <div className={styles.errorPanel} data-key="about_web_view_error">
            <IconGlyph icon={Icons.public_off_rounded} size={56} color="#e5484d" />
            <p className={styles.errorText} data-key="about_web_view_error_text">
              {state.errorMessage}
            </p>
            <p className={styles.errorHint}>{strings.t('agreement_open_external_hint')}</p>
            <button
              type="button"
              className={`app-filled-button ${styles.openButton}`}
              data-key="about_web_view_error_open"
              onClick={() => void state.openInBrowser()}
            >
              {openLabel}
            </button>
          </div>
        ) : null}
      </div>
    </PageScaffold>
  );
}
