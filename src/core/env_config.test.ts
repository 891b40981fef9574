/*
 * Checks how EnvConfig turns the text of the environment file into map keys. A case puts its text
 * in an in-memory asset reader, installs that reader with the test platform, awaits the load and
 * then reads the getters. The parsed values and the pending load are static, so a load left over
 * from an earlier case would make a later one read nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssetReader } from '../platform/assets';
import { installTestPlatform } from '../testing/platform_fixture';
import { DotEnvReader } from './dot_env';
import { EnvConfig } from './env_config';
import { MapConfig } from './map_config';
import { getPlatform } from '../platform/platform';

function withEnvFile(text: string | undefined): MemoryAssetReader {
  // With undefined the map has no '.env' entry at all, while '' stores a file that exists but is
  // empty.
  const assets = new MemoryAssetReader(new Map<string, string>(text === undefined ? [] : [['.env', text]]));
  installTestPlatform({ assets });
  return assets;
}

describe('EnvConfig', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  // A blank value trims to '' and counts as not set; of two lines with the same key, the later one
  // wins.
  it.each([
    { file: 'GOOGLE_MAPS_ANDROID_API_KEY=   \n', google: '' },
    { file: 'GOOGLE_MAPS_ANDROID_API_KEY=  abc123  \n', google: 'abc123' },
    { file: 'GOOGLE_MAPS_ANDROID_API_KEY=first\nGOOGLE_MAPS_ANDROID_API_KEY=second', google: 'second' },
    { file: '# comment\nGOOGLE_MAPS_ANDROID_API_KEY="quoted"', google: 'quoted' },
    { file: '', google: '' },
    { file: undefined, google: '' },
  ])('reads the Google key from $file', async ({ file, google }) => {
    withEnvFile(file);
    await EnvConfig.load(getPlatform().assets);
    expect(EnvConfig.googleMapsAndroidApiKey).toBe(google);
  });

  it('takes an empty file as no file, without an error on the way', async () => {
    withEnvFile('');
    const reader = new DotEnvReader();
    expect(() => {
      reader.parse('');
    }).not.toThrow();
    // While this flag is false, EnvConfig's getters skip the reader and use their fallback.
    expect(reader.isInitialized).toBe(false);
    reader.parse('GOOGLE_MAPS_ANDROID_API_KEY=x');
    expect(reader.isInitialized).toBe(true);
    await EnvConfig.load(getPlatform().assets);
    expect(EnvConfig.googleMapsAndroidApiKey).toBe('');
  });

  it('reads the asset once, also when two loads overlap and after a failed first load', async () => {
    const assets = withEnvFile(undefined);
    const spy = vi.spyOn(assets, 'loadText');
    // The second call starts before the first has settled, so it gets the same promise.
    await Promise.all([EnvConfig.load(getPlatform().assets), EnvConfig.load(getPlatform().assets)]);
    // A second read would now find this key, so the '' expected below shows that the settled load
    // is reused.
    assets.files.set('.env', 'GOOGLE_MAPS_ANDROID_API_KEY=late');
    await EnvConfig.load(getPlatform().assets);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(EnvConfig.googleMapsAndroidApiKey).toBe('');
  });

  it.each([
    { build: '', file: undefined, expected: '', hasKey: false },
    { build: '', file: 'BAIDU_MAP_AK_ANDROID= fromfile ', expected: 'fromfile', hasKey: true },
    { build: 'frombuild', file: 'BAIDU_MAP_AK_ANDROID=fromfile', expected: 'frombuild', hasKey: true },
  ])('resolves the Baidu key (build "$build", file $file)', async ({ build, file, expected, hasKey }) => {
    withEnvFile(file);
    // Must come before the load: it installs a fresh reader, which would drop keys already parsed.
    EnvConfig.resetForTests({ baiduMapAkAndroid: build });
    await EnvConfig.load(getPlatform().assets);
    expect(EnvConfig.baiduApiKeyAndroid).toBe(expected);
    expect(MapConfig.hasBaiduKeyForCurrentPlatform).toBe(hasKey);
    expect(MapConfig.usesNoGmsLocationStackOnAndroid).toBe(hasKey);
  });

  it('reads nothing from the file before the load', () => {
    withEnvFile('GOOGLE_MAPS_ANDROID_API_KEY=abc');
    expect(EnvConfig.googleMapsAndroidApiKey).toBe('');
    expect(EnvConfig.defaultMapEngineName).toBe('baidu');
    expect(EnvConfig.registerMerchantId).toBe('M001');
  });
});
