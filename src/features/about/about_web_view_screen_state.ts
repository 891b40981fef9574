import type { Banner } from '../../app/app_services';
import { AppStrings, type LanguageSource } from '../../core/app_strings';
import { ScreenStateBase } from '../../core/screen_state';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { WebViewController, WebViewFactory } from '../../platform/web_view';

export interface AboutWebViewDeps {
  readonly webView: WebViewFactory;
  readonly urlLauncher: UrlLauncher;
  readonly banner: Banner;
}

/** The legal page's state: its web view, the loading progress and the error of a failed load. */
export class AboutWebViewScreenState extends ScreenStateBase {
  private progressValue = 0;
  private error: string | null = null;
  private webViewController: WebViewController | null = null;

  constructor(
    readonly pageUrl: string,
    private readonly language: LanguageSource,
    private readonly deps: AboutWebViewDeps,
  ) {
    super();
  }

  /** 0 to 100. */
  get progress(): number {
    return this.progressValue;
  }

  get errorMessage(): string | null {
    return this.error;
  }

  /** The web view while the page is shown. */
  get controller(): WebViewController | null {
    return this.webViewController;
  }

  /** The progress bar shows only while a load is under way. */
  get showsProgress(): boolean {
    return this.progressValue >= 1 && this.progressValue <= 99;
  }

  protected override didMount(): void {
    const controller = this.deps.webView.createController();
    this.webViewController = controller;
    this.onUnmount(() => {
      controller.dispose();
      if (this.webViewController === controller) this.webViewController = null;
    });
    controller.setJavaScriptMode('unrestricted');
    controller.setNavigationDelegate({
      onPageStarted: () => {
        if (!this.isMounted) return;
        this.error = null;
        this.notifyListeners();
      },
      onProgress: (percent) => {
        if (!this.isMounted) return;
        this.progressValue = Math.min(100, Math.max(0, Math.round(percent)));
        this.notifyListeners();
      },
      // Every failed resource counts, not only the main document: a page missing a part may
      // show wrongly, and the browser shows the live page.
      onWebResourceError: (error) => {
        if (!this.isMounted) return;
        const description = error.description.trim();
        this.error =
          description !== '' ? description : new AppStrings(this.language).t('agreement_page_loading_failed');
        this.notifyListeners();
      },
    });
    controller.loadRequest(this.pageUrl);
    this.notifyListeners();
  }

  async openInBrowser(): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.urlLauncher.openExternal(this.pageUrl);
    } catch (error) {
      console.debug('open in browser failed', error);
    }
    if (!opened && this.isMounted) this.deps.banner.error(new AppStrings(this.language).t('store_redirect_failed'));
  }
}
