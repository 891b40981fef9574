/*
 * Checks the rules of the version page as plain functions, then the two screen states with a real
 * API client talking to a local test server. Only the package source, the banner and the link
 * opener are replaced by small fakes. The states start their work on mounting and give no promise
 * for it, so the tests poll with `vi.waitFor` until a value shows that the work has got far
 * enough.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Banner } from '../../app/app_services';
import { AppLanguage } from '../../core/app_language';
import type { PackageInfo, PackageInfoSource } from '../../platform/package_info';
import { NodeHttp } from '../../platform/node_http';
import { TestHttpServer } from '../../testing/test_http_server';
import { AboutApiService, type AppVersionInfo } from './about_api_service';
import { AboutAppScreenState, AboutScreenState, displayVersion, versionPageFlags } from './about_screen_state';

/**
 * Starts from the values of an empty answer, so each row names only the flags it is about.
 */
const info = (patch: Partial<AppVersionInfo>): AppVersionInfo => ({
  latestVersion: '',
  minVersion: '',
  hasUpdate: false,
  forceUpdate: false,
  downloadUrl: '',
  releaseNotes: '',
  ...patch,
});

describe('version page rules', () => {
  // The last row shows that the force chip follows its own flag: without an update the status
  // stays "latest" and no button appears.
  it.each([
    ['no answer', null, 'app_version_status_latest', false, false],
    ['no update', info({}), 'app_version_status_latest', false, false],
    ['an update', info({ hasUpdate: true }), 'app_version_status_update', false, true],
    ['a forced update', info({ hasUpdate: true, forceUpdate: true }), 'app_version_status_update', true, true],
    ['forced without an update', info({ forceUpdate: true }), 'app_version_status_latest', true, false],
  ])('%s', (_name, answer, status, forceChip, updateButton) => {
    expect(versionPageFlags(answer)).toEqual({ status, forceChip, updateButton });
  });

  // Only one ".0" goes, so '1.0.0' keeps its second zero, and '1.10' is untouched because it ends
  // in "10", not in ".0".
  it.each([
    ['1.2.0', '1.2'],
    ['2.0', '2'],
    ['1.0.0', '1.0'],
    ['1.10', '1.10'],
    [' 3.0 ', '3'],
  ])('version %j shows as %j', (version, shown) => {
    expect(displayVersion(version)).toBe(shown);
  });
});

describe('about page states', () => {
  const server = TestHttpServer.forTests();
  let banners: string[];
  // Records each banner as kind and text in one list, so a test can compare both, and their order,
  // at once. `show` records nothing.
  const banner: Banner = {
    show: () => undefined,
    success: (m) => banners.push(`success:${m}`),
    error: (m) => banners.push(`error:${m}`),
  };
  // The app name is a single space, as a blank platform name would be; the build number does not
  // matter to these tests.
  const pkg = (version = '3.0'): PackageInfoSource => ({
    load: () => Promise.resolve<PackageInfo>({ appName: ' ', packageName: 'p', version, buildNumber: '15' }),
  });
  // The spaces around the message let a test see that the error text is trimmed.
  const unreadable: PackageInfoSource = { load: () => Promise.reject(new Error(' no package manager ')) };

  // A fresh list keeps banners of one test out of the next, and the spy silences the log line that
  // a failed package read writes.
  beforeEach(() => {
    banners = [];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  // Mounting is what starts the load and the first check, so the server's answer must be set
  // before this is called.
  function versionPage(
    packageInfo: PackageInfoSource,
    openUpdateTarget: (url: string | null) => Promise<boolean> = () => Promise.resolve(true),
  ) {
    const state = new AboutAppScreenState({
      packageInfo,
      aboutApi: new AboutApiService({ baseUrl: server.url, http: new NodeHttp() }),
      banner,
      language: { language: AppLanguage.en },
      openUpdateTarget,
    });
    state.mount();
    return state;
  }

  const answerWith = (data: unknown) => server.answer(200, { code: 200, msg: 'ok', data });

  it('checks on opening without a success banner, and with one on a tap; a later failure keeps the answer', async () => {
    answerWith({ has_update: true, latest_version: '3.1.0', min_version: '2.0', release_notes: '  ' });
    const state = versionPage(pkg());
    await vi.waitFor(() => {
      expect(state.versionInfo?.latestVersion).toBe('3.1.0');
    });
    expect([state.initializing, state.checking, banners]).toEqual([false, false, []]);
    // The check sends the version as the package reports it, '3.0', not the shortened '3' that the
    // page displays.
    expect(server.requests[0]?.query).toEqual([
      ['version', '3.0'],
      ['platform', 'android'],
    ]);

    // Awaiting works here because the first check has ended; while one is running, this call would
    // return at once and send nothing.
    await state.checkVersion(true);
    expect(banners).toEqual(['success:Version info refreshed']);

    // The HTTP status is 200, but the code inside the envelope is 500, and that alone makes the
    // check fail.
    server.answer(200, { code: 500, msg: '服务维护中' });
    await state.checkVersion(true);
    // The error is new while the answer is still the one from the earlier check.
    expect([state.error, state.versionInfo?.latestVersion, banners.at(-1)]).toEqual([
      '服务维护中',
      '3.1.0',
      'error:服务维护中',
    ]);
  });

  it.each([
    ['the client message', { code: 500, msg: '服务维护中' }, '服务维护中'],
    [
      'an error page as the malformed-answer text',
      '<html><body><h1>503 Service Unavailable</h1></body></html>',
      '服务返回格式异常',
    ],
  ])('a failed check shows %s', async (_name, body, text) => {
    // Both rows use status 503. A readable envelope supplies its own message, whereas an HTML page
    // is replaced by a fixed text and its markup is not shown.
    server.answer(503, body);
    const state = versionPage(pkg());
    await vi.waitFor(() => {
      expect(state.error).toBe(text);
    });
    expect(banners).toEqual([`error:${text}`]);
  });

  it('an answer without a latest version reads as empty, not as missing', async () => {
    answerWith({ has_update: false, force_update: true, min_version: '2.9' });
    const state = versionPage(pkg());
    await vi.waitFor(() => {
      expect(state.versionInfo).not.toBeNull();
    });
    // The missing version becomes '', and the force flag is read even though there is no update.
    expect([state.versionInfo?.latestVersion, versionPageFlags(state.versionInfo).forceChip]).toEqual(['', true]);
  });

  it('an unreadable package shows its failure without a banner and no check is run', async () => {
    const state = versionPage(unreadable);
    await vi.waitFor(() => {
      expect(state.initializing).toBe(false);
    });
    // The check button is enabled again, since nothing is loading or checking, and the failure
    // appears only in the page's error text.
    expect([state.error, state.canCheck, banners, server.requests]).toEqual(['no package manager', true, [], []]);
    // Without package information there is no version to send, so the call returns before any
    // request.
    await state.checkVersion(true);
    expect(server.requests).toEqual([]);
  });

  it('a download target that no application opens shows the failure', async () => {
    answerWith({ has_update: true, download_url: 'https://example.test/a.apk' });
    const targets: (string | null)[] = [];
    // Resolving with false stands for a link that nothing could open.
    const state = versionPage(pkg(), (url) => {
      targets.push(url);
      return Promise.resolve(false);
    });
    await vi.waitFor(() => {
      expect(state.versionInfo).not.toBeNull();
    });
    await state.openUpdateTarget();
    // The address reaches the opener unchanged, and the false result becomes one error banner.
    expect([targets, banners]).toEqual([['https://example.test/a.apk'], ['error:Failed to open app marketplace.']]);
  });

  // One state succeeds and the other fails, and a single poll waits for both.
  it('the About page reads the version once, and marks a failed read', async () => {
    const good = new AboutScreenState(pkg('1.2.0'));
    good.mount();
    const bad = new AboutScreenState(unreadable);
    bad.mount();
    await vi.waitFor(() => {
      expect([good.packageInfoRead?.version, bad.packageInfoFailed]).toEqual(['1.2.0', true]);
    });
  });
});
