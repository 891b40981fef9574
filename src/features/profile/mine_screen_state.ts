import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import type { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { MapConfig, type MapEngine } from '../../core/map_config';
import { ScreenStateBase } from '../../core/screen_state';
import type { AboutApiService } from '../about/about_api_service';
import { legalPaths } from '../about/about_api_service';
import { avatarStyleIndexOf } from './profile_display';
import { deviceErrorText } from '../shared/error_text';

export type MinePage = 'account_security' | 'share_history' | 'about' | 'profile_scan';

/**
 * What the Mine tab asks of its view. Each picker shows its sheet and answers the confirmed choice,
 * or undefined when the sheet was closed any other way.
 */
export interface MineScreenHost {
  pickAvatarStyle(current: number): Promise<number | undefined>;
  pickLanguage(current: AppLanguage): Promise<AppLanguage | undefined>;
  pickMapEngine(current: MapEngine, choices: readonly MapEngine[]): Promise<MapEngine | undefined>;
  pickDarkMode(current: boolean): Promise<boolean | undefined>;
  /** The nickname dialog: the trimmed text, or null when cancelled. */
  askNickname(initialText: string): Promise<string | null>;
  openLegalPage(title: string, url: string): void;
  openPage(page: MinePage): void;
}

export type MineController = Pick<
  AppController,
  | 'language'
  | 'mapEngine'
  | 'isDarkMode'
  | 'nickname'
  | 'avatarStyleIndex'
  | 'setLanguage'
  | 'setMapEngine'
  | 'setProfileNicknameRemote'
  | 'setAvatarStyleIndexRemote'
  | 'refreshRemoteData'
>;

/**
 * The Mine tab's actions. Everything it shows is read from the controller; a sheet only collects a
 * choice, which is applied through the controller after the sheet has closed.
 */
export class MineScreenState extends ScreenStateBase {
  constructor(
    private readonly controller: MineController,
    private readonly host: MineScreenHost,
    private readonly deps: { aboutApi: Pick<AboutApiService, 'legalPageUri'>; banner: Banner },
  ) {
    super();
  }

  private get strings(): AppStrings {
    return new AppStrings(this.controller);
  }

  /** The pull to refresh: a forced sync; its outcome is the controller's to report. */
  async refresh(): Promise<void> {
    await this.controller.refreshRemoteData({ force: true });
  }

  openLegalPage(titleKey: 'user_agreement' | 'privacy_policy'): void {
    const path = titleKey === 'user_agreement' ? legalPaths.userAgreement : legalPaths.privacyPolicy;
    this.host.openLegalPage(this.strings.t(titleKey), this.deps.aboutApi.legalPageUri(path));
  }

  openPage(page: MinePage): void {
    this.host.openPage(page);
  }

  /** Applied even when the style is unchanged: the preset address is uploaded again. */
  async showAvatarSheet(): Promise<void> {
    const index = await this.host.pickAvatarStyle(avatarStyleIndexOf(this.controller.avatarStyleIndex));
    if (index === undefined || !this.isMounted) return;
    await this.reportFailure(this.controller.setAvatarStyleIndexRemote(index));
  }

  async showNicknameDialog(): Promise<void> {
    const text = await this.host.askNickname(this.controller.nickname ?? '');
    if (text === null || !this.isMounted) return;
    await this.reportFailure(this.controller.setProfileNicknameRemote(text));
  }

  async showLanguageSheet(): Promise<void> {
    const language = await this.host.pickLanguage(this.controller.language);
    if (language === undefined || !this.isMounted || language === this.controller.language) return;
    this.controller.setLanguage(language);
  }

  async showMapEngineSheet(): Promise<void> {
    const engine = await this.host.pickMapEngine(this.controller.mapEngine, MapConfig.supportedEngines);
    if (engine === undefined || !this.isMounted || engine === this.controller.mapEngine) return;
    this.controller.setMapEngine(engine);
  }

  async showDarkModeSheet(): Promise<void> {
    const dark = await this.host.pickDarkMode(this.controller.isDarkMode);
    if (dark === undefined || !this.isMounted || dark === this.controller.isDarkMode) return;
    this.controller.isDarkMode = dark;
  }

  private async reportFailure(operation: Promise<void>): Promise<void> {
    try {
      await operation;
    } catch (error) {
      if (this.isMounted) this.deps.banner.error(deviceErrorText(error, this.strings));
    }
  }
}
