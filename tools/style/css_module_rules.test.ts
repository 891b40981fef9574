import { readdirSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cssModuleFaults } from './css_module_rules';

const root = resolve(import.meta.dirname, '../..');

function cssModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = resolve(dir, entry.name);
    if (entry.isDirectory()) return cssModules(path);
    return entry.name.endsWith('.module.css') ? [path] : [];
  });
}

describe('CSS module rules', () => {
  it.each([
    ['.a { color: #8b6dff; }', 'brand-colour'],
    ['.a { border: 1px solid #8B6DFF; }', 'brand-colour'],
    ['.a { background: #8b6dff1f; }', 'brand-colour'],
    ['.a { background: rgba(139, 109, 255, 0.12); }', 'brand-colour'],
    ['.a { background: rgb(139 109 255 / 12%); }', 'brand-colour'],
    [
      '.a { animation: spin 1s linear infinite; }\n@keyframes spin {\n  to {\n    transform: rotate(360deg);\n  }\n}',
      'spinner-animation',
    ],
    ['@keyframes turn { from { rotate: 0deg; } to { rotate: 1turn; } }', 'spinner-animation'],
  ])('%s is refused', (css, rule) => {
    expect(cssModuleFaults(css).map((f) => f.rule)).toEqual([rule]);
  });

  it.each([
    ['.a { color: var(--app-primary); background: var(--app-primary-12); }'],
    ['.a { color: #8b6dfe; background: rgba(139, 109, 25, 0.1); }'],
    ['@keyframes wave { from { transform: scale(0.7); } to { transform: scale(1.9); } }'],
    ['.a { transform: rotate(45deg); }'],
  ])('%s is allowed', (css) => {
    expect(cssModuleFaults(css)).toEqual([]);
  });

  it('holds in every CSS module of the app', () => {
    const files = cssModules(resolve(root, 'src'));
    expect(files.length).toBeGreaterThan(0);
    const faults = files.flatMap((file) =>
      cssModuleFaults(readFileSync(file, 'utf8')).map((f) => `${relative(root, file)}:${f.line} ${f.rule} ${f.text}`),
    );
    expect(faults).toEqual([]);
  });
});
