import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../url_launcher';
import { asError } from './plugin_error';

/**
 * Whether `url` names a scheme. The plug-in reads anything else as the name of an application
 * package or of an intent action and starts that: an address without a scheme is never handed on.
 */
export function hasScheme(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\S/i.test(url.trim());
}

/**
 * Opens addresses in other applications over the app-launcher plug-in. Android 11 and later answer
 * `canLaunch` only for the schemes the app declares under `<queries>` in its manifest.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl' | 'canOpenUrl'> = AppLauncher) {}

  async openExternal(url: string): Promise<boolean> {
    if (!hasScheme(url)) return false;
    try {
      return (await this.plugin.openUrl({ url: url.trim() })).completed;
    } catch (error) {
      console.debug(`opening ${url} failed`, error);
      return false;
    }
  }

  async canLaunch(url: string): Promise<boolean> {
    if (!hasScheme(url)) return false;
    try {
      return (await this.plugin.canOpenUrl({ url: url.trim() })).value;
    } catch (error) {
      throw asError(error);
    }
  }
}
