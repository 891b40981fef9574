import type { AssetReader } from '../platform/assets';
import { buildSettings, type BuildSettings } from './build_settings';
import { DotEnvReader } from './dot_env';
import type { AppEnvKey } from './env_keys';

const ENV_ASSET = '.env';

/** The app's configuration: built-in settings and the map keys of the environment file. */
export class EnvConfig {
  private static reader = new DotEnvReader();
  private static pendingLoad: Promise<void> | null = null;
  private static build: BuildSettings = buildSettings;

  /**
   * Loads the environment file once per process. Single-flight: a second call, also one made while
   * the first still runs or after it failed, reads nothing. Never fails.
   */
  static load(assets: AssetReader): Promise<void> {
    if (!EnvConfig.pendingLoad) {
      EnvConfig.pendingLoad = (async () => {
        try {
          const text = await assets.loadText(ENV_ASSET);
          EnvConfig.reader.parse(text);
        } catch {
          // A missing or unreadable file is ignored: the built-in settings apply.
        }
      })();
    }
    return EnvConfig.pendingLoad;
  }

  static get apiBaseUrl(): string {
    return EnvConfig.build.apiBaseUrl.trim().replace(/\/+$/, '');
  }

  static readonly registerMerchantId = 'M001';

  /** The download page on the backend host, the update target of the Android build. */
  static readonly appDownloadPath = '/app-download.html';

  /** The app's store listing page, the update target on Apple platforms. */
  static readonly appStoreListingUrl = 'https://apps.apple.com/app/morvel';

  /** A public host that resolves wherever the internet is reachable; the start-up check probes it. */
  static readonly startupProbeHost = 'www.baidu.com';
  static readonly appNameZh = '栖岚灯';
  static readonly appNameEn = 'morvel';
  /** The outside image service of the preset profile avatars. */
  static readonly avatarServiceBaseUrl = 'https://api.dicebear.com';

  static get defaultMapEngineName(): string {
    return 'baidu'.toLowerCase();
  }

  static get baiduApiKeyAndroid(): string {
    const fromBuild = EnvConfig.build.baiduMapAkAndroid;
    if (fromBuild !== '') return fromBuild;
    return EnvConfig.maybeFromDotEnv('BAIDU_MAP_AK_ANDROID') ?? '';
  }

  static get googleMapsAndroidApiKey(): string {
    return EnvConfig.maybeFromDotEnv('GOOGLE_MAPS_ANDROID_API_KEY') ?? '';
  }

  private static maybeFromDotEnv(key: AppEnvKey): string | undefined {
    if (!EnvConfig.reader.isInitialized) return undefined;
    const value = EnvConfig.reader.get(key)?.trim();
    return value ? value : undefined;
  }

  /** Test helper: forget the load and, optionally, replace the build-time settings. */
  static resetForTests(build: Partial<BuildSettings> = {}): void {
    EnvConfig.reader = new DotEnvReader();
    EnvConfig.pendingLoad = null;
    EnvConfig.build = { ...buildSettings, ...build };
  }
}
