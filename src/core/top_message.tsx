/*
 * Shows one short message at a time as an overlay entry on the app's navigator and takes it down
 * after a timeout or a tap. The public methods lead into one internal routine, which finds a
 * navigator, removes the old banner, inserts the new one and starts its timer. The entry, its
 * navigator, its timer and its text are static state that is set together and cleared together.
 * When no navigator is set yet, the message gets one more attempt after the next frame.
 */
import type { ReactNode } from 'react';
import { argbToCss } from './colors';
import { addPostFrameCallback } from './frame';
import { IconGlyph, Icons } from './icons';
import { NavigatorKey, OverlayEntry, type Navigator } from './navigator';
import styles from './top_message.module.css';

/** The root message host: a second way to find the view to draw on. */
export class MessengerKey {
  /**
   * Consulted only while the navigator key holds null.
   */
  current: Navigator | null = null;
}

interface BannerColors {
  foreground: number;
  background: number;
}

/**
 * Colours are 0xAARRGGBB numbers, turned into CSS when the banner renders.
 */
const colors = {
  error: {
    light: { foreground: 0xffb42318, background: 0xfffff1f1 },
    dark: { foreground: 0xffffd5d5, background: 0xff5a1f1f },
  },
  info: {
    light: { foreground: 0xff1d4ed8, background: 0xffeff6ff },
    dark: { foreground: 0xffffffff, background: 0xff1f2a38 },
  },
} as const satisfies Record<string, Record<'light' | 'dark', BannerColors>>;

export interface BannerOptions {
  duration?: number;
}

/** Short feedback in a banner near the top of the screen, above every open route. One at a time. */
export class AppTopMessage {
  static navigatorKey = new NavigatorKey();
  static messengerKey = new MessengerKey();
  private static bannerEntry: OverlayEntry | null = null;
  /**
   * Kept beside the entry because the keys may point to another navigator by the time the banner
   * is removed, and it must leave the one it was inserted into.
   */
  private static bannerNavigator: Navigator | null = null;
  private static bannerTimer: ReturnType<typeof setTimeout> | null = null;

  static show(message: string, duration = 2000, isError = false): void {
    AppTopMessage.showInternal(message, true, duration, isError);
  }

  static error(message: string, options: BannerOptions = {}): void {
    AppTopMessage.show(message, options.duration ?? 2000, true);
  }

  static success(message: string, options: BannerOptions = {}): void {
    AppTopMessage.show(message, options.duration ?? 2000, false);
  }

  /** The text of the banner on screen, or null. */
  static get currentMessage(): string | null {
    return AppTopMessage.bannerText;
  }

  private static bannerText: string | null = null;

  /**
   * `allowRetry` is true for a caller's message and false for the postponed attempt, so a message
   * that finds no navigator twice is dropped instead of being queued on every frame.
   */
  private static showInternal(message: string, allowRetry: boolean, duration: number, isError: boolean): void {
    const text = message.trim();
    // Blank text returns before the old banner is hidden, so it leaves that banner and its timer
    // alone.
    if (text === '') return;
    const navigator = AppTopMessage.navigatorKey.current ?? AppTopMessage.messengerKey.current;
    if (navigator) {
      // Theme, safe area and width are read once per message; a banner already up keeps its
      // colours and position when the view changes.
      const info = navigator.viewInfo();
      const palette = (isError ? colors.error : colors.info)[info.isDark ? 'dark' : 'light'];
      // Has to come before the new entry is stored: it cancels the old timer, which would
      // otherwise fire early on the new banner, and it clears the fields that are filled below.
      AppTopMessage.hide();
      const top = info.safeAreaTop + 10;
      const maxWidth = Math.min(360, info.width - 24);
      const entry = new OverlayEntry(() => (
        <Banner
          text={text}
          isError={isError}
          palette={palette}
          top={top}
          maxWidth={maxWidth}
          onTap={() => AppTopMessage.hide()}
        />
      ));
      navigator.insertOverlay(entry);
      AppTopMessage.bannerEntry = entry;
      AppTopMessage.bannerNavigator = navigator;
      AppTopMessage.bannerText = text;
      AppTopMessage.bannerTimer = setTimeout(() => AppTopMessage.hide(), duration);
      return;
    }
    if (allowRetry) {
      // The keys are read again when the callback runs, and the duration counts from the moment
      // the banner is inserted, not from the first call.
      addPostFrameCallback(() => AppTopMessage.showInternal(message, false, duration, isError));
    }
  }

  /**
   * Does nothing harmful when no banner is up, so the timer, a tap, a replacement and the test
   * reset can all call it in any order.
   */
  private static hide(): void {
    if (AppTopMessage.bannerTimer !== null) clearTimeout(AppTopMessage.bannerTimer);
    AppTopMessage.bannerTimer = null;
    if (AppTopMessage.bannerEntry && AppTopMessage.bannerNavigator) {
      AppTopMessage.bannerNavigator.removeOverlay(AppTopMessage.bannerEntry);
    }
    AppTopMessage.bannerEntry = null;
    AppTopMessage.bannerNavigator = null;
    AppTopMessage.bannerText = null;
  }

  /** Test helper: drop the banner and forget the keys. */
  static resetForTests(): void {
    AppTopMessage.hide();
    AppTopMessage.navigatorKey = new NavigatorKey();
    AppTopMessage.messengerKey = new MessengerKey();
  }
}

function Banner(props: {
  text: string;
  isError: boolean;
  palette: BannerColors;
  top: number;
  maxWidth: number;
  onTap: () => void;
}): ReactNode {
  const fg = argbToCss(props.palette.foreground);
  // Swaps the alpha byte for 0x33, 20% opacity, and keeps the colour: 0xffb42318 becomes
  // 0x33b42318. `>>> 0` keeps the result an unsigned number, as bitwise operators yield signed
  // ones.
  const tint = argbToCss(((0x33 << 24) | (props.palette.foreground & 0xffffff)) >>> 0);
  return (
    <div className={styles.strip} style={{ top: props.top }}>
      <div
        className={styles.banner}
        role={props.isError ? 'alert' : 'status'}
        data-key={props.isError ? 'top_message_error' : 'top_message_success'}
        style={{
          background: argbToCss(props.palette.background),
          color: fg,
          borderColor: tint,
          maxWidth: props.maxWidth,
        }}
        onClick={props.onTap}
      >
        <IconGlyph
          icon={props.isError ? Icons.error_outline_rounded : Icons.check_circle_outline_rounded}
          size={20}
          color={fg}
        />
        <span className={styles.text}>{props.text}</span>
      </div>
    </div>
  );
}
