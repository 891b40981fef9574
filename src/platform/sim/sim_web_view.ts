import type { JavaScriptMode, WebResourceError, WebViewController, WebViewFactory, WebViewNavigationDelegate } from '../web_view';

/** A page that fails in the simulated web view: every address containing `match`. */
export interface SimWebViewFailure {
  match: string;
  /** The failure's description; empty to stand for a platform that gives none. */
  description: string;
  isForMainFrame?: boolean;
}

export interface SimWebViewWorld {
  failures: SimWebViewFailure[];
}

export function defaultSimWebViewWorld(): SimWebViewWorld {
  return { failures: [] };
}

/**
 * The simulated web view: in a page an `iframe`, whose load the controller reports as progress.
 * Tests drive the callbacks themselves (`simulate*`) or describe failing pages in the world.
 */
export class SimWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode = 'disabled';
  url: string | null = null;
  private delegate: WebViewNavigationDelegate | null = null;
  private container: HTMLElement | null = null;
  private frame: HTMLIFrameElement | null = null;
  private loads = 0;
  private disposed = false;

  constructor(private readonly factory: SimWebViewFactory) {}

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
    this.factory.loadedUrls.push(url);
    this.simulatePageStarted(url);
    this.simulateProgress(10);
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
    this.factory.forget(this);
  }

  simulatePageStarted(url: string | null = this.url): void {
    this.delegate?.onPageStarted?.(url ?? '');
  }

  simulateProgress(percent: number): void {
    this.delegate?.onProgress?.(percent);
  }

  simulateResourceError(description: string, options: { url?: string | null; isForMainFrame?: boolean } = {}): void {
    const error: WebResourceError = { description, url: options.url ?? this.url, isForMainFrame: options.isForMainFrame ?? false };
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
      if (this.loads > 1) this.simulatePageStarted();
      const failure = this.factory.failureFor(url);
      if (failure) this.simulateResourceError(failure.description, { url, isForMainFrame: failure.isForMainFrame ?? false });
      this.simulateProgress(100);
    });
    frame.src = url;
    container.appendChild(frame);
    this.frame = frame;
  }
}

export class SimWebViewFactory implements WebViewFactory {
  /** Every address a web view was asked to load, in order. */
  readonly loadedUrls: string[] = [];
  private readonly live: SimWebViewController[] = [];

  constructor(private readonly world: SimWebViewWorld) {}

  createController(): SimWebViewController {
    const controller = new SimWebViewController(this);
    this.live.push(controller);
    return controller;
  }

  /** The web view made last that is not yet released. */
  get current(): SimWebViewController | null {
    return this.live.at(-1) ?? null;
  }

  /** Makes every later load of an address containing `match` report a failure. */
  failPage(match: string, description: string, isForMainFrame = false): void {
    this.world.failures.push({ match, description, isForMainFrame });
  }

  /** @internal */
  failureFor(url: string): SimWebViewFailure | undefined {
    return this.world.failures.find((failure) => url.includes(failure.match));
  }

  /** @internal */
  forget(controller: SimWebViewController): void {
    const index = this.live.indexOf(controller);
    if (index >= 0) this.live.splice(index, 1);
  }
}
