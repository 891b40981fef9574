/*
 * Covers the startup version check and the helpers that choose and launch an update address. For
 * the gate, `start` plays one whole app start with mocked collaborators and returns them for
 * inspection. Preferences are kept in a backing that outlives a single start, so calling `start`
 * twice in a test shows what the app remembers from one run to the next. The second suite tests
 * the address helpers directly, without a gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../core/storage_keys';
import type { AppVersionInfo } from '../../features/about/about_api_service';
import { appUpdateTargetCandidates, openAppUpdateTarget } from '../../features/about/app_update_links';
import { MapPreferencesStore, MemoryBacking } from '../../platform/preferences';
import { installTestPlatform } from '../../testing/platform_fixture';
import { AppUpdateGateState, type UpdateGateDeps } from './update_gate_state';

/**
 * The defaults describe an optional update to 2.1.0, so a test names only what differs from that.
 */
function info(patch: Partial<AppVersionInfo>): AppVersionInfo {
  return {
    latestVersion: '2.1.0',
    minVersion: '1.0.0',
    hasUpdate: true,
    forceUpdate: false,
    downloadUrl: '',
    releaseNotes: '',
    ...patch,
  };
}

describe('AppUpdateGateState', () => {
  let backing: MemoryBacking;
  beforeEach(() => {
    vi.useFakeTimers();
    // New for each test but shared by every `start` within it; the seen version has to survive
    // from one start to the next.
    backing = new MemoryBacking();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // An Error as `answer` makes the version call reject. `dialogAnswer` is what the optional dialog
  // resolves to, `opened` is the launcher's result, and `keepShown` leaves the gate mounted for
  // tests that use its callbacks after the check.
  async function start(
    answer: AppVersionInfo | Error,
    dialogAnswer: boolean | undefined = false,
    opened = true,
    keepShown = false,
  ) {
    const sim = installTestPlatform({ preferences: new MapPreferencesStore(backing) });
    const deps: UpdateGateDeps = {
      platform: sim.platform,
      aboutApi: {
        checkAppVersion: vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))),
      },
      showOptionalDialog: vi.fn(() => Promise.resolve(dialogAnswer)),
      showForcedDialog: vi.fn(),
      openUpdateTarget: vi.fn(() => Promise.resolve(opened)),
      showOpenFailed: vi.fn(),
    };
    const gate = new AppUpdateGateState(deps);
    gate.mount();
    // Whatever the mount scheduled stands still until the fake clock moves, so this comes before
    // waiting for the check itself.
    await vi.advanceTimersByTimeAsync(50);
    await gate.check;
    if (!keepShown) gate.dispose();
    return deps;
  }

  it('offers a soft update once per latest version, whatever the answer', async () => {
    for (const dialogAnswer of [undefined, false]) {
      // Removes the version stored in the previous round, which would otherwise silence the first
      // offer of this one.
      backing.values.clear();
      const first = await start(info({}), dialogAnswer);
      expect(first.showOptionalDialog).toHaveBeenCalledTimes(1);
      expect(backing.values.get(StorageKeys.updatePromptSeenVersion)).toBe('2.1.0');
      // A new gate with new mocks: only the stored 2.1.0 can keep it quiet.
      const second = await start(info({}));
      expect(second.showOptionalDialog).not.toHaveBeenCalled();
    }
    // 2.1.0 is stored at this point, so 2.2.0 is offered despite it. The answer is true this time,
    // which is what opens the update target.
    const newer = await start(info({ latestVersion: ' 2.2.0 ' }), true);
    expect(newer.showOptionalDialog).toHaveBeenCalledTimes(1);
    expect(newer.openUpdateTarget).toHaveBeenCalledTimes(1);
  });

  it('offers an update without a latest version at every start and stores nothing', async () => {
    await start(info({ latestVersion: '' }));
    // With no version to remember, the second start has nothing to compare and offers again.
    const again = await start(info({ latestVersion: '' }));
    expect(again.showOptionalDialog).toHaveBeenCalledTimes(1);
    expect(backing.values.has(StorageKeys.updatePromptSeenVersion)).toBe(false);
  });

  it('shows a forced update at every start without touching the seen version; a failed launch, its code unloaded included, shows the banner', async () => {
    // This entry would silence an optional offer of 2.1.0; the forced one must appear regardless
    // and leave the entry as it is.
    backing.values.set(StorageKeys.updatePromptSeenVersion, '2.1.0');
    const deps = await start(
      info({ forceUpdate: true, downloadUrl: 'https://dl.example.test/a.apk' }),
      undefined,
      false,
      true,
    );
    expect(deps.showForcedDialog).toHaveBeenCalledTimes(1);
    expect(deps.showOptionalDialog).not.toHaveBeenCalled();
    // Second argument of the first call: the callback that the real dialog receives for its update
    // button.
    const onUpdateNow = vi.mocked(deps.showForcedDialog).mock.calls[0]?.[1];
    onUpdateNow?.();
    // A second press after a failed launch has to try again, hence two banners below.
    onUpdateNow?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.openUpdateTarget).toHaveBeenCalledWith('https://dl.example.test/a.apk');
    expect(deps.showOpenFailed).toHaveBeenCalledTimes(2);
    // The launcher's code failing to load is a failed launch too.
    vi.mocked(deps.openUpdateTarget).mockRejectedValueOnce(new Error('chunk failed to load'));
    onUpdateNow?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.showOpenFailed).toHaveBeenCalledTimes(3);
    expect(backing.values.get(StorageKeys.updatePromptSeenVersion)).toBe('2.1.0');
  });

  it('ends the check when the seen version cannot be read', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    backing.values.set(StorageKeys.updatePromptSeenVersion, '2.1.0');
    // Only reading fails. The check must then stop without a dialog, since it cannot tell whether
    // 2.1.0 was already offered.
    vi.spyOn(MapPreferencesStore.prototype, 'getString').mockRejectedValue(new Error('store locked'));
    const deps = await start(info({}));
    expect(deps.showOptionalDialog).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('startup version check skipped: Error: store locked');
    expect(backing.values.get(StorageKeys.updatePromptSeenVersion)).toBe('2.1.0');
  });

  // Having no update and failing to ask look the same to the user; only the failure leaves a log
  // line.
  it.each([info({ hasUpdate: false }), new Error('offline')])('shows nothing for %s', async (answer) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const deps = await start(answer);
    expect(deps.showOptionalDialog).not.toHaveBeenCalled();
    expect(deps.showForcedDialog).not.toHaveBeenCalled();
    if (answer instanceof Error) expect(log).toHaveBeenCalledWith('startup version check skipped: Error: offline');
  });
});

describe('update target', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it.each([
    ['https://dl.example.test/app.apk', true],
    ['  market://details?id=com.qelvix.client ', true],
    ['http://dl.example.test/app.apk', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/app.apk', false],
    ['intent://scan/#Intent;end', false],
    ['data:text/html,hi', false],
    ['content://x/y', false],
    ['/relative/path', false],
    ['   ', false],
  ])('launches a server address %j only when it is a web or market address: %s', (url, kept) => {
    const candidates = appUpdateTargetCandidates({ isIos: false, serverDownloadUrl: url });
    // A kept address stands before the download page, giving 2 candidates; a rejected one leaves
    // the page alone, giving 1. The padded market address is kept, while the blank one counts as
    // none.
    expect(candidates).toHaveLength(kept ? 2 : 1);
    expect(candidates[candidates.length - 1]).toMatch(/\/app-download\.html$/);
  });

  it('tries the candidates in order, moving on from a refusal or a throw', async () => {
    const tried: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The first call throws and later ones refuse, so one run passes through both kinds of
    // failure.
    const launcher = vi.fn((url: string) => {
      tried.push(url);
      if (tried.length === 1) return Promise.reject(new Error('no app'));
      return Promise.resolve(false);
    });
    await expect(
      openAppUpdateTarget({ isIos: false, launcher, serverDownloadUrl: 'https://dl.example.test/a.apk' }),
    ).resolves.toBe(false);
    // Two attempts show that the rejection did not end the loop; with no candidate left the result
    // is false, not an error.
    expect(tried).toHaveLength(2);
    const yes = vi.fn(() => Promise.resolve(true));
    // No server address is given here, yet iOS has its App Store page to launch, and the
    // launcher's true becomes the result.
    await expect(openAppUpdateTarget({ isIos: true, launcher: yes })).resolves.toBe(true);
    expect(yes).toHaveBeenCalledWith('https://apps.apple.com/app/morvel');
  });
});
