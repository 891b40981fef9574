import { materialIcon } from '../../core/icons';

/** The Material glyphs of the home map's own controls. */
export const HomeIcons = {
  add: materialIcon(0xe145),
  remove: materialIcon(0xe15b),
  refresh: materialIcon(0xe5d5),
  layers: materialIcon(0xe53b),
  myLocation: materialIcon(0xe55c),
  addLocationAlt: materialIcon(0xef3a),
  checkCircle: materialIcon(0xe86c),
  radioUnchecked: materialIcon(0xe836),
  traffic: materialIcon(0xe565),
  map: materialIcon(0xe55b),
  satellite: materialIcon(0xeb3a),
  terrain: materialIcon(0xe564),
  moreHoriz: materialIcon(0xe5d3),
  arrowBack: materialIcon(0xe5c4),
} as const;
