/** The main screen's tabs, in their order. */
export const homeTabIndex = 0;
export const devicesTabIndex = 1;
export const mineTabIndex = 2;

/** A tab index brought into the range of the tabs. */
export function clampTabIndex(index: number): number {
  return Math.min(mineTabIndex, Math.max(homeTabIndex, Math.trunc(index)));
}
