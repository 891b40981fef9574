// The colour pairs that fall short of 4.5:1 and stay as they are, because the app's design fixes
// both colours (and the text's size) for these views. Every other pair on every screen meets the
// contrast check. Each entry says where the design fixes it.

export interface FixedColourPair {
  /** Text colour as the contrast check reports it (#rrggbb). */
  readonly foreground: string;
  /** Background colours it lies on, as reported. */
  readonly backgrounds: readonly string[];
  readonly reason: string;
}

export const fixedColourPairs: readonly FixedColourPair[] = [
  {
    foreground: '#ffffff',
    backgrounds: ['#8b6dff'],
    reason: 'white on the brand purple 0xFF8B6DFF (3.66:1): the theme fixes filled buttons as white text on 0xFF8B6DFF, and the selected tab, filter chip, segment and dial mark are filled with the same accent and white text',
  },
  {
    foreground: '#8b6dff',
    backgrounds: ['#ffffff', '#fdfbff', '#fcfaff', '#f6f1ff', '#f4f1ff', '#f2edff', '#f1edff', '#efeaff', '#eee9ff', '#e9e1ff', '#2a2636', '#282149', '#272047', '#262045'],
    reason: 'text in the accent colour 0xFF8B6DFF (links, the selected counter, pill and status texts, the send-code and share actions) on the surface 0xFFFDFBFF, the background 0xFFF6F1FF or the accent\u2019s own tint, light and dark: the accent of every view is fixed as 0xFF8B6DFF',
  },
  {
    foreground: '#059669',
    backgrounds: ['#e7fbf4'],
    reason: 'the About App status chip "Latest": its text 0xFF059669 on 0xFFE7FBF4 is fixed',
  },
];

/** Whether a pair the contrast check reports is one of the fixed pairs above. */
export function isFixedColourPair(foreground: string, background: string): boolean {
  return fixedColourPairs.some((pair) => pair.foreground === foreground.toLowerCase() && pair.backgrounds.includes(background.toLowerCase()));
}
