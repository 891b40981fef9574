/*
 * Checks the custom properties in the global stylesheet against the design radii and the theme
 * built in code. The stylesheet is read as text and parsed with a regular expression, so no
 * browser is involved.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from './app_theme';

const css = readFileSync(resolve(import.meta.dirname, '../core/theme.css'), 'utf8');

function tokens(): Map<string, string> {
  const found = new Map<string, string>();
  // The map keeps the last value when a token is declared more than once.
  for (const m of css.matchAll(/(--app-[\w-]+)\s*:\s*([^;]+);/g)) found.set(m[1] as string, (m[2] as string).trim());
  return found;
}

/** The colour a `-N` tint token stands for, with the theme's own colours put in. */
function tintColour(value: string, variables: Readonly<Record<string, string>>): string {
  const m = /^color-mix\(in srgb, var\((--app-[\w-]+)\) (\d+)%, transparent\)$/.exec(value);
  if (!m) throw new Error(`not a tint: ${value}`);
  const hex = variables[m[1] as string] ?? '';
  // Takes two hex digits per channel after the "#": "#8b6dff" gives 8b, 6d and ff, that is 139,
  // 109 and 255.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(m[2]) / 100})`;
}

describe('the global stylesheet tokens', () => {
  it('hold the design radii of buttons and list tiles', () => {
    expect(tokens().get('--app-radius-button')).toBe('18px');
    expect(tokens().get('--app-radius-tile')).toBe('20px');
  });

  it.each(['light', 'dark'] as const)('tint the %s theme colour each names by the share in its name', (brightness) => {
    const variables = buildAppTheme(brightness).cssVariables;
    expect(variables['--app-primary']).toBe('#8b6dff');
    const tints = [...tokens()].filter(([name]) => /-\d+$/.test(name) && name !== '--app-primary-0');
    // Without this an expression that matches nothing would leave the loop empty and the test
    // green.
    expect(tints.length).toBeGreaterThan(0);
    for (const [name, value] of tints) {
      // "--app-primary-12" splits into the share 12 and the base "--app-primary".
      const share = Number(/-(\d+)$/.exec(name)?.[1]);
      const base = name.replace(/-\d+$/, '');
      expect(value, name).toBe(`color-mix(in srgb, var(${base}) ${share}%, transparent)`);
    }
    expect(tintColour(tokens().get('--app-primary-12') ?? '', variables)).toBe('rgba(139, 109, 255, 0.12)');
  });
});
