/*
 * Holds the table of icons a device can have and translates between its wire tag, its variant
 * number, its icon and a name typed by the user. The number is the row's position, and the lookups
 * by variant go through `deviceIconOptionAt`, which turns a bad number into undefined so that each
 * caller can apply its own fallback. Searches by tag, icon or name take the first row that
 * matches, so the order of the rows decides both what a number means and which row wins.
 */
import { Icons, sameIcon, solidIcon, type IconData } from '../icons';
import type { AppStringKey } from '../strings_table';

/** One row of the device icon table; an index into `deviceIconOptions` is a device's icon variant. */
export interface DeviceIconOption {
  /** The wire value ("tag_icon" / "tagIcon"). */
  readonly tag: string;
  /**
   * Compared through `sameIcon` when a variant is looked up from an icon, not by object identity.
   */
  readonly icon: IconData;
  readonly labelKey: AppStringKey;
  /** Tile background, ARGB. */
  readonly background: number;
  /**
   * Looked for inside a typed name, so a short word also matches within longer ones: `key` occurs
   * in "monkey". They must be lower case, since only the name is lower-cased.
   */
  readonly keywords: readonly string[];
  /**
   * Further wire values accepted for this row. They are matched whole and read only:
   * `deviceTagIconForVariant` answers with `tag`.
   */
  readonly aliases: readonly string[];
}

/**
 * No row uses this icon, so resolving it without a valid variant gives 0, the key row.
 */
export const defaultDeviceIcon: IconData = Icons.location_on_rounded;
export const defaultDeviceIconBackground = 0xffe8eef8;

function row(
  tag: string,
  icon: IconData,
  labelKey: AppStringKey,
  background: number,
  keywords: readonly string[],
  aliases: readonly string[] = [],
): DeviceIconOption {
  return { tag, icon, labelKey, background, keywords, aliases };
}

/**
 * Inserting or moving a row changes the meaning of each later variant number, so a new row belongs
 * at the end. Order also settles overlaps: "female" contains `male` and gets row 13, not 15.
 */
export const deviceIconOptions: readonly DeviceIconOption[] = [
  row('key', Icons.vpn_key_rounded, 'icon_key', 0xfffef3c7, ['钥匙', 'key', 'keychain'], ['keys', 'keychain']),
  row('car', solidIcon(0xf1b9), 'icon_car', 0xffd1fae5, ['车', '汽车', 'car', 'vehicle'], ['vehicle']),
  row('cat', solidIcon(0xf6be), 'icon_cat', 0xfffbe3ef, ['猫', 'cat', 'kitty'], ['pet']),
  row('dog', solidIcon(0xf6d3), 'icon_dog', 0xfffff0e3, ['狗', 'dog', 'puppy']),
  row('paw', solidIcon(0xf1b0), 'icon_paw', 0xfffff2e7, ['爪', '爪子', 'paw', 'pet']),
  row('shieldcat', solidIcon(0xe572), 'icon_shield_cat', 0xfff9e9f4, ['盾猫', '猫盾', 'shield cat']),
  row('shielddog', solidIcon(0xe573), 'icon_shield_dog', 0xfffff0e8, ['盾狗', '狗盾', 'shield dog']),
  row('bone', solidIcon(0xf5d7), 'icon_bone', 0xfff4efff, ['骨', '骨头', 'bone']),
  row('schoolbag', Icons.school_rounded, 'icon_schoolbag', 0xffe7eeff, ['书包', 'schoolbag', 'school']),
  row('cup', Icons.local_cafe_rounded, 'icon_cup', 0xfffff2de, ['杯', '杯子', '咖啡杯', 'cup', 'mug']),
  row('computer', Icons.computer_rounded, 'icon_computer', 0xffeaf3ff, ['电脑', '笔记本', 'computer', 'laptop', 'mac']),
  row('headphones', Icons.headphones_rounded, 'icon_headphones', 0xfff0e8ff, ['耳机', 'headphones', 'headset']),
  row('man', Icons.man_rounded, 'icon_man', 0xffe9f4ff, ['男', '男人', '先生', 'man']),
  row('male', solidIcon(0xf222), 'icon_male', 0xffe7f2ff, ['男性', '男生', 'male', 'mars']),
  row('woman', Icons.woman_rounded, 'icon_woman', 0xffffeaf4, ['女', '女人', '女士', 'woman']),
  row('female', solidIcon(0xf221), 'icon_female', 0xffffedf6, ['女性', '女生', 'female', 'venus']),
  row('child', solidIcon(0xf1ae), 'icon_child', 0xfffff4de, ['儿童', '小孩', '孩子', 'child', 'kid']),
  row('wallet', Icons.wallet_rounded, 'icon_wallet', 0xffffeed8, ['钱包', 'wallet', 'purse']),
  row('camera', Icons.photo_camera_rounded, 'icon_camera', 0xffe9f7ff, ['相机', 'camera']),
  row('backpack', Icons.backpack_rounded, 'icon_backpack', 0xffe8f7f0, ['背包', '背囊', 'backpack', 'bag'], ['pack']),
  row('scooter', Icons.electric_scooter_rounded, 'icon_scooter', 0xffeaf8ff, ['电动车', '电瓶车', '电驴', 'scooter']),
  row('umbrella', solidIcon(0xf0e9), 'icon_umbrella', 0xffedebff, ['伞', '雨伞', 'umbrella']),
  row('bicycle', Icons.pedal_bike_rounded, 'icon_bicycle', 0xffe8fbf0, ['自行车', '单车', 'bike', 'bicycle']),
  row(
    'luggage',
    Icons.luggage_rounded,
    'icon_luggage',
    0xffdbeafe,
    ['箱', '行李箱', '旅行箱', 'luggage', 'suitcase'],
    ['suitcase', 'bag'],
  ),
  row('phone', Icons.smartphone_rounded, 'icon_phone', 0xfff0eafe, ['手机', 'phone', 'iphone', 'android']),
  row('watch', Icons.watch_rounded, 'icon_watch', 0xffe3f2ff, ['表', '手表', 'watch']),
];

/** The row for a wire value (tag or alias, trimmed, any case), or undefined. */
export function resolveDeviceIconOptionByTag(tag: string | null | undefined): DeviceIconOption | undefined {
  const text = (tag ?? '').trim().toLowerCase();
  if (text === '') return undefined;
  // Tags and aliases are tested together row by row, so an alias in an early row would hide the
  // same word used as a tag further down; new aliases must not repeat an existing tag.
  return deviceIconOptions.find((option) => option.tag === text || option.aliases.includes(text));
}

export function deviceIconOptionAt(variant: number | null | undefined): DeviceIconOption | undefined {
  // Rejects null, fractions, NaN and negatives. A number past the end, such as 26, passes here and
  // yields undefined from the array access.
  if (variant == null || !Number.isInteger(variant) || variant < 0) return undefined;
  return deviceIconOptions[variant];
}

export function resolveDeviceIcon(fallback: IconData, variant: number | null | undefined): IconData {
  return deviceIconOptionAt(variant)?.icon ?? fallback;
}

export function deviceIconBackgroundForVariant(variant: number | null | undefined): number {
  return deviceIconOptionAt(variant)?.background ?? defaultDeviceIconBackground;
}

export function deviceTagIconForVariant(variant: number | null | undefined): string {
  // The fallback is the tag of row 0, in step with the 0 that the variant lookups fall back to.
  return deviceIconOptionAt(variant)?.tag ?? 'key';
}

/** The variant when valid, else the first row with the same icon, else 0. */
export function resolveDeviceIconVariant(icon: IconData, variant: number | null | undefined): number {
  // The row found is just a validity test; the cast is needed because the call does not narrow
  // `variant` for the compiler.
  if (deviceIconOptionAt(variant)) return variant as number;
  const index = deviceIconOptions.findIndex((option) => sameIcon(option.icon, icon));
  return index >= 0 ? index : 0;
}

/** Whether any keyword of the row occurs in the lower-cased name. */
export function isDeviceIconRecommendedFor(option: DeviceIconOption, name: string): boolean {
  const lower = name.toLowerCase();
  return option.keywords.some((keyword) => lower.includes(keyword));
}

/** The variant the bind form recommends for a typed name: the first row with a keyword in it, else 0. */
export function recommendDeviceIconVariant(name: string): number {
  const index = deviceIconOptions.findIndex((option) => isDeviceIconRecommendedFor(option, name));
  // A result of 0 can mean a real match on the key row or no match at all; callers cannot tell the
  // two apart.
  return index >= 0 ? index : 0;
}
