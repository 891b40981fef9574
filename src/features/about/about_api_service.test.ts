/*
 * Drives the version-check client over real HTTP against a local test server and compares what it
 * returns or throws. Each network test first sets the server's behaviour, then calls `check`,
 * which uses the client that `beforeEach` builds anew. The last test sends nothing and only
 * compares built addresses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../testing/platform_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { AboutApiException, AboutApiService } from './about_api_service';
import { getPlatform } from '../../platform/platform';

const server = TestHttpServer.forTests();
let about: AboutApiService;

// The platform must be installed first, because `getPlatform().http` is read while the client is
// built. The short limits let the stalled request end within the test's own time.
beforeEach(() => {
  installTestPlatform();
  about = new AboutApiService({
    http: getPlatform().http,
    baseUrl: server.url,
    timeLimits: { openTimeoutMs: 500, headTimeoutMs: 80 },
  });
});

const check = () => about.checkAppVersion({ platform: 'android', version: '1.0.0' });

describe('AboutApiService', () => {
  // `toMatchObject` compares only the listed members. In the first row '1' reads as true, 0 as
  // false and ' 2.1.0 ' loses its spaces; in the last, camelCase flags are ignored, so both stay
  // false.
  it.each([
    [
      {
        code: 200,
        data: { has_update: '1', force_update: 0, latest_version: ' 2.1.0 ', download_url: 'https://x/app.apk' },
      },
      { hasUpdate: true, forceUpdate: false, latestVersion: '2.1.0', downloadUrl: 'https://x/app.apk' },
    ],
    [
      { code: 200 },
      { hasUpdate: false, forceUpdate: false, latestVersion: '', minVersion: '', downloadUrl: '', releaseNotes: '' },
    ],
    [
      { code: 200, data: { hasUpdate: true, forceUpdate: true, min_version: '1.0.0', release_notes: '修复' } },
      { hasUpdate: false, forceUpdate: false, minVersion: '1.0.0', releaseNotes: '修复' },
    ],
  ])('reads %j', async (answer, expected) => {
    server.answer(200, answer);
    await expect(check()).resolves.toMatchObject(expected);
  });

  // The first three bodies hold text only under `errorMsg`, `data.msg` or `errors`, which the
  // client does not search, so the status text appears instead.
  it.each([
    [500, '{"errorMsg":"only here"}', '网络请求失败(500)'],
    [400, '{"data":{"msg":"inside data"}}', '网络请求失败(400)'],
    [400, '{"errors":{"f":["validation"]}}', '网络请求失败(400)'],
    [200, '{"code":1,"detail":" 维护中 "}', '维护中'],
    [200, 'oops', 'oops'],
  ])('fails status %i with %s as %j: it reads the top-level message members only', async (status, body, message) => {
    server.answer(status, body);
    // `catch` turns the rejection into a value, so the error's type and text are compared
    // together.
    await expect(check().catch((e: unknown) => e)).resolves.toEqual(new AboutApiException(message));
  });

  it('gives up a stalled check and a connection reset three times with its own errors', async () => {
    server.onRequest(() => ({ kind: 'stall' }));
    await expect(check().catch((e: unknown) => e)).resolves.toEqual(
      new AboutApiException('请求超时，请检查网络后重试'),
    );
    server.clear();
    server.onRequest(() => ({ kind: 'reset' }));
    await expect(check().catch((e: unknown) => e)).resolves.toEqual(
      new AboutApiException('连接异常，请检查网络后重试'),
    );
    expect(server.requests).toHaveLength(3);
  });

  it("builds legal page addresses on the backend host, the page's own origin when the setting is empty", () => {
    // The base ends in a slash and the paths come with and without one, yet exactly one slash must
    // join them.
    const withBase = new AboutApiService({ http: getPlatform().http, baseUrl: 'https://api.example.test/' });
    expect(withBase.legalPageUri('legal/privacy-policy')).toBe('https://api.example.test/legal/privacy-policy');
    expect(withBase.legalPageUri('/legal/privacy-policy')).toBe('https://api.example.test/legal/privacy-policy');
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:4173' });
    // The stub replaces a global, so it is removed even when the expectation fails.
    try {
      expect(new AboutApiService({ http: getPlatform().http }).legalPageUri('/legal/user-agreement')).toBe(
        'http://127.0.0.1:4173/legal/user-agreement',
      );
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
