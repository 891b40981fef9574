import type { Stream } from '../lib/stream';

export type Brightness = 'light' | 'dark';

/** What the platform says about how the app should look. */
export interface DisplayFacts {
  readonly platformBrightness: Brightness;
  readonly brightnessChanges: Stream<Brightness>;
  /** BCP-47 tag of the platform locale, e.g. "en-US", "zh-CN". */
  readonly locale: string;
  readonly reducedMotion: boolean;
  /** Logical screen metrics. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly devicePixelRatio: number;
  /**
   * The insets the system bars take, as they are now. A phone reports them after the page's first
   * frame, so read them when they are needed, never once at start; the page's layout takes them
   * from CSS (`env(safe-area-inset-*)`), which follows by itself.
   */
  readonly safeAreaTop: number;
  readonly safeAreaBottom: number;
  /** IANA time zone name. */
  readonly timeZone: string;
}
