import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { isFixedColourPair } from './fixed_colour_pairs';
import { expect, test } from './fixtures';
import { smallTargets } from './hit_areas';
import { tourPageFactory, tourParts, whileClockTicks } from './screen_tour';
import { e2eTimeZone } from './time_zone';

// Every screen, dialog and sheet the end-to-end tests open, in both languages and both schemes:
// no critical or serious accessibility fault (axe, WCAG 2.1 A/AA and best practices) but the
// fixed colour pairs, every control a finger can hit, every focusable element with a visible ring.
// One walk per part of the app and combination, side by side: the walks share no page, and each
// takes a fraction of the time the specs that open the same screens take to test them.

interface Finding {
  view: string;
  rule: string;
  nodes: string[];
}

async function axeFindings(page: Page, view: string, clockPaused: boolean): Promise<Finding[]> {
  const run = new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .options({ resultTypes: ['violations'] })
    // axe otherwise finishes in a page it opens in the same context, which takes on the paused
    // clock mid-tick: now and then the tick and the page opening waited on each other until the time limit.
    .setLegacyMode(clockPaused)
    .analyze();
  const results = clockPaused ? await whileClockTicks(page, run) : await run;
  const serious = results.violations.filter(
    (violation) => violation.impact === 'critical' || violation.impact === 'serious',
  );
  const contrastNodes = serious
    .filter((violation) => violation.id === 'color-contrast')
    .flatMap((violation) => violation.nodes);
  // The key of the nearest keyed element around each text that falls short, to match the fixed pairs by element.
  const keys = await page.evaluate(
    (selectors) =>
      selectors.map((selector) =>
        selector === null
          ? null
          : (document.querySelector(selector)?.closest('[data-key]')?.getAttribute('data-key') ?? null),
      ),
    contrastNodes.map((node) =>
      node.target.length === 1 && typeof node.target[0] === 'string' ? node.target[0] : null,
    ),
  );
  const keyOf = new Map(contrastNodes.map((node, index) => [node, keys[index] ?? null]));
  return serious
    .map((violation) => ({
      view,
      rule: violation.id,
      nodes: violation.nodes
        .filter((node) => {
          if (violation.id !== 'color-contrast') return true;
          const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          return !(
            data?.fgColor &&
            data.bgColor &&
            isFixedColourPair(keyOf.get(node) ?? null, data.fgColor, data.bgColor)
          );
        })
        .map((node) => `${keyOf.get(node) ?? ''} ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }))
    .filter((finding) => finding.nodes.length > 0);
}

/** Tabs through the view and answers the focused elements that draw no ring. */
async function focusWithoutRing(page: Page): Promise<string[]> {
  const missing: string[] = [];
  const seen = new Set<string>();
  for (let step = 0; step < 40; step += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      if (!(element instanceof HTMLElement) || element === document.body) return null;
      const field = element.closest('.app-field');
      const style = getComputedStyle(field ?? element);
      const name =
        element.getAttribute('data-key') ?? `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
      return { name, ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
    });
    if (!focused || seen.has(focused.name)) break;
    seen.add(focused.name);
    if (!focused.ring) missing.push(focused.name);
  }
  return missing;
}

for (const locale of ['zh-CN', 'en-US'] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${locale} ${colorScheme}`, () => {
      for (const [part, walk] of Object.entries(tourParts)) {
        test(`${part}: every view passes the accessibility checks`, async ({ browser, baseURL, demoBackend }) => {
          test.setTimeout(120_000);
          // The phone of the other specs; one device pixel a CSS pixel keeps the checks fast.
          const pages = tourPageFactory(browser, {
            baseURL,
            locale,
            colorScheme,
            viewport: { width: 390, height: 844 },
            isMobile: true,
            hasTouch: true,
            timezoneId: e2eTimeZone,
          });
          const faults: Finding[] = [];
          try {
            await walk({
              newPage: pages.newPage,
              demoBackend,
              stop: async (page, view, options) => {
                faults.push(...(await axeFindings(page, view, options?.clockPaused ?? false)));
                // The splash takes no taps and no focus: it only covers the start.
                if (options?.clockPaused) return;
                const small = await smallTargets(page);
                if (small.length > 0)
                  faults.push({
                    view,
                    rule: 'hit area under 44 px',
                    nodes: small.map((target) => `${target.control} ${target.box.join(',')}`),
                  });
                const ringless = await focusWithoutRing(page);
                if (ringless.length > 0) faults.push({ view, rule: 'focus without a ring', nodes: ringless });
              },
            });
          } finally {
            await pages.close();
          }
          expect(faults).toEqual([]);
        });
      }
    });
  }
}
