import { ChangeNotifier } from '../change_notifier';

export interface TimeOfDay {
  /** 0 to 23. */
  readonly hour: number;
  readonly minute: number;
}

export type TimePickerMode = 'hour' | 'minute';
export type DayPeriod = 'am' | 'pm';

/** One number on the dial: its value, its label, its angle clockwise from the top and its ring. */
export interface DialMark {
  readonly value: number;
  readonly label: string;
  /** Degrees clockwise from 12 o'clock. */
  readonly angle: number;
  readonly ring: 'outer' | 'inner';
  readonly selected: boolean;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Where the marks of the two rings sit, as shares of the dial's radius. */
export const outerRingShare = 0.81;
export const innerRingShare = 0.56;
// A touch nearer the centre than midway between the rings picks the inner ring.
const ringBoundaryShare = (outerRingShare + innerRingShare) / 2;

/**
 * A clock dial for hours and then minutes. The 24-hour dial holds 00 to 11 on its outer ring and
 * 12 to 23 on its inner ring; the 12-hour dial holds 12, 1 to 11 and a period (AM or PM).
 */
export class TimePickerState extends ChangeNotifier {
  private hourNow: number;
  private minuteNow: number;
  private modeNow: TimePickerMode = 'hour';

  constructor(
    initial: TimeOfDay,
    readonly use24HourDial: boolean,
  ) {
    super();
    this.hourNow = ((Math.trunc(initial.hour) % 24) + 24) % 24;
    this.minuteNow = ((Math.trunc(initial.minute) % 60) + 60) % 60;
  }

  get hour(): number {
    return this.hourNow;
  }

  get minute(): number {
    return this.minuteNow;
  }

  get mode(): TimePickerMode {
    return this.modeNow;
  }

  get period(): DayPeriod {
    return this.hourNow < 12 ? 'am' : 'pm';
  }

  get result(): TimeOfDay {
    return { hour: this.hourNow, minute: this.minuteNow };
  }

  /** The hour as the header shows it: "09" on the 24-hour dial, "9" on the 12-hour one. */
  get hourLabel(): string {
    if (this.use24HourDial) return pad2(this.hourNow);
    return String(this.hourNow % 12 === 0 ? 12 : this.hourNow % 12);
  }

  get minuteLabel(): string {
    return pad2(this.minuteNow);
  }

  get marks(): readonly DialMark[] {
    const marks: DialMark[] = [];
    if (this.modeNow === 'minute') {
      for (let i = 0; i < 12; i += 1)
        marks.push({
          value: i * 5,
          label: pad2(i * 5),
          angle: i * 30,
          ring: 'outer',
          selected: this.minuteNow === i * 5,
        });
      return marks;
    }
    if (this.use24HourDial) {
      for (let i = 0; i < 12; i += 1)
        marks.push({ value: i, label: pad2(i), angle: i * 30, ring: 'outer', selected: this.hourNow === i });
      for (let i = 0; i < 12; i += 1)
        marks.push({
          value: i + 12,
          label: String(i + 12),
          angle: i * 30,
          ring: 'inner',
          selected: this.hourNow === i + 12,
        });
      return marks;
    }
    const offset = this.period === 'pm' ? 12 : 0;
    for (let i = 0; i < 12; i += 1)
      marks.push({
        value: i + offset,
        label: String(i === 0 ? 12 : i),
        angle: i * 30,
        ring: 'outer',
        selected: this.hourNow === i + offset,
      });
    return marks;
  }

  /** The angle of the hand, degrees clockwise from the top. */
  get handAngle(): number {
    return this.modeNow === 'minute' ? this.minuteNow * 6 : (this.hourNow % 12) * 30;
  }

  /** Whether the hand reaches the inner ring. */
  get handOnInnerRing(): boolean {
    return this.modeNow === 'hour' && this.use24HourDial && this.hourNow >= 12;
  }

  setMode(mode: TimePickerMode): void {
    if (this.modeNow === mode) return;
    this.modeNow = mode;
    this.notifyListeners();
  }

  /** Sets the hour (0 to 23) and turns to the minutes. */
  selectHour(hour: number): void {
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) return;
    this.hourNow = hour;
    this.modeNow = 'minute';
    this.notifyListeners();
  }

  selectMinute(minute: number): void {
    if (!Number.isInteger(minute) || minute < 0 || minute > 59) return;
    this.minuteNow = minute;
    this.notifyListeners();
  }

  setPeriod(period: DayPeriod): void {
    if (this.period === period) return;
    this.hourNow = (this.hourNow + 12) % 24;
    this.notifyListeners();
  }

  /**
   * A touch on the dial at (`dx`, `dy`) from its centre (y downwards), on a dial of `radius`: the
   * hour or minute nearest to that direction (and, on the 24-hour dial, that ring). With `settle`
   * (the touch ended), a picked hour turns the dial to the minutes.
   */
  touch(dx: number, dy: number, radius: number, settle: boolean): void {
    if (radius <= 0 || (dx === 0 && dy === 0)) return;
    const angle = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
    if (this.modeNow === 'minute') {
      this.minuteNow = Math.round(angle / 6) % 60;
      this.notifyListeners();
      return;
    }
    const step = Math.round(angle / 30) % 12;
    let hour: number;
    if (this.use24HourDial) hour = Math.hypot(dx, dy) < radius * ringBoundaryShare ? step + 12 : step;
    else hour = step + (this.period === 'pm' ? 12 : 0);
    this.hourNow = hour;
    if (settle) this.modeNow = 'minute';
    this.notifyListeners();
  }
}
