/** A resource of a page that failed to load. */
export interface WebResourceError {
  /** The platform's description of the failure; may be empty. */
  readonly description: string;
  readonly url: string | null;
  /** Whether the failed resource is the page's main document. */
  readonly isForMainFrame: boolean;
}

/** What a web view reports while it loads. */
export interface WebViewNavigationDelegate {
  onPageStarted?(url: string): void;
  /** Loading progress in percent, 0 to 100. */
  onProgress?(percent: number): void;
  onWebResourceError?(error: WebResourceError): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** One embedded web view. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setNavigationDelegate(delegate: WebViewNavigationDelegate): void;
  loadRequest(url: string): void;
  /** Shows the view inside `container` (a page element that the calling view owns). */
  attach(container: HTMLElement): void;
  /** Takes the view off the page; the controller may be attached again. */
  detach(): void;
  /** Releases the view; it reports nothing afterwards. */
  dispose(): void;
}

export interface WebViewFactory {
  createController(): WebViewController;
}
