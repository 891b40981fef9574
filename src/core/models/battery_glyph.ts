import { solidIcon, type IconData } from '../icons';

export interface BatteryGlyph {
  readonly icon: IconData;
  /** ARGB. */
  readonly color: number;
}

export const batteryGreen = 0xff10b981;
export const batteryRed = 0xffef4444;

const batteryFull = solidIcon(0xf240);
const batteryThreeQuarters = solidIcon(0xf241);
const batteryHalf = solidIcon(0xf242);
const batteryQuarter = solidIcon(0xf243);
const batteryEmpty = solidIcon(0xf244);

/** One of five battery glyphs by charge, green above 20 and red at 20 or less; no number beside it. */
export function batteryGlyph(battery: number): BatteryGlyph {
  const icon =
    battery > 85
      ? batteryFull
      : battery > 60
        ? batteryThreeQuarters
        : battery > 35
          ? batteryHalf
          : battery > 10
            ? batteryQuarter
            : batteryEmpty;
  return { icon, color: battery > 20 ? batteryGreen : batteryRed };
}
