import type { AppPlugin } from '@capacitor/app';
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { App } from '@capacitor/app';
import { StreamController } from '../../lib/stream';
import type { IconBrightness, SystemChrome, SystemUiOverlayStyle } from '../system_chrome';

export interface SystemChromePlugins {
  readonly app: Pick<AppPlugin, 'exitApp' | 'addListener'>;
  readonly statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor'>;
  readonly systemBars: Pick<typeof SystemBars, 'setStyle'>;
  readonly orientation: Pick<ScreenOrientationPlugin, 'lock'>;
}

const defaultPlugins: SystemChromePlugins = {
  app: App,
  statusBar: StatusBar,
  systemBars: SystemBars,
  orientation: ScreenOrientation,
};

/**
 * The bar style for icons of a brightness: the plug-in names the style by the background it
 * suits, so light icons are its "dark" style.
 */
export function systemBarsStyleFor(icons: IconBrightness): SystemBarsStyle {
  switch (icons) {
    case 'light':
      return SystemBarsStyle.Dark;
    case 'dark':
      return SystemBarsStyle.Light;
    default: {
      const unknown: never = icons;
      throw new Error(`unknown icon brightness ${String(unknown)}`);
    }
  }
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.debug(`[SYSTEM_CHROME] ${what} failed`, error);
  };
}

/**
 * Orientation, bars, back action and exit over the App, StatusBar, ScreenOrientation plug-ins and
 * Capacitor's own SystemBars. No plug-in colours the navigation bar, and Android 15 ignores the
 * status bar's colour as it draws the app edge to edge: the page paints both colours itself.
 */
export class CapacitorSystemChrome implements SystemChrome {
  readonly pagePaintsBarColors = true;
  private readonly back = new StreamController<void>();

  constructor(private readonly plugins: SystemChromePlugins = defaultPlugins) {
    // Listening takes the back action from the web view, which would otherwise go back in its history.
    plugins.app
      .addListener('backButton', () => {
        this.back.add(undefined);
      })
      .catch(logFailure('listening for the back action'));
  }

  get backActions() {
    return this.back.stream;
  }

  lockPortrait(): Promise<void> {
    return this.plugins.orientation.lock({ orientation: 'portrait' });
  }

  setEdgeToEdge(): void {
    // Android 14 and earlier need asking; 15 and later are edge to edge already and refuse the call.
    this.plugins.statusBar.setOverlaysWebView({ overlay: true }).catch(logFailure('drawing under the status bar'));
    this.plugins.statusBar.setBackgroundColor({ color: '#00000000' }).catch(logFailure('clearing the status bar'));
  }

  setOverlayStyle(style: SystemUiOverlayStyle): void {
    this.plugins.systemBars
      .setStyle({ style: systemBarsStyleFor(style.statusBarIconBrightness), bar: SystemBarType.StatusBar })
      .catch(logFailure('styling the status bar'));
    this.plugins.systemBars
      .setStyle({
        style: systemBarsStyleFor(style.systemNavigationBarIconBrightness),
        bar: SystemBarType.NavigationBar,
      })
      .catch(logFailure('styling the navigation bar'));
  }

  closeApp(): void {
    this.plugins.app.exitApp().catch(logFailure('closing the app'));
  }
}
