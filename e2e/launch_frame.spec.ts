import type { BrowserContext } from '@playwright/test';
import { expect, test } from './fixtures';

// The title fades in later; shown here so that the language it is written in counts too.
const showTitle = '.launch-splash-title { opacity: 1 !important; animation: none !important; }';

/** The page held at its first instant: the static frame alone (no scripts), or the app's running splash. */
async function firstInstant(context: BrowserContext, scripts: boolean): Promise<Buffer> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  if (scripts) {
    // Timers held: however slow the machine, the splash is not handed over before the shot.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
  } else {
    await page.route('**/*.js', (route) => route.abort());
  }
  await page.goto('/');
  const splash = page.locator(scripts ? '[data-key="launch_splash"]' : '#launch-frame');
  await expect(splash.locator('img')).toHaveJSProperty('complete', true);
  await page.addStyleTag({ content: showTitle });
  const shot = await page.screenshot();
  await page.close();
  return shot;
}

for (const [locale, colorScheme] of [
  ['zh-CN', 'light'],
  ['en-US', 'dark'],
] as const) {
  test.describe(`the page's first frame (${locale}, ${colorScheme})`, () => {
    test.use({ locale, colorScheme });

    test('is the launch splash at its first instant, which the app takes over', async ({ context }) => {
      const still = await firstInstant(context, false);
      const running = await firstInstant(context, true);
      expect(still.equals(running)).toBe(true);
    });
  });
}
