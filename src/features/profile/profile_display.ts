/*
 * Holds the display rules of the profile as plain functions without state of their own. Avatar
 * functions turn an index into a style and a width into a grid size, both based on the length of
 * one preset list. Text functions take the string table as an argument, so the same value can be
 * shown in either language. The sharing functions all go through one filter of active recipients,
 * which keeps the device list and the row count in agreement.
 */
import { AppLanguage } from '../../core/app_language';
import type { AppStrings } from '../../core/app_strings';
import { MapEngine, mapEngineLabelKey } from '../../core/map_config';
import { maskPhoneLikeText } from '../../core/mask';
import type { Device, DeviceShareRecipient } from '../../core/models/device';
import type { IconData } from '../../core/icons';
import { ProfileIcons } from './profile_icons';

/** One preset look of the profile avatar. */
export interface AvatarStyle {
  readonly icon: IconData;
  readonly backgroundColor: number;
  readonly foregroundColor: number;
}

/**
 * A style is identified by its position here, and the avatar sheet hands that position back, so
 * reordering or inserting entries changes what an existing index shows. Twelve entries fill
 * complete rows at 3, 4 and 6 columns. Colours are numbers in the form argbToCss takes.
 */
export const avatarStyles: readonly AvatarStyle[] = [
  { icon: ProfileIcons.person, backgroundColor: 0xfff1ebff, foregroundColor: 0xff6d4df2 },
  { icon: ProfileIcons.face_4_rounded, backgroundColor: 0xffe6ddff, foregroundColor: 0xff8b6dff },
  { icon: ProfileIcons.rocket_launch_rounded, backgroundColor: 0xfffdfbff, foregroundColor: 0xff8b6dff },
  { icon: ProfileIcons.emoji_emotions_rounded, backgroundColor: 0xfff1ebff, foregroundColor: 0xff8b6dff },
  { icon: ProfileIcons.account_circle_rounded, backgroundColor: 0xffefeeff, foregroundColor: 0xff7a7fe5 },
  { icon: ProfileIcons.face_retouching_natural_rounded, backgroundColor: 0xfff8eef7, foregroundColor: 0xffb783bd },
  { icon: ProfileIcons.emoji_people_rounded, backgroundColor: 0xffedf5f1, foregroundColor: 0xff6f9988 },
  { icon: ProfileIcons.auto_awesome_rounded, backgroundColor: 0xfffef3c7, foregroundColor: 0xfffbbf24 },
  { icon: ProfileIcons.workspace_premium_rounded, backgroundColor: 0xfff8eee4, foregroundColor: 0xffbb8e6c },
  { icon: ProfileIcons.psychology_alt_rounded, backgroundColor: 0xffdbeafe, foregroundColor: 0xff3b82f6 },
  { icon: ProfileIcons.shield_rounded, backgroundColor: 0xffd1fae5, foregroundColor: 0xff059669 },
  { icon: ProfileIcons.sports_esports_rounded, backgroundColor: 0xfff4f0fb, foregroundColor: 0xff8b5cf6 },
];

/** Any index, negative or past the end, names a style: it wraps around the list. */
export function avatarStyleIndexOf(index: number): number {
  const count = avatarStyles.length;
  // NaN and the infinities would survive the remainder below as NaN and find no entry, so they
  // become 0.
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  // The remainder keeps the sign of its left side in JavaScript, hence the added count: -1 gives
  // -1, then 11. The second remainder brings non-negative input back into range: 13 gives 1, then
  // 13, then 1.
  return ((whole % count) + count) % count;
}

export function avatarStyleAt(index: number): AvatarStyle {
  // The cast holds because the wrapped index lies between 0 and the last position.
  return avatarStyles[avatarStyleIndexOf(index)] as AvatarStyle;
}

/** Columns of the avatar grid for the width it is given. */
export function avatarGridColumns(width: number): number {
  // Both limits belong to the wider layout: 520 already has six columns and 330 already has four.
  if (width >= 520) return 6;
  if (width < 330) return 3;
  return 4;
}

export const avatarCellSize = 64;
export const avatarGridSpacing = 10;

export function avatarGridHeight(columns: number): number {
  // Needs a positive column count, since zero would give an infinite number of rows.
  const rows = Math.ceil(avatarStyles.length / columns);
  // Gaps lie only between rows, one fewer than the rows: 12 styles in 4 columns make 3 rows, 3 *
  // 64 + 2 * 10 = 212.
  return rows * avatarCellSize + (rows - 1) * avatarGridSpacing;
}

export function displayedNickname(nickname: string | null, strings: AppStrings): string {
  // Null and blank text both end up as the empty string, so one test below covers them, and
  // masking sees the text without outer spaces.
  const trimmed = nickname?.trim() ?? '';
  return trimmed !== '' ? maskPhoneLikeText(trimmed) : strings.t('profile_nickname_unset');
}

export function displayedAccount(account: string | null, strings: AppStrings): string {
  const trimmed = account?.trim() ?? '';
  return trimmed !== '' ? maskPhoneLikeText(trimmed) : strings.t('profile_account_signed_out');
}

export function languageLabel(strings: AppStrings, language: AppLanguage): string {
  return strings.t(language === AppLanguage.en ? 'lang_en' : 'lang_zh');
}

export function mapEngineLabel(strings: AppStrings, engine: MapEngine): string {
  // The table gives a string key, not the text itself, so the label follows the language of the
  // strings passed in.
  return strings.t(mapEngineLabelKey[engine]);
}

/** What the share history reads of the controller. */
export interface ShareHistorySource {
  readonly devices: readonly Device[];
  isShareRecipientEnabled(deviceId: string, account: string): boolean;
}

/** The recipients of `device` that were not revoked, unbound or share-disabled here, in list order. */
export function activeRecipients(source: ShareHistorySource, device: Device): DeviceShareRecipient[] {
  return device.sharedRecipients.filter((recipient) =>
    source.isShareRecipientEnabled(device.deviceId, recipient.account),
  );
}

/** The devices with at least one active recipient, in the controller's order. */
export function sharedDevices(source: ShareHistorySource): Device[] {
  return source.devices.filter((device) => activeRecipients(source, device).length > 0);
}

/** The number of recipient rows the share history shows. */
export function shareHistoryCount(source: ShareHistorySource): number {
  let count = 0;
  // Counts a recipient once for each device, so an account that shares two devices adds two.
  for (const device of source.devices) count += activeRecipients(source, device).length;
  return count;
}
