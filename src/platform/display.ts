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
  readonly safeAreaTop: number;
  readonly safeAreaBottom: number;
  /** IANA time zone name. */
  readonly timeZone: string;
}
