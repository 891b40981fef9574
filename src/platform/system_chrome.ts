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
  /** Asks the platform to close the app (the system navigator's pop). */
  closeApp(): void;
  /** The system back action (Android's back button or gesture). */
  readonly backActions: Stream<void>;
}
