import type { Page } from '@playwright/test';

/** A control whose hit area is smaller than a finger's: its key (or tag), box and the points that miss it. */
export interface SmallTarget {
  readonly control: string;
  readonly box: readonly [number, number, number, number];
  readonly missed: number;
}

/**
 * The controls on screen that a finger can miss: of a 44 px circle around each control's centre,
 * a point that hits neither the control nor another control (which a finger there means instead)
 * is a miss. Hit-testing sees a hit area that padding or a pseudo-element adds around the visible
 * shape. Controls that are partly hidden (under a bar, scrolled out of their list) are left out:
 * their area is where they are shown.
 */
export function smallTargets(page: Page, side = 44): Promise<SmallTarget[]> {
  return page.evaluate((size) => {
    const controlSelector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="slider"], [role="tab"], [role="radio"], [role="link"], [role="option"], [tabindex]:not([tabindex="-1"])';
    const controlOf = (node: Element | null): Element | null => {
      // A tap on a field's label goes to its field.
      const label = node?.closest('label');
      if (label?.control) return label.control;
      return node?.closest(controlSelector) ?? null;
    };
    const found: { control: string; box: [number, number, number, number]; missed: number }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    for (const control of document.querySelectorAll(controlSelector)) {
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      if ((control as HTMLButtonElement).disabled) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Inside the shape's rounded corners, which hit-testing follows.
      const inner = (from: number, to: number, at: number) => from + (to - from) * at;
      const corners = [0.3, 0.7].flatMap((fx) =>
        [0.3, 0.7].map((fy) => [inner(box.left, box.right, fx), inner(box.top, box.bottom, fy)]),
      );
      const whole = corners.every(
        ([x = 0, y = 0]) =>
          x >= 0 && y >= 0 && x < width && y < height && controlOf(document.elementFromPoint(x, y)) === control,
      );
      if (!whole) continue;
      const cx = (box.left + box.right) / 2;
      const cy = (box.top + box.bottom) / 2;
      const half = size / 2 - 0.5;
      let missed = 0;
      // The centre and eight points on a circle of the finger's size around it.
      for (let step = 0; step < 9; step += 1) {
        {
          const angle = (step * Math.PI) / 4;
          const x = step === 8 ? cx : cx + half * Math.cos(angle);
          const y = step === 8 ? cy : cy + half * Math.sin(angle);
          if (x < 0 || y < 0 || x >= width || y >= height) continue;
          if (controlOf(document.elementFromPoint(x, y)) === null) missed += 1;
        }
      }
      if (missed > 0) {
        const name =
          control.getAttribute('data-key') ?? `${control.tagName.toLowerCase()}.${[...control.classList].join('.')}`;
        found.push({
          control: name,
          box: [Math.round(box.left), Math.round(box.top), Math.round(box.width), Math.round(box.height)],
          missed,
        });
      }
    }
    return found;
  }, side);
}
