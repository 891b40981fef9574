/*
 * Holds the logic of the two About pages apart from their drawing. Each state begins its work at
 * its first mount, stores results in private fields and notifies its listeners so that the page
 * redraws. The version page state first loads the installed package and then runs the server check
 * with that version; later checks come from taps. After each wait the states test whether they are
 * still mounted before they change anything.
 */
import type { Banner } from '../../app/app_services';
import { AppStrings, type LanguageSource } from '../../core/app_strings';
import { ScreenStateBase } from '../../core/screen_state';
import type { PackageInfo, PackageInfoSource } from '../../platform/package_info';
import { AboutApiException, type AboutApiService, type AppVersionInfo } from './about_api_service';

/** The displayed version: one trailing ".0" is dropped (1.2.0 → 1.2, 2.0 → 2, 1.10 stays). */
export function displayVersion(version: string): string {
  // Trimming comes first, since ' 3.0 ' ends in a space and would otherwise keep its ".0".
  const trimmed = version.trim();
  return trimmed.endsWith('.0') ? trimmed.slice(0, -2) : trimmed;
}

/**
 * Each value is also a translation key and the key of the chip's colours on the page.
 */
export type VersionStatusChip = 'app_version_status_update' | 'app_version_status_latest';

/** What the server's flags show on the version page; no answer reads as the latest version. */
export function versionPageFlags(info: AppVersionInfo | null): {
  status: VersionStatusChip;
  forceChip: boolean;
  updateButton: boolean;
} {
  // The status and the button both follow `hasUpdate`, while the force chip follows `forceUpdate`
  // alone. A forced flag without an update therefore gives the "latest" status, the force chip and
  // no button.
  return {
    status: info?.hasUpdate ? 'app_version_status_update' : 'app_version_status_latest',
    forceChip: info?.forceUpdate ?? false,
    updateButton: info?.hasUpdate ?? false,
  };
}

/**
 * Anything can be thrown, so values that are not an `Error` are turned into text too. The result
 * may be empty.
 */
function errorString(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).trim();
}

/** The About page: the installed version for its pill. */
export class AboutScreenState extends ScreenStateBase {
  /**
   * Null with `readFailed` false means the read has not finished; the page tells the cases apart
   * by these two fields.
   */
  private info: PackageInfo | null = null;
  private readFailed = false;
  private loadStarted = false;

  constructor(private readonly packageInfo: PackageInfoSource) {
    super();
  }

  get packageInfoRead(): PackageInfo | null {
    return this.info;
  }

  /** True when the platform could not tell the version. */
  get packageInfoFailed(): boolean {
    return this.readFailed;
  }

  protected override didMount(): void {
    // Mounting again must not start a second read.
    if (this.loadStarted) return;
    this.loadStarted = true;
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const info = await this.packageInfo.load();
      // The page may have closed during the read; a late result is then dropped without notifying
      // anyone.
      if (!this.isMounted) return;
      this.info = info;
    } catch (error) {
      console.debug('package information read failed', error);
      if (!this.isMounted) return;
      this.readFailed = true;
    }
    this.notifyListeners();
  }
}

export interface AboutAppDeps {
  packageInfo: PackageInfoSource;
  /**
   * Only the one method is required, so any object that has it will do.
   */
  aboutApi: Pick<AboutApiService, 'checkAppVersion'>;
  banner: Banner;
  language: LanguageSource;
  /**
   * Resolves to false when the target could not be opened.
   */
  openUpdateTarget: (serverDownloadUrl: string | null) => Promise<boolean>;
}

/** The version page: the installed version, the version check and the update target. */
export class AboutAppScreenState extends ScreenStateBase {
  private info: PackageInfo | null = null;
  /**
   * Replaced only by a newer successful answer, so a failed check leaves the last one in place.
   */
  private versionInfoNow: AppVersionInfo | null = null;
  private errorNow: string | null = null;
  /**
   * Starts as true so that the check button is disabled from the first render, before the load has
   * begun.
   */
  private initializingNow = true;
  private checkingNow = false;
  private initializeStarted = false;

  constructor(private readonly deps: AboutAppDeps) {
    super();
  }

  /**
   * Built at each use from the language source, so no `AppStrings` object is kept between calls.
   */
  private get strings(): AppStrings {
    return new AppStrings(this.deps.language);
  }

  get packageInfo(): PackageInfo | null {
    return this.info;
  }
  get versionInfo(): AppVersionInfo | null {
    return this.versionInfoNow;
  }
  get error(): string | null {
    return this.errorNow;
  }
  get initializing(): boolean {
    return this.initializingNow;
  }
  get checking(): boolean {
    return this.checkingNow;
  }
  get canCheck(): boolean {
    return !this.checkingNow && !this.initializingNow;
  }

  protected override didMount(): void {
    if (this.initializeStarted) return;
    this.initializeStarted = true;
    void this.initialize();
  }

  /**
   * A failed package read ends here with an error text and no banner, and no check follows,
   * because a check needs the installed version.
   */
  async initialize(): Promise<void> {
    let info: PackageInfo;
    try {
      info = await this.deps.packageInfo.load();
    } catch (error) {
      console.debug('package information read failed', error);
      if (!this.isMounted) return;
      this.initializingNow = false;
      this.errorNow = this.errorText(error);
      this.notifyListeners();
      return;
    }
    if (!this.isMounted) return;
    this.info = info;
    this.initializingNow = false;
    // Notifying before the check lets the installed version appear while the server is still being
    // asked.
    this.notifyListeners();
    await this.checkVersion(false);
  }

  async checkVersion(showSuccess: boolean): Promise<void> {
    const info = this.info;
    // Allows one check at a time: this test and the assignment below run without a wait between
    // them, so a second tap finds the flag set and returns.
    if (!info || this.checkingNow) return;
    this.checkingNow = true;
    // The old error disappears as soon as a new check starts, not when it ends.
    this.errorNow = null;
    this.notifyIfMounted();
    try {
      const answer = await this.deps.aboutApi.checkAppVersion({ platform: 'android', version: info.version });
      if (!this.isMounted) return;
      this.versionInfoNow = answer;
      // Cleared before listeners are told, so the redraw already shows an enabled button.
      this.checkingNow = false;
      this.notifyListeners();
      if (showSuccess) this.deps.banner.success(this.strings.t('version_check_success'));
    } catch (error) {
      if (!this.isMounted) return;
      // One text serves both the error box and the banner, so the two always agree.
      const text = this.errorText(error);
      this.checkingNow = false;
      this.errorNow = text;
      this.notifyListeners();
      this.deps.banner.error(text);
    }
  }

  async openUpdateTarget(): Promise<void> {
    // Null means no answer yet; an answer without an address passes ''.
    const opened = await this.deps.openUpdateTarget(this.versionInfoNow?.downloadUrl ?? null);
    if (!opened && this.isMounted) this.deps.banner.error(this.strings.t('store_redirect_failed'));
  }

  /**
   * The client's own errors already carry the text to show and pass unchanged. Others are trimmed,
   * so ' no package manager ' becomes 'no package manager', and a blank one falls back to the
   * general failure text.
   */
  errorText(error: unknown): string {
    if (error instanceof AboutApiException) return error.message;
    const text = errorString(error);
    return text !== '' ? text : this.strings.t('version_check_failed');
  }
}
