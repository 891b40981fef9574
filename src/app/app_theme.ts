/*
 * Derives the app's colors from a brightness, as a map of ARGB numbers and as CSS custom
 * properties, and the style of the system bars. A theme starts from the Material scheme, the app's
 * overrides are laid over it, and the merged map is then written out as CSS text. Finished themes
 * are cached by brightness, so callers share one object. The system bar style is built separately
 * and uncached.
 */
import { argbToCss, withOpacity } from '../core/colors';
import type { Brightness } from '../platform/display';
import type { SystemUiOverlayStyle } from '../platform/system_chrome';
import { materialScheme } from './material_scheme';

/**
 * Colors are 0xAARRGGBB, so the leading ff makes this one opaque.
 */
const white = 0xffffffff;

/** The app's look for one brightness: the generated Material scheme with the app's overrides. */
export interface AppTheme {
  readonly brightness: Brightness;
  /**
   * ARGB numbers by role name in camel case, with the overrides already applied.
   */
  readonly colors: Readonly<Record<string, number>>;
  /** CSS custom properties set on the app's root element. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

const cache = new Map<Brightness, AppTheme>();

/** The theme for light or dark. */
export function buildAppTheme(brightness: Brightness): AppTheme {
  const cached = cache.get(brightness);
  if (cached) return cached;
  const dark = brightness === 'dark';
  // Copies the scheme, because the overrides are assigned into this object and must not change the
  // shared one.
  const colors: Record<string, number> = { ...materialScheme[brightness] };

  const overrides: Record<string, number> = {
    primary: 0xff8b6dff,
    secondary: 0xff6d4df2,
    surface: dark ? 0xff1b1730 : 0xfffdfbff,
    card: dark ? 0xff1b1730 : 0xfffdfbff,
    onSurface: dark ? white : 0xff241b3d,
    outline: dark ? withOpacity(white, 0.08) : 0xffe7dff7,
    divider: dark ? withOpacity(white, 0.08) : 0xffe7dff7,
    background: dark ? 0xff110e20 : 0xfff6f1ff,
    appBarTitle: dark ? white : 0xff241b3d,
    filledButtonBackground: 0xff8b6dff,
    filledButtonForeground: white,
    outlinedButtonForeground: dark ? white : 0xff241b3d,
    outlinedButtonBorder: dark ? withOpacity(white, 0.08) : 0xffe7dff7,
    sheetBackground: dark ? 0xff1b1730 : 0xfffdfbff,
    listTileIcon: 0xff8b6dff,
  };
  // Replaces roles the scheme already has and adds those it lacks.
  Object.assign(colors, overrides);

  const cssVariables: Record<string, string> = {};
  // Runs after the merge, so the --md- variables carry the overrides too: appBarTitle becomes
  // --md-app-bar-title.
  for (const [role, argb] of Object.entries(colors)) cssVariables[`--md-${kebab(role)}`] = argbToCss(argb);
  // The --app- names are written by hand and do not always match the role: appBarTitle is
  // --app-appbar-title here. A new override gets its --md- variable by itself, but an --app- one
  // only with a line here.
  cssVariables['--app-primary'] = argbToCss(overrides.primary as number);
  cssVariables['--app-secondary'] = argbToCss(overrides.secondary as number);
  cssVariables['--app-surface'] = argbToCss(overrides.surface as number);
  cssVariables['--app-card'] = argbToCss(overrides.card as number);
  cssVariables['--app-on-surface'] = argbToCss(overrides.onSurface as number);
  cssVariables['--app-outline'] = argbToCss(overrides.outline as number);
  cssVariables['--app-divider'] = argbToCss(overrides.divider as number);
  cssVariables['--app-background'] = argbToCss(overrides.background as number);
  cssVariables['--app-appbar-title'] = argbToCss(overrides.appBarTitle as number);
  cssVariables['--app-filled-bg'] = argbToCss(overrides.filledButtonBackground as number);
  cssVariables['--app-filled-fg'] = argbToCss(overrides.filledButtonForeground as number);
  cssVariables['--app-outlined-fg'] = argbToCss(overrides.outlinedButtonForeground as number);
  cssVariables['--app-outlined-border'] = argbToCss(overrides.outlinedButtonBorder as number);
  cssVariables['--app-sheet-background'] = argbToCss(overrides.sheetBackground as number);
  cssVariables['--app-list-icon'] = argbToCss(overrides.listTileIcon as number);

  const theme: AppTheme = { brightness, colors, cssVariables };
  cache.set(brightness, theme);
  return theme;
}

/**
 * Puts a hyphen before each capital and lowers it, so onSurface gives on-surface.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The style of the status bar and the system navigation bar. */
export function buildAppSystemOverlayStyle(brightness: Brightness): SystemUiOverlayStyle {
  const dark = brightness === 'dark';
  // Icons contrast with the theme, light on dark, while statusBarBrightness describes the bar
  // itself and follows the theme. The zero alpha makes the status bar and the divider transparent;
  // the navigation bar repeats the theme's surface color.
  return {
    statusBarColor: 0x00000000,
    statusBarIconBrightness: dark ? 'light' : 'dark',
    statusBarBrightness: dark ? 'dark' : 'light',
    systemNavigationBarColor: dark ? 0xff1b1730 : 0xfffdfbff,
    systemNavigationBarDividerColor: 0x00000000,
    systemNavigationBarIconBrightness: dark ? 'light' : 'dark',
  };
}
