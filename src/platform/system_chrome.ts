import type { Stream } from '../lib/stream';

export type IconBrightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  statusBarColor: number;
  statusBarIconBrightness: IconBrightness;
  statusBarBrightness: IconBrightness;
  systemNavigationBarColor: number;
  systemNavigationBarDividerColor: number;
  systemNavigationBarIconBrightness: IconBrightness;
}

/** The phone's system UI: orientation, bars, the back action and closing the app. */
export interface SystemChrome {
  lockPortrait(): Promise<void>;
  setEdgeToEdge(): void;
  setOverlayStyle(style: SystemUiOverlayStyle): void;
  /**
   * True where the platform cannot colour the system bars (Android 15 draws the app edge to edge
   * and ignores bar colours): the page paints the overlay style's bar colours under the bars.
   */
  readonly pagePaintsBarColors: boolean;
  /** Asks the platform to close the app (the system navigator's pop). */
  closeApp(): void;
  /** The system back action (Android's back button or gesture). */
  readonly backActions: Stream<void>;
}
