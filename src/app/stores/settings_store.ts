import { appLanguageFromLocale, type AppLanguage } from '../../core/app_language';
import { ChangeNotifier } from '../../core/change_notifier';
import { MapConfig, type MapEngine } from '../../core/map_config';
import { fireAndForget } from '../../core/persisted';
import { setRequestLanguage } from '../../core/request_language';
import { StorageKeys } from '../../core/storage_keys';
import type { DisplayFacts } from '../../platform/display';
import type { PreferencesStore } from '../../platform/preferences';
import { clampTabIndex, homeTabIndex } from '../main_tabs';

export interface SettingsHost {
  readonly display: DisplayFacts;
  readonly preferences: PreferencesStore;
}

/**
 * The settings of the running app: language, appearance, map engine, the consent and prompt flags
 * and the last opened tab. The tab is stored without a notification: only the main screen reads
 * it, when it opens.
 */
export class SettingsStore extends ChangeNotifier {
  private dark: boolean;
  private languageValue: AppLanguage;
  private engine: MapEngine;
  private privacyAccepted = false;
  private legalPromptShown = false;
  private lastTab = homeTabIndex;

  constructor(private readonly host: SettingsHost) {
    super();
    this.dark = host.display.platformBrightness === 'dark';
    this.languageValue = appLanguageFromLocale(host.display.locale);
    this.engine = MapConfig.resolveInitialMapEngine();
    setRequestLanguage(this.languageValue);
  }

  get isDarkMode(): boolean {
    return this.dark;
  }
  get language(): AppLanguage {
    return this.languageValue;
  }
  get mapEngine(): MapEngine {
    return this.engine;
  }
  get isPrivacyAccepted(): boolean {
    return this.privacyAccepted;
  }
  get isAuthLegalPromptShown(): boolean {
    return this.legalPromptShown;
  }
  get lastOpenedTabIndex(): number {
    return this.lastTab;
  }

  setDarkMode(value: boolean): void {
    if (this.dark === value) return;
    this.dark = value;
    this.notifyListeners();
  }

  syncSystemBrightness(): void {
    this.setDarkMode(this.host.display.platformBrightness === 'dark');
  }

  setLanguage(language: AppLanguage): void {
    if (language === this.languageValue) return;
    this.languageValue = language;
    setRequestLanguage(language);
    this.notifyListeners();
  }

  setMapEngine(engine: MapEngine): void {
    const resolved = MapConfig.resolveCurrentMapEngine(engine);
    if (resolved === this.engine) return;
    this.engine = resolved;
    this.notifyListeners();
  }

  setLastOpenedTabIndex(index: number): void {
    const clamped = clampTabIndex(index);
    if (clamped === this.lastTab) return;
    this.storeLastTab(clamped);
  }

  /** Sign-out: Home, also written when it is Home already. */
  resetLastOpenedTab(): void {
    this.storeLastTab(homeTabIndex);
  }

  private storeLastTab(index: number): void {
    this.lastTab = index;
    fireAndForget(this.host.preferences.setInt(StorageKeys.mainLastTabIndex, index), 'tab index write');
  }

  /** Sets the consent for this run and stores it; a failing write reaches the caller. False when it was given already. */
  async acceptPrivacyConsent(): Promise<boolean> {
    if (this.privacyAccepted) return false;
    this.privacyAccepted = true;
    this.notifyListeners();
    await this.host.preferences.setBool(StorageKeys.privacyAccepted, true);
    return true;
  }

  async markAuthLegalPromptShown(): Promise<void> {
    if (this.legalPromptShown) return;
    this.legalPromptShown = true;
    this.notifyListeners();
    try {
      await this.host.preferences.setBool(StorageKeys.authLegalPromptShown, true);
    } catch {
      // The prompt stays marked for this run.
    }
  }

  /** Reads the stored flags and tab, without notifying: the restore notifies once at its end. */
  async restore(): Promise<void> {
    const prefs = this.host.preferences;
    // A failed read is not an absent value: a stored consent read as false would ask again, and
    // declining then closes the app. The restore ends and start-up logs the failure.
    const [privacy, legalPrompt, tab] = await Promise.all([
      prefs.getBool(StorageKeys.privacyAccepted),
      prefs.getBool(StorageKeys.authLegalPromptShown),
      prefs.getInt(StorageKeys.mainLastTabIndex),
    ]);
    this.privacyAccepted = privacy ?? false;
    this.legalPromptShown = legalPrompt ?? false;
    this.lastTab = clampTabIndex(tab ?? 0);
  }

  /** Test set-up: flags and tab as if restored. */
  seedForTests(values: { privacyAccepted?: boolean; legalPromptShown?: boolean; lastTab?: number }): void {
    this.privacyAccepted = values.privacyAccepted ?? this.privacyAccepted;
    this.legalPromptShown = values.legalPromptShown ?? this.legalPromptShown;
    this.lastTab = clampTabIndex(values.lastTab ?? this.lastTab);
    this.notifyListeners();
  }
}
