/*
 * Turns the engine name from EnvConfig into the map engine to run and tells which engines are
 * configured. A name goes through a lookup table, an unknown one becomes Baidu, and the result is
 * then clamped to the supported list. Nothing is cached: the getters read EnvConfig at each
 * access, so a changed config shows at the next read.
 */
import { EnvConfig } from './env_config';
import type { AppStringKey } from './strings_table';

export enum MapEngine {
  apple = 'apple',
  google = 'google',
  baidu = 'baidu',
}

export const mapEngineIndex: Readonly<Record<MapEngine, number>> = { apple: 0, google: 1, baidu: 2 };

/**
 * `satisfies` makes the compiler demand a valid string key for each engine while keeping the
 * literal types.
 */
export const mapEngineLabelKey = {
  apple: 'apple_map',
  google: 'google_map',
  baidu: 'baidu_map',
} as const satisfies Record<MapEngine, AppStringKey>;

const SUPPORTED: readonly MapEngine[] = [MapEngine.baidu];

/**
 * Keys must be lower case, because engineFromName lowers the name before it looks here.
 */
const NAME_TO_ENGINE: Readonly<Record<string, MapEngine>> = {
  apple: MapEngine.apple,
  google: MapEngine.google,
  amap: MapEngine.baidu,
  gaode: MapEngine.baidu,
  huawei: MapEngine.baidu,
  huawei_core: MapEngine.baidu,
  huawei_basic: MapEngine.baidu,
  baidu: MapEngine.baidu,
};

/** The choice of map engine; every choice ends on Baidu, the one engine the app runs. */
export class MapConfig {
  static get platformPreferredEngine(): MapEngine {
    return MapConfig.engineFromName(EnvConfig.defaultMapEngineName) ?? MapEngine.baidu;
  }

  static get baiduApiKeyForCurrentPlatform(): string {
    return EnvConfig.baiduApiKeyAndroid;
  }

  static get hasBaiduKeyForCurrentPlatform(): boolean {
    return MapConfig.baiduApiKeyForCurrentPlatform !== '';
  }

  static get hasGoogleKeyForCurrentPlatform(): boolean {
    return EnvConfig.googleMapsAndroidApiKey !== '';
  }

  /**
   * Looks at the preferred engine before the clamp: with the name "google" this is false even when
   * a Baidu key is set, although the map itself resolves to Baidu.
   */
  static get usesNoGmsLocationStackOnAndroid(): boolean {
    return MapConfig.platformPreferredEngine === MapEngine.baidu && MapConfig.hasBaiduKeyForCurrentPlatform;
  }

  static engineFromName(name: string): MapEngine | undefined {
    return Object.hasOwn(NAME_TO_ENGINE, name.toLowerCase()) ? NAME_TO_ENGINE[name.toLowerCase()] : undefined;
  }

  static isConfigured(engine: MapEngine): boolean {
    switch (engine) {
      case MapEngine.baidu:
        // Baidu counts as configured even without a key, so the last fallback of
        // resolveInitialMapEngine does not depend on one.
        return true;
      case MapEngine.google:
        return MapConfig.hasGoogleKeyForCurrentPlatform;
      case MapEngine.apple:
        return false;
    }
  }

  /** The engines this build runs, in the order a choice offers them. */
  static get supportedEngines(): readonly MapEngine[] {
    return SUPPORTED;
  }

  static resolveCurrentMapEngine(engine: MapEngine): MapEngine {
    return SUPPORTED.includes(engine) ? engine : MapEngine.baidu;
  }

  /**
   * For "google" the lookup gives google, the clamp turns it into baidu, and baidu is configured,
   * so baidu comes back.
   */
  static resolveInitialMapEngine(): MapEngine {
    const named = MapConfig.engineFromName(EnvConfig.defaultMapEngineName) ?? MapEngine.baidu;
    const current = MapConfig.resolveCurrentMapEngine(named);
    return MapConfig.isConfigured(current) ? current : MapEngine.baidu;
  }
}
