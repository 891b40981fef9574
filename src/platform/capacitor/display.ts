import { StreamController } from '../../lib/stream';
import type { Brightness, DisplayFacts } from '../display';

/**
 * What the phone's web view says about how the app should look, read from the page at every use:
 * the appearance and motion settings through media queries (the web view follows the system's),
 * the metrics from the window, the insets from CSS. Capacitor sets the insets as CSS variables on
 * the root once the phone has reported them, after the first frame; where the variables are not
 * set, the page's own `env(safe-area-inset-*)` answers.
 */
export class PageDisplayFacts implements DisplayFacts {
  private readonly brightnessStream = new StreamController<Brightness>();
  private readonly dark: MediaQueryList;
  private readonly reduced: MediaQueryList;
  private probe: HTMLElement | null = null;

  constructor(
    readonly locale: string,
    private readonly window: Window = globalThis.window,
  ) {
    this.dark = window.matchMedia('(prefers-color-scheme: dark)');
    this.reduced = window.matchMedia('(prefers-reduced-motion: reduce)');
    this.dark.addEventListener('change', (event) => {
      this.brightnessStream.add(event.matches ? 'dark' : 'light');
    });
  }

  get platformBrightness(): Brightness {
    return this.dark.matches ? 'dark' : 'light';
  }

  get brightnessChanges() {
    return this.brightnessStream.stream;
  }

  get reducedMotion(): boolean {
    return this.reduced.matches;
  }

  get screenWidth(): number {
    return this.window.screen.width || this.window.innerWidth;
  }

  get screenHeight(): number {
    return this.window.screen.height || this.window.innerHeight;
  }

  get devicePixelRatio(): number {
    return this.window.devicePixelRatio || 1;
  }

  get safeAreaTop(): number {
    return this.inset('paddingTop');
  }

  get safeAreaBottom(): number {
    return this.inset('paddingBottom');
  }

  get timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  private inset(side: 'paddingTop' | 'paddingBottom'): number {
    const value = Number.parseFloat(this.window.getComputedStyle(this.insetProbe())[side]);
    return Number.isFinite(value) ? value : 0;
  }

  /** An element that takes the insets as its padding, so that the page's CSS resolves them. */
  private insetProbe(): HTMLElement {
    if (this.probe?.isConnected) return this.probe;
    const document = this.window.document;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:var(--safe-area-inset-top,env(safe-area-inset-top,0px));padding-bottom:var(--safe-area-inset-bottom,env(safe-area-inset-bottom,0px))';
    document.body.appendChild(probe);
    this.probe = probe;
    return probe;
  }
}
