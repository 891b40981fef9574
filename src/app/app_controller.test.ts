import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../core/app_language';
import { MapEngine } from '../core/map_config';
import { requestLanguageTag } from '../core/request_language';
import { StorageKeys } from '../core/storage_keys';
import { MemoryCredentialStore } from '../platform/credentials';
import { MapPreferencesStore, MemoryBacking } from '../platform/preferences';
import type { SimPlatform } from '../platform/sim/sim_platform';
import { installTestPlatform } from '../testing/platform_fixture';
import type { AppController } from './app_controller';
import { persistSessionKeys, type SessionSnapshot } from './app_controller_session';
import { newTestController, signInForTests } from '../testing/controller_fixture';

let backing: MemoryBacking;
let credentials: MemoryCredentialStore;
let sim: SimPlatform;

function setUp(locale = 'en-US', brightness: 'light' | 'dark' = 'light'): AppController {
  backing = new MemoryBacking();
  credentials = new MemoryCredentialStore();
  sim = installTestPlatform({
    world: { phone: { locale, brightness } },
    preferences: new MapPreferencesStore(backing),
    credentials,
  });
  return newTestController();
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('AppController construction', () => {
  it.each([
    ['en-US', AppLanguage.en, 'en-US'],
    ['EN', AppLanguage.en, 'en-US'],
    ['zh-CN', AppLanguage.zh, 'zh-CN'],
    ['fr-FR', AppLanguage.zh, 'zh-CN'],
  ])('locale %s starts in %s and sets the request language', (locale, language, tag) => {
    const controller = setUp(locale);
    expect(controller.language).toBe(language);
    expect(requestLanguageTag()).toBe(tag);
    expect(controller.mapEngine).toBe(MapEngine.baidu);
    expect(controller.isLaunchMapWarmupCompleted).toBe(true);
  });

  it('reads the platform brightness', () => {
    expect(setUp('en', 'dark').isDarkMode).toBe(true);
  });
});

describe('AppController setters', () => {
  let controller: AppController;
  let notified: number;
  beforeEach(() => {
    controller = setUp();
    notified = 0;
    controller.addListener(() => (notified += 1));
  });

  it.each([
    [7, 2, true],
    [-1, 0, false],
    [1, 1, true],
    [0, 0, false],
  ])('setLastOpenedTabIndex(%i) holds %i, writes only on change, notifies nobody', async (input, held, writes) => {
    controller.setLastOpenedTabIndex(input);
    await flush();
    expect(controller.lastOpenedTabIndex).toBe(held);
    expect(backing.values.get(StorageKeys.mainLastTabIndex)).toBe(writes ? held : undefined);
    expect(notified).toBe(0);
  });

  it('changes the language and the request tag only on a real change', () => {
    controller.setLanguage(AppLanguage.en);
    expect(notified).toBe(0);
    controller.setLanguage(AppLanguage.zh);
    expect(requestLanguageTag()).toBe('zh-CN');
    expect(notified).toBe(1);
  });

  it('switches at once when the texts are loaded; asked before, it waits for them and takes the last language asked', async () => {
    vi.resetModules();
    // Modules of their own, whose text tables are not loaded yet (as in the app before the first frame).
    const fixture = await import('../testing/controller_fixture');
    const platform = await import('../testing/platform_fixture');
    const table = await import('../core/strings_table');
    const { AppLanguage: Language } = await import('../core/app_language');
    platform.installTestPlatform({ world: { phone: { locale: 'zh-CN' } } });
    const fresh = fixture.newTestController();
    await table.loadStringTable(Language.zh);
    const seen: string[] = [];
    fresh.addListener(() => seen.push(fresh.language));
    // English asked before its texts are there, then Chinese again: Chinese stays.
    fresh.setLanguage(Language.en);
    fresh.setLanguage(Language.zh);
    await table.loadStringTable(Language.en);
    await flush();
    expect([fresh.language, seen]).toEqual([Language.zh, []]);
    fresh.setLanguage(Language.en);
    expect(seen).toEqual([Language.en]);
    vi.resetModules();
  });

  it('keeps Baidu for every engine without notifying', () => {
    controller.setMapEngine(MapEngine.google);
    controller.setMapEngine(MapEngine.apple);
    expect(controller.mapEngine).toBe(MapEngine.baidu);
    expect(notified).toBe(0);
  });

  it('notifies dark-mode changes only when the value differs', () => {
    controller.isDarkMode = false;
    controller.isDarkMode = true;
    controller.isDarkMode = true;
    expect(notified).toBe(1);
    sim.setBrightness('light');
    controller.syncSystemBrightness();
    controller.syncSystemBrightness();
    expect(controller.isDarkMode).toBe(false);
    expect(notified).toBe(2);
  });

  it.each([
    ['   ', null, 0],
    ['  Ann  ', 'Ann', 1],
  ])('setProfileNickname(%j)', async (input, stored, notifications) => {
    controller.setProfileNickname(input);
    await flush();
    expect(controller.nickname).toBe(stored);
    expect(backing.values.get(StorageKeys.profileNickname)).toBe(stored ?? undefined);
    expect(notified).toBe(notifications);
  });

  it('marks the legal prompt once and ignores a failing write', async () => {
    vi.spyOn(sim.platform.preferences, 'setBool').mockRejectedValue(new Error('disk full'));
    await controller.markAuthLegalPromptShown();
    await controller.markAuthLegalPromptShown();
    expect(controller.isAuthLegalPromptShown).toBe(true);
    expect(notified).toBe(1);
  });

  it('accepts privacy consent once; a failing write keeps the consent and reaches the caller', async () => {
    signInForTests(controller);
    notified = 0;
    const start = vi.spyOn(controller, 'startBackgroundBluetoothLocationWork');
    vi.spyOn(sim.platform.preferences, 'setBool').mockRejectedValueOnce(new Error('disk full'));
    await expect(controller.acceptPrivacyConsent()).rejects.toThrow('disk full');
    expect(controller.isPrivacyAccepted).toBe(true);
    expect(start).not.toHaveBeenCalled();
    await controller.acceptPrivacyConsent();
    expect(notified).toBe(1);
  });

  it('starts the background work after consent only when signed in', async () => {
    const start = vi.spyOn(controller, 'startBackgroundBluetoothLocationWork');
    await controller.acceptPrivacyConsent();
    expect(backing.values.get(StorageKeys.privacyAccepted)).toBe(true);
    expect(start).not.toHaveBeenCalled();
    const other = setUp();
    signInForTests(other);
    const otherStart = vi.spyOn(other, 'startBackgroundBluetoothLocationWork');
    await other.acceptPrivacyConsent();
    expect(otherStart).toHaveBeenCalledTimes(1);
  });
});

function persist(session: Partial<SessionSnapshot>): void {
  const empty = {
    accessToken: null,
    refreshToken: null,
    account: null,
    merchantId: null,
    scope: null,
    accessTokenExpiresAt: null,
    refreshTokenExpiresAt: null,
  };
  persistSessionKeys({ preferences: sim.platform.preferences, credentials }, { ...empty, ...session });
}

describe('session persistence', () => {
  const sessionPrefKeys = [
    StorageKeys.authAccount,
    StorageKeys.authMerchantId,
    StorageKeys.authScope,
    StorageKeys.authExpiresAt,
    StorageKeys.authRefreshExpiresAt,
  ];

  it('writes a full session, removing blank optional keys', async () => {
    setUp();
    credentials.values.set(StorageKeys.authRefreshToken, 'old');
    backing.values.set(StorageKeys.authScope, 'old');
    persist({
      accessToken: ' tok ',
      account: ' ann ',
      refreshToken: '  ',
      merchantId: ' M9 ',
      scope: '',
      accessTokenExpiresAt: new Date(2030, 0, 1, 12, 0, 0, 5),
      refreshTokenExpiresAt: null,
    });
    await flush();
    expect(credentials.values.get(StorageKeys.authToken)).toBe('tok');
    expect(credentials.values.has(StorageKeys.authRefreshToken)).toBe(false);
    expect(backing.values.get(StorageKeys.authAccount)).toBe('ann');
    expect(backing.values.get(StorageKeys.authMerchantId)).toBe('M9');
    expect(backing.values.has(StorageKeys.authScope)).toBe(false);
    expect(backing.values.get(StorageKeys.authExpiresAt)).toBe('2030-01-01T12:00:00.005');
    expect(backing.values.has(StorageKeys.authRefreshExpiresAt)).toBe(false);
  });

  it('removes all seven session keys when there is a token but no account', async () => {
    setUp();
    for (const key of sessionPrefKeys) backing.values.set(key, 'x');
    credentials.values.set(StorageKeys.authToken, 'x');
    credentials.values.set(StorageKeys.authRefreshToken, 'x');
    persist({ accessToken: 'tok', account: '  ' });
    await flush();
    expect(sessionPrefKeys.filter((key) => backing.values.has(key))).toEqual([]);
    expect([...credentials.values.keys()]).toEqual([]);
  });
});

describe('hand-overs', () => {
  it('requestHomeTab sends a request and stores tab 0, also without a device', async () => {
    const controller = setUp();
    let notified = 0;
    controller.addListener(() => (notified += 1));
    const requests: (string | null)[] = [];
    controller.homeTabRequests.listen((request) => requests.push(request.selectedDeviceId));
    controller.setLastOpenedTabIndex(2);
    await flush();
    controller.requestHomeTab({ selectedDeviceId: '   ' });
    await flush();
    expect(requests).toEqual([null]);
    expect(controller).toMatchObject({ lastOpenedTabIndex: 0, pendingHomeSelectedDeviceId: null });
    expect(backing.values.get(StorageKeys.mainLastTabIndex)).toBe(0);
    controller.requestHomeTab({ selectedDeviceId: ' d1 ' });
    expect(requests).toEqual([null, 'd1']);
    expect(controller.takePendingHomeSelectedDeviceId()).toBeNull();
    expect(notified).toBe(2);
  });

  it('marks the launch warm-up once; a phone fix becomes the position of the next reports', async () => {
    const controller = setUp();
    controller.storesForTests.handOvers.awaitLaunchMapWarmup();
    let notified = 0;
    controller.addListener(() => (notified += 1));
    controller.markLaunchMapWarmupCompleted();
    controller.markLaunchMapWarmupCompleted();
    expect(notified).toBe(1);
    const timestamp = new Date();
    controller.seedLocationSnapshotForReporting({
      latitude: 31.2,
      longitude: 121.4,
      accuracy: 5,
      heading: 0,
      timestamp,
    });
    await expect(
      controller.storesForTests.bluetooth.locationSnapshotProvider.resolve({
        accuracy: 'low',
        maxAgeMs: 45_000,
        timeLimitMs: 1,
      }),
    ).resolves.toMatchObject({ latitude: 31.2, fixTime: timestamp });
  });

  it('dispose ends the services and closes the retained sessions', async () => {
    const controller = setUp();
    await controller.storesForTests.bluetooth.loadBackgroundServices();
    const scanner = vi.spyOn(controller.storesForTests.bluetooth.globalScanner, 'dispose');
    const report = vi.spyOn(controller.storesForTests.bluetooth.reportService, 'dispose');
    const pool = vi.spyOn(controller.storesForTests.bluetooth.pool, 'stop');
    const close = vi.fn(() => Promise.resolve());
    controller.retainBindBluetoothSession(
      'C1A2B3C4D501',
      { commandSent: true, close, connect: () => Promise.resolve(), executeCommand: () => Promise.resolve(true) },
      'SN1',
    );
    controller.dispose();
    await flush();
    expect(controller.isDisposed).toBe(true);
    expect([scanner, report, pool, close].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });
});
