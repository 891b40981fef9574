/*
 * Checks the icon table itself and the lookups built on it: by wire tag, by variant number, by
 * icon and by typed name. Expected values are row positions, so moving a row in the table breaks
 * these cases even when its content stays the same.
 */
import { describe, expect, it } from 'vitest';
import { Icons } from '../icons';
import {
  deviceIconBackgroundForVariant,
  deviceIconOptionAt,
  deviceIconOptions,
  deviceTagIconForVariant,
  recommendDeviceIconVariant,
  resolveDeviceIcon,
  resolveDeviceIconOptionByTag,
  resolveDeviceIconVariant,
} from './device_icons';

describe('device icon table', () => {
  it('has 26 rows with lower-case tags, aliases and English keywords', () => {
    expect(deviceIconOptions).toHaveLength(26);
    for (const option of deviceIconOptions) {
      for (const word of [option.tag, ...option.aliases, ...option.keywords]) expect(word).toBe(word.toLowerCase());
    }
  });

  // `bag` gives 23 and not 19: luggage has it as an alias, backpack as a keyword, and tag lookup
  // ignores keywords.
  it.each([
    ['  CAR ', 1],
    ['keys', 0],
    ['keychain', 0],
    ['bag', 23],
    ['pet', 2],
    ['vehicle', 1],
    ['pack', 19],
    ['suitcase', 23],
    ['', undefined],
    ['rocket', undefined],
  ])('tag %j resolves to row %s', (tag, index) => {
    const option = resolveDeviceIconOptionByTag(tag);
    expect(option === undefined ? undefined : deviceIconOptions.indexOf(option)).toBe(index);
  });

  it('guards variants', () => {
    expect(deviceIconOptionAt(-1)).toBeUndefined();
    expect(deviceIconOptionAt(26)).toBeUndefined();
    expect(deviceTagIconForVariant(40)).toBe('key');
    expect(deviceTagIconForVariant(3)).toBe('dog');
    expect(deviceIconBackgroundForVariant(null)).toBe(0xffe8eef8);
    expect(resolveDeviceIcon(Icons.location_on_rounded, 99)).toBe(Icons.location_on_rounded);
    // A valid variant wins although row 5 has a different icon.
    expect(resolveDeviceIconVariant(Icons.location_on_rounded, 5)).toBe(5);
    expect(resolveDeviceIconVariant((deviceIconOptions[13] as (typeof deviceIconOptions)[number]).icon, null)).toBe(13);
    expect(resolveDeviceIconVariant(Icons.location_on_rounded, null)).toBe(0);
  });

  // The first matching row wins, not the closest: 自行车 contains 车 and stops at row 1, before
  // bicycle at 22.
  it.each([
    ['My MacBook', 10],
    ['自行车', 1],
    ['猫盾', 2],
    ['Shield Dog', 3],
    ['nothing here', 0],
  ])('recommends a row for %j', (name, index) => {
    expect(recommendDeviceIconVariant(name)).toBe(index);
  });
});
