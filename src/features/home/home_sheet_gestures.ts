/** A drag update of more than this (logical pixels, positive downwards) opens or closes the sheet. */
export const sheetDragThreshold = 4;
/** A fling faster than this (logical pixels per second, positive downwards) opens or closes the sheet. */
export const sheetFlingThreshold = 80;

export type SheetGestureDecision = 'collapse' | 'expand' | null;

export function sheetDragDecision(deltaY: number): SheetGestureDecision {
  if (deltaY > sheetDragThreshold) return 'collapse';
  if (deltaY < -sheetDragThreshold) return 'expand';
  return null;
}

export function sheetFlingDecision(velocityY: number): SheetGestureDecision {
  if (velocityY > sheetFlingThreshold) return 'collapse';
  if (velocityY < -sheetFlingThreshold) return 'expand';
  return null;
}

/** How far back the fling speed looks: the last pointer moves only, as a finger's release speed. */
const windowMs = 100;

/** Estimates the vertical speed at the end of a drag from the pointer moves of its last 100 ms. */
export class PointerVelocityEstimator {
  private samples: { t: number; y: number }[] = [];

  reset(): void {
    this.samples = [];
  }

  add(timeMs: number, y: number): void {
    this.samples.push({ t: timeMs, y });
    while (this.samples.length > 2 && (this.samples[0]?.t ?? timeMs) < timeMs - windowMs) this.samples.shift();
  }

  /** Logical pixels per second, positive downwards; 0 without two moves apart in time. */
  get velocityY(): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.t <= first.t) return 0;
    return ((last.y - first.y) / (last.t - first.t)) * 1000;
  }
}
