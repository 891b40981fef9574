import type { CSSProperties, ReactNode } from 'react';

/** An icon glyph: a code point of an icon font, compared by all three fields. */
export interface IconData {
  readonly codePoint: number;
  readonly fontFamily: string;
  readonly fontPackage: string | null;
}

export const materialRoundedFamily = 'MaterialIcons';
/** The outlined forms of the Material icons (same code points, their own font). */
export const materialOutlinedFamily = 'MaterialIconsOutlined';
/** The filled (sharp-cornered) forms, for the few glyphs named without the rounded style. */
export const materialFilledFamily = 'MaterialIconsFilled';
export const fontAwesomeSolidFamily = 'FontAwesomeSolid';
export const fontAwesomePackage = 'font_awesome_flutter';

/** CSS font families of the bundled fonts behind the icon families (also used to draw glyphs on a canvas). */
export const iconCssFamilies: Readonly<Record<string, string>> = {
  [materialRoundedFamily]: '"Material Icons Round"',
  [materialOutlinedFamily]: '"Material Icons Outlined"',
  [materialFilledFamily]: '"Material Icons"',
  [fontAwesomeSolidFamily]: '"Font Awesome 7 Free"',
};

const cssFamily = iconCssFamilies;

/** The CSS font of a glyph at a size, as a canvas `font` or `document.fonts.load` takes it. */
export function iconCssFont(icon: IconData, size: number): string {
  const weight = icon.fontFamily === fontAwesomeSolidFamily ? 900 : 400;
  return `${weight} ${size}px ${cssFamily[icon.fontFamily] ?? icon.fontFamily}`;
}

/**
 * Starts loading the rounded Material font (a font otherwise loads when a glyph first needs it, and
 * its icons stay blank until then); the root view calls it after its first frame.
 */
export function loadRoundedIconFont(): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  document.fonts.load(`24px ${cssFamily[materialRoundedFamily] ?? ''}`).catch(() => undefined);
}

export function materialIcon(codePoint: number): IconData {
  return { codePoint, fontFamily: materialRoundedFamily, fontPackage: null };
}

export function outlinedIcon(codePoint: number): IconData {
  return { codePoint, fontFamily: materialOutlinedFamily, fontPackage: null };
}

export function filledIcon(codePoint: number): IconData {
  return { codePoint, fontFamily: materialFilledFamily, fontPackage: null };
}

export function solidIcon(codePoint: number): IconData {
  return { codePoint, fontFamily: fontAwesomeSolidFamily, fontPackage: fontAwesomePackage };
}

export function sameIcon(a: IconData, b: IconData): boolean {
  return a.codePoint === b.codePoint && a.fontFamily === b.fontFamily && a.fontPackage === b.fontPackage;
}

/**
 * Rounded (and a few outlined) Material icons by name, with their code points in the bundled
 * "Material Icons Round" and "Material Icons Outlined" fonts
 * (node_modules/material-icons/css/_codepoints.scss lists them all).
 */
export const Icons = {
  vpn_key_rounded: materialIcon(0xe0da),
  school_rounded: materialIcon(0xe80c),
  local_cafe_rounded: materialIcon(0xe541),
  computer_rounded: materialIcon(0xe30a),
  headphones_rounded: materialIcon(0xf01f),
  man_rounded: materialIcon(0xe4eb),
  woman_rounded: materialIcon(0xe13e),
  wallet_rounded: materialIcon(0xf8ff),
  photo_camera_rounded: materialIcon(0xe412),
  backpack_rounded: materialIcon(0xf19c),
  electric_scooter_rounded: materialIcon(0xeb1f),
  pedal_bike_rounded: materialIcon(0xeb29),
  luggage_rounded: materialIcon(0xf235),
  smartphone_rounded: materialIcon(0xe32c),
  watch_rounded: materialIcon(0xe334),
  location_on_rounded: materialIcon(0xe0c8),
  error_outline_rounded: materialIcon(0xe001),
  check_circle_outline_rounded: materialIcon(0xe92d),
  wifi_off_rounded: materialIcon(0xe648),
  verified_user_rounded: materialIcon(0xe8e8),
  system_update_rounded: materialIcon(0xe62a),
  language_rounded: materialIcon(0xe894),
  arrow_forward_rounded: materialIcon(0xe5c8),
  arrow_back_rounded: materialIcon(0xe5c4),
  arrow_back_ios_new_rounded: materialIcon(0xe2ea),
  check_rounded: materialIcon(0xe5ca),
  alternate_email_rounded: materialIcon(0xe0e6),
  shield_rounded: materialIcon(0xe9e0),
  lock_rounded: materialIcon(0xe897),
  lock_reset_rounded: materialIcon(0xeade),
  person_rounded: materialIcon(0xe7fd),
  public_off_rounded: materialIcon(0xf1ca),
  open_in_browser_rounded: materialIcon(0xe89d),
  house_rounded: materialIcon(0xea44),
  house_outlined: outlinedIcon(0xea44),
  sensors_rounded: materialIcon(0xe51e),
  sensors_outlined: outlinedIcon(0xe51e),
  person_outlined: outlinedIcon(0xe7fd),
  cloud_off_rounded: materialIcon(0xe2c1),
  refresh_rounded: materialIcon(0xe5d5),
  bluetooth_searching_rounded: materialIcon(0xe1aa),
  qr_code_scanner_rounded: materialIcon(0xf206),
  qr_code_2_rounded: materialIcon(0xe00a),
  center_focus_strong_rounded: materialIcon(0xe3b4),
  info_outline_rounded: materialIcon(0xe88f),
  keyboard_rounded: materialIcon(0xe312),
  bluetooth_rounded: materialIcon(0xe1a7),
  link_rounded: materialIcon(0xe157),
  location_off_rounded: materialIcon(0xe0c7),
  check_circle_rounded: materialIcon(0xe86c),
  chevron_left_rounded: materialIcon(0xe5cb),
  chevron_right_rounded: materialIcon(0xe5cc),
  arrow_drop_down_rounded: materialIcon(0xe5c5),
  schedule_rounded: materialIcon(0xe8b5),
  place_rounded: materialIcon(0xe55f),
  play_arrow_rounded: materialIcon(0xe037),
  pause_rounded: materialIcon(0xe034),
  map_outlined: outlinedIcon(0xe55b),
  format_list_bulleted_rounded: materialIcon(0xe241),
  route_rounded: materialIcon(0xeacd),
} as const satisfies Record<string, IconData>;

export interface IconGlyphProps {
  icon: IconData;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  label?: string;
}

/** Draws an icon glyph from its font. */
export function IconGlyph({ icon, size = 24, color, className, style, label }: IconGlyphProps): ReactNode {
  const solid = icon.fontFamily === fontAwesomeSolidFamily;
  return (
    <span
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={icon.codePoint.toString(16)}
      style={{
        fontFamily: cssFamily[icon.fontFamily] ?? icon.fontFamily,
        fontWeight: solid ? 900 : 400,
        fontStyle: 'normal',
        fontSize: solid ? size * 0.86 : size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        flex: 'none',
        userSelect: 'none',
        fontFeatureSettings: '"liga"',
        ...style,
      }}
    >
      {String.fromCodePoint(icon.codePoint)}
    </span>
  );
}
