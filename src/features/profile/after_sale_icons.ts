import { materialIcon } from '../../core/icons';

/** The glyphs of the after-sale page (code points of the bundled Material font). */
export const AfterSaleIcons = {
  hourglass_empty_rounded: materialIcon(0xe88b),
  link_off_rounded: materialIcon(0xe16f),
  pending_actions_rounded: materialIcon(0xf1bb),
  storefront_rounded: materialIcon(0xea12),
  schedule_rounded: materialIcon(0xe8b5),
  verified_rounded: materialIcon(0xef76),
  block_rounded: materialIcon(0xe14b),
  error_rounded: materialIcon(0xe000),
} as const;
