/**
 * What a CSS module may not hold, because the global stylesheet (src/core/theme.css) owns it: the
 * brand colour, written out or as a tint (a module takes `var(--app-primary)` and its `-N` tints),
 * and a spinner's rotation (a screen takes the shared `Spinner`).
 */
export interface CssModuleFault {
  readonly line: number;
  readonly rule: 'brand-colour' | 'spinner-animation';
  readonly text: string;
}

// #8b6dff, #8B6DFF, #8b6dffXX; rgb()/rgba() of 139 109 255 in either syntax.
const brandColour = /#8b6dff(?:[0-9a-f]{2})?(?![0-9a-f])|rgba?\(\s*139[\s,]+109[\s,]+255\b/gi;
const keyframes = /@keyframes\s+[\w-]+\s*\{((?:[^{}]*\{[^{}]*\})*[^{}]*)\}/g;

export function cssModuleFaults(css: string): CssModuleFault[] {
  const faults: CssModuleFault[] = [];
  const lineAt = (index: number) => css.slice(0, index).split('\n').length;
  for (const m of css.matchAll(brandColour)) faults.push({ line: lineAt(m.index), rule: 'brand-colour', text: m[0] });
  for (const m of css.matchAll(keyframes)) {
    if (/rotate(?:z)?\(|\brotate\s*:/i.test(m[1] ?? ''))
      faults.push({ line: lineAt(m.index), rule: 'spinner-animation', text: m[0].split('{')[0]?.trim() ?? '' });
  }
  return faults.sort((a, b) => a.line - b.line);
}
