import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { argbToCss, withOpacity } from '../core/colors';
import type { Brightness } from '../platform/display';
import type { SystemUiOverlayStyle } from '../platform/system_chrome';

export const seedColor = 0xff8b6dff;
const white = 0xffffffff;

/** The app's look for one brightness: the generated Material scheme with the app's overrides. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: Readonly<Record<string, number>>;
  /** CSS custom properties set on the app's root element. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

const dynamicColors = new MaterialDynamicColors();
const schemeRoles: Record<string, DynamicColor> = {
  primary: dynamicColors.primary(),
  onPrimary: dynamicColors.onPrimary(),
  primaryContainer: dynamicColors.primaryContainer(),
  onPrimaryContainer: dynamicColors.onPrimaryContainer(),
  secondary: dynamicColors.secondary(),
  onSecondary: dynamicColors.onSecondary(),
  secondaryContainer: dynamicColors.secondaryContainer(),
  onSecondaryContainer: dynamicColors.onSecondaryContainer(),
  tertiary: dynamicColors.tertiary(),
  onTertiary: dynamicColors.onTertiary(),
  error: dynamicColors.error(),
  onError: dynamicColors.onError(),
  errorContainer: dynamicColors.errorContainer(),
  onErrorContainer: dynamicColors.onErrorContainer(),
  surface: dynamicColors.surface(),
  onSurface: dynamicColors.onSurface(),
  onSurfaceVariant: dynamicColors.onSurfaceVariant(),
  surfaceContainerLowest: dynamicColors.surfaceContainerLowest(),
  surfaceContainerLow: dynamicColors.surfaceContainerLow(),
  surfaceContainer: dynamicColors.surfaceContainer(),
  surfaceContainerHigh: dynamicColors.surfaceContainerHigh(),
  surfaceContainerHighest: dynamicColors.surfaceContainerHighest(),
  outline: dynamicColors.outline(),
  outlineVariant: dynamicColors.outlineVariant(),
  inverseSurface: dynamicColors.inverseSurface(),
  inverseOnSurface: dynamicColors.inverseOnSurface(),
  inversePrimary: dynamicColors.inversePrimary(),
  shadow: dynamicColors.shadow(),
  scrim: dynamicColors.scrim(),
};

const cache = new Map<Brightness, AppTheme>();

/** The theme for light or dark. */
export function buildAppTheme(brightness: Brightness): AppTheme {
  const cached = cache.get(brightness);
  if (cached) return cached;
  const dark = brightness === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const colors: Record<string, number> = {};
  for (const [role, color] of Object.entries(schemeRoles)) colors[role] = color.getArgb(scheme);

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
  Object.assign(colors, overrides);

  const cssVariables: Record<string, string> = {};
  for (const [role, argb] of Object.entries(colors)) cssVariables[`--md-${kebab(role)}`] = argbToCss(argb);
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

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The style of the status bar and the system navigation bar. */
export function buildAppSystemOverlayStyle(brightness: Brightness): SystemUiOverlayStyle {
  const dark = brightness === 'dark';
  return {
    statusBarColor: 0x00000000,
    statusBarIconBrightness: dark ? 'light' : 'dark',
    statusBarBrightness: dark ? 'dark' : 'light',
    systemNavigationBarColor: dark ? 0xff1b1730 : 0xfffdfbff,
    systemNavigationBarDividerColor: 0x00000000,
    systemNavigationBarIconBrightness: dark ? 'light' : 'dark',
  };
}
