/*
 * Registers a Vitest suite that checks a launcher's two questions against well-formed, malformed
 * and empty input, accepting either boolean.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from './url_launcher';

/** What every URL launcher of the platform must do. */
export function defineUrlLauncherContract(name: string, make: () => UrlLauncher): void {
  describe(`UrlLauncher contract: ${name}`, () => {
    it.each(['https://example.test/legal/privacy-policy', 'not an address', ''])(
      'answers whether %j opened, and never fails',
      async (url) => {
        await expect(make().openExternal(url)).resolves.toEqual(expect.any(Boolean));
      },
    );

    it.each(['geo:0,0', 'androidamap://route?dlat=1', 'not an address'])(
      'answers whether %j can be opened, or fails with an error',
      async (url) => {
        // Both outcomes become a plain object, so a rejection doesn't end the test: true gives {
        // value: true }, while a failure gives { error } and must carry an Error instance.
        const answer = await make()
          .canLaunch(url)
          .then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
        if ('error' in answer) expect(answer.error).toBeInstanceOf(Error);
        else expect(typeof answer.value).toBe('boolean');
      },
    );
  });
}
