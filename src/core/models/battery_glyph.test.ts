/*
 * Pins the icon and color of the battery glyph on both sides of each level where one of them
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { solidIcon } from '../icons';
import { batteryGlyph, batteryGreen, batteryRed } from './battery_glyph';

describe('batteryGlyph', () => {
  const full = 0xf240,
    threeQuarters = 0xf241,
    half = 0xf242,
    quarter = 0xf243,
    empty = 0xf244;
  // Icon and color switch at different levels: 21 and 20 share the quarter icon but go from green
  // to red, while 11 and 10 are both red with different icons.
  it.each([
    [100, full, batteryGreen],
    [86, full, batteryGreen],
    [85, threeQuarters, batteryGreen],
    [61, threeQuarters, batteryGreen],
    [60, half, batteryGreen],
    [36, half, batteryGreen],
    [35, quarter, batteryGreen],
    [21, quarter, batteryGreen],
    [20, quarter, batteryRed],
    [11, quarter, batteryRed],
    [10, empty, batteryRed],
    [0, empty, batteryRed],
  ])('%i %%', (battery, codePoint, color) => {
    expect(batteryGlyph(battery)).toEqual({ icon: solidIcon(codePoint), color });
  });
});
