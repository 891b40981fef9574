import { AppStrings, type LanguageSource } from '../../core/app_strings';
import { ChangeNotifier } from '../../core/change_notifier';
import { AppTopMessage } from '../../core/top_message';
import { getPlatform } from '../../platform/platform';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { WebViewController, WebViewFactory } from '../../platform/web_view';

export interface AboutWebViewDeps {
  webView?: WebViewFactory;
  urlLauncher?: UrlLauncher;
}

/** The legal page's state: its web view, the loading progress and the error of a failed load. */
export class AboutWebViewScreenState extends ChangeNotifier {
  /** 0 to 100. */
  progress = 0;
  errorMessage: string | null = null;
  controller: WebViewController | null = null;
  private readonly webView: WebViewFactory;
  private readonly urlLauncher: UrlLauncher;
  private mounted = false;

  constructor(
    readonly pageUrl: string,
    private readonly language: LanguageSource,
    deps: AboutWebViewDeps = {},
  ) {
    super();
    this.webView = deps.webView ?? getPlatform().webView;
    this.urlLauncher = deps.urlLauncher ?? getPlatform().urlLauncher;
  }

  /** The progress bar shows only while a load is under way. */
  get showsProgress(): boolean {
    return this.progress >= 1 && this.progress <= 99;
  }

  mount(): void {
    this.mounted = true;
    const controller = this.webView.createController();
    this.controller = controller;
    controller.setJavaScriptMode('unrestricted');
    controller.setNavigationDelegate({
      onPageStarted: () => {
        if (!this.mounted) return;
        this.errorMessage = null;
        this.notifyListeners();
      },
      onProgress: (percent) => {
        if (!this.mounted) return;
        this.progress = Math.min(100, Math.max(0, Math.round(percent)));
        this.notifyListeners();
      },
      // Every failed resource counts, not only the main document: a page missing a part may
      // show wrongly, and the browser shows the live page.
      onWebResourceError: (error) => {
        if (!this.mounted) return;
        const description = error.description.trim();
        this.errorMessage = description !== '' ? description : new AppStrings(this.language).t('agreement_page_loading_failed');
        this.notifyListeners();
      },
    });
    controller.loadRequest(this.pageUrl);
    this.notifyListeners();
  }

  async openInBrowser(): Promise<void> {
    let opened = false;
    try {
      opened = await this.urlLauncher.openExternal(this.pageUrl);
    } catch (error) {
      console.debug('open in browser failed', error);
    }
    if (!opened && this.mounted) AppTopMessage.error(new AppStrings(this.language).t('store_redirect_failed'));
  }

  override dispose(): void {
    this.mounted = false;
    this.controller?.dispose();
    this.controller = null;
    super.dispose();
  }
}
