import { addPostFrameCallback } from '../../core/frame';

export interface SheetLayoutHost {
  isShown(): boolean;
  /** The laid-out height of the bottom sheet, or null when it is not laid out. */
  measureHomeSheet(): number | null;
  rebuild(): void;
}

/**
 * The bottom sheet's expanded flag and measured height, which place the map buttons and the zoom
 * rail above it. A change of the flag forgets the height until the next measurement.
 */
export class HomeSheetLayout {
  private expanded = false;
  private height = 0;
  private measurementScheduled = false;

  constructor(private readonly host: SheetLayoutHost) {}

  get bottomQuickActionsExpanded(): boolean {
    return this.expanded;
  }

  get homeSheetHeight(): number {
    return this.height;
  }

  /** Where the bottoms of the map buttons and the zoom rail sit, from the bottom of the page. */
  get controlsBottomOffset(): number {
    if (this.expanded) return Math.max(this.height, 316) + 20;
    return (this.height > 0 ? this.height : 136) + 10;
  }

  setExpanded(value: boolean): void {
    if (!this.host.isShown() || value === this.expanded) return;
    this.expanded = value;
    this.height = 0;
    this.host.rebuild();
  }

  /** A tap on the map collapses the sheet, unless the screen's own camera move runs. */
  collapseFromMapGesture(programmaticMoveRunning: boolean): void {
    if (!this.host.isShown() || !this.expanded || programmaticMoveRunning) return;
    this.expanded = false;
    this.height = 0;
    this.host.rebuild();
  }

  /** Called by every build: measures after the frame and rebuilds only for a change of 0.5 or more. */
  scheduleMeasurement(): void {
    if (this.measurementScheduled) return;
    this.measurementScheduled = true;
    addPostFrameCallback(() => {
      this.measurementScheduled = false;
      if (!this.host.isShown()) return;
      const measured = this.host.measureHomeSheet();
      if (measured === null) return;
      if (Math.abs(measured - this.height) >= 0.5) {
        this.height = measured;
        this.host.rebuild();
      }
    });
  }
}
