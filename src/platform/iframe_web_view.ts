import type {
  JavaScriptMode,
  WebResourceError,
  WebViewController,
  WebViewFactory,
  WebViewNavigationDelegate,
} from './web_view';

/** What a side adds to the page's own web view: a record of loads, failures it makes up, release. */
export interface IframeWebViewHooks {
  onLoadRequested?(url: string): void;
  /** A failure to report once `url` has loaded in the frame, or null. */
  failureFor?(url: string): Omit<WebResourceError, 'url'> | null;
  onDisposed?(controller: IframeWebViewController): void;
}

/**
 * The web view as an `iframe` of the app's own page. The browser build and the Android build both
 * use it: no published plug-in embeds a native web view inside the page's layout. What an iframe
 * cannot do: it learns of no failed load (the frame's load event comes for an error page too), and
 * its progress is only "started" and "done".
 */
export class IframeWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode = 'disabled';
  url: string | null = null;
  private delegate: WebViewNavigationDelegate | null = null;
  private container: HTMLElement | null = null;
  private frame: HTMLIFrameElement | null = null;
  private loads = 0;
  private disposed = false;

  constructor(private readonly hooks: IframeWebViewHooks = {}) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isAttached(): boolean {
    return this.container !== null;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    if (this.disposed) return;
    this.url = url;
    this.hooks.onLoadRequested?.(url);
    this.reportPageStarted(url);
    this.reportProgress(10);
    if (this.container) this.createFrame();
  }

  attach(container: HTMLElement): void {
    if (this.disposed) return;
    this.container = container;
    if (this.url !== null) this.createFrame();
  }

  detach(): void {
    this.frame?.remove();
    this.frame = null;
    this.container = null;
  }

  dispose(): void {
    this.detach();
    this.disposed = true;
    this.delegate = null;
    this.hooks.onDisposed?.(this);
  }

  protected reportPageStarted(url: string | null = this.url): void {
    this.delegate?.onPageStarted?.(url ?? '');
  }

  protected reportProgress(percent: number): void {
    this.delegate?.onProgress?.(percent);
  }

  protected reportResourceError(error: WebResourceError): void {
    this.delegate?.onWebResourceError?.(error);
  }

  private createFrame(): void {
    const container = this.container;
    const url = this.url;
    if (!container || url === null) return;
    this.frame?.remove();
    this.loads = 0;
    const frame = container.ownerDocument.createElement('iframe');
    // An opaque origin: the page runs its scripts but, like a phone's web view, cannot reach the
    // app's own storage (where the browser build keeps the session).
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups');
    frame.setAttribute('data-key', 'web_view_frame');
    // Named for a screen reader, as a phone's web view is by the page it shows.
    frame.title = url;
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff';
    frame.addEventListener('load', () => {
      if (this.frame !== frame) return;
      this.loads += 1;
      // A later load is a navigation inside the page.
      if (this.loads > 1) this.reportPageStarted();
      const failure = this.hooks.failureFor?.(url) ?? null;
      if (failure) this.reportResourceError({ ...failure, url });
      this.reportProgress(100);
    });
    frame.src = url;
    container.appendChild(frame);
    this.frame = frame;
  }
}

export class IframeWebViewFactory implements WebViewFactory {
  createController(): IframeWebViewController {
    return new IframeWebViewController();
  }
}
