import { IframeWebViewController } from '../iframe_web_view';
import type { WebViewFactory } from '../web_view';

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
 * The simulated web view: the page's own iframe web view, whose callbacks tests may also drive
 * themselves (`simulate*`) or whose failing pages they describe in the world.
 */
export class SimWebViewController extends IframeWebViewController {
  constructor(factory: SimWebViewFactory) {
    super({
      onLoadRequested: (url) => factory.loadedUrls.push(url),
      failureFor: (url) => {
        const failure = factory.failureFor(url);
        return failure ? { description: failure.description, isForMainFrame: failure.isForMainFrame ?? false } : null;
      },
      onDisposed: () => {
        factory.forget(this);
      },
    });
  }

  simulatePageStarted(url: string | null = this.url): void {
    this.reportPageStarted(url);
  }

  simulateProgress(percent: number): void {
    this.reportProgress(percent);
  }

  simulateResourceError(description: string, options: { url?: string | null; isForMainFrame?: boolean } = {}): void {
    this.reportResourceError({
      description,
      url: options.url ?? this.url,
      isForMainFrame: options.isForMainFrame ?? false,
    });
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
