import { addPostFrameCallback } from '../../core/frame';
import { fireAndForget } from '../../core/persisted';
import { ScreenStateBase } from '../../core/screen_state';
import { StorageKeys } from '../../core/storage_keys';
import type { AboutApiService, AppVersionInfo } from '../../features/about/about_api_service';
import type { Platform } from '../../platform/platform';

export interface UpdateGateDeps {
  platform: Platform;
  aboutApi: Pick<AboutApiService, 'checkAppVersion'>;
  /** Shows the optional-update dialog; answers true for "update now", false or undefined otherwise. */
  showOptionalDialog: (info: AppVersionInfo) => Promise<boolean | undefined>;
  /** Shows the forced-update dialog, which no answer closes. */
  showForcedDialog: (info: AppVersionInfo, onUpdateNow: () => void) => void;
  openUpdateTarget: (serverDownloadUrl: string) => Promise<boolean>;
  showOpenFailed: () => void;
}

/** Opens the update's target; its code loads when the user first asks for it. */
export async function defaultOpenUpdateTarget(platform: Platform, serverDownloadUrl: string): Promise<boolean> {
  const { openAppUpdateTarget } = await import('../../features/about/app_update_links');
  return openAppUpdateTarget({
    isIos: false,
    launcher: (url) => platform.urlLauncher.openExternal(url),
    serverDownloadUrl,
  });
}

/** Asks the backend once per app start whether a newer version exists and offers it. */
export class AppUpdateGateState extends ScreenStateBase {
  private checkStarted = false;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: UpdateGateDeps) {
    super();
  }

  /** The running check, for tests. */
  get check(): Promise<void> | null {
    return this.running;
  }

  protected override didMount(): void {
    addPostFrameCallback(() => {
      if (!this.isMounted || this.checkStarted) return;
      this.checkStarted = true;
      this.running = this.checkOnce();
    });
  }

  private async checkOnce(): Promise<void> {
    try {
      const packageInfo = await this.deps.platform.packageInfo.load();
      const info = await this.deps.aboutApi.checkAppVersion({ platform: 'android', version: packageInfo.version });
      if (!this.shown() || !info.hasUpdate) return;
      if (info.forceUpdate) {
        this.deps.showForcedDialog(info, () => void this.openUpdateTarget(info));
        return;
      }
      const latest = info.latestVersion.trim();
      const prefs = this.deps.platform.preferences;
      // A failed read ends the check: the version may well have been offered already.
      if (latest !== '' && latest === (await prefs.getString(StorageKeys.updatePromptSeenVersion))?.trim()) return;
      if (!this.shown()) return;
      const answer = await this.deps.showOptionalDialog(info);
      // A failed write must not keep 'update now' from opening the target.
      if (latest !== '')
        fireAndForget(prefs.setString(StorageKeys.updatePromptSeenVersion, latest), 'seen version write');
      if (answer === true) await this.openUpdateTarget(info);
    } catch (error) {
      console.debug(`startup version check skipped: ${String(error)}`);
    }
  }

  private async openUpdateTarget(info: AppVersionInfo): Promise<void> {
    // A target that could not even be tried (its code failed to load) was not opened either.
    const opened = await this.deps.openUpdateTarget(info.downloadUrl).catch(() => false);
    if (!opened && this.shown()) this.deps.showOpenFailed();
  }
}
