/*
 * Holds what a month calendar shows and which day is picked, with no rendering of its own. Dates
 * are cut down to year, month and day on entry, so times of day never affect a comparison. The
 * month shown and the picked day are separate: paging moves only the first, while picking a day or
 * a year sets both. Each change ends in a notification, after which listeners read the getters
 * again.
 */
import { ChangeNotifier } from '../change_notifier';

/** A calendar day (local). */
export interface CalendarDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface CalendarCell {
  readonly day: CalendarDay;
  readonly selectable: boolean;
  readonly selected: boolean;
  readonly today: boolean;
}

/**
 * Reads the local date fields and shifts the month from JavaScript's 0 to 11 to the 1 to 12 used
 * here.
 */
export function calendarDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * Packs a day into one sortable number, 8 March 2026 becoming 20260308. It serves ordering only:
 * differences across a month end are not day counts.
 */
function dayNumber(day: CalendarDay): number {
  return day.year * 10_000 + day.month * 100 + day.day;
}

function compareDays(a: CalendarDay, b: CalendarDay): number {
  return dayNumber(a) - dayNumber(b);
}

/**
 * Day 0 of a month is the last day of the one before. Since `month` counts from 1 and Date from 0,
 * (2024, 2) asks for day 0 of March and gives 29.
 */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** "2026-03-08": the view key of a day. */
export function calendarDayKey(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

export interface DatePickerOptions {
  readonly firstDate: Date;
  readonly lastDate: Date;
  readonly initialDate: Date;
  /** Marks today's cell; the current date by default. */
  readonly today?: Date;
}

/**
 * A month calendar limited to the days from `firstDate` to `lastDate` (by calendar day, whatever
 * their times), with a year list for long jumps. The picked day is always one of them.
 */
export class DatePickerState extends ChangeNotifier {
  readonly first: CalendarDay;
  readonly last: CalendarDay;
  readonly today: CalendarDay;
  private selectedDay: CalendarDay;
  private shownYear: number;
  private shownMonth: number;
  private choosingYear = false;

  constructor(options: DatePickerOptions) {
    super();
    this.first = calendarDayOf(options.firstDate);
    this.last = calendarDayOf(options.lastDate);
    if (compareDays(this.first, this.last) > 0) throw new RangeError('the first date lies after the last date');
    this.today = calendarDayOf(options.today ?? new Date());
    // Clamping reads both bounds, so they must be set first. An initial date of 1 June 2019 with a
    // first date of 1 January 2020 selects the latter.
    this.selectedDay = this.clamp(calendarDayOf(options.initialDate));
    this.shownYear = this.selectedDay.year;
    this.shownMonth = this.selectedDay.month;
  }

  get selected(): CalendarDay {
    return this.selectedDay;
  }

  get year(): number {
    return this.shownYear;
  }

  /** The month shown, 1 to 12. */
  get month(): number {
    return this.shownMonth;
  }

  get isChoosingYear(): boolean {
    return this.choosingYear;
  }

  get canShowPreviousMonth(): boolean {
    // Counting in whole months lets one comparison cross years: March 2020 is 24243 and January
    // 2020 is 24241, so paging back is allowed.
    return this.shownYear * 12 + this.shownMonth > this.first.year * 12 + this.first.month;
  }

  get canShowNextMonth(): boolean {
    return this.shownYear * 12 + this.shownMonth < this.last.year * 12 + this.last.month;
  }

  /** The years that hold a selectable day, oldest first. */
  get years(): readonly number[] {
    const years: number[] = [];
    for (let year = this.first.year; year <= this.last.year; year += 1) years.push(year);
    return years;
  }

  isSelectable(day: CalendarDay): boolean {
    return compareDays(day, this.first) >= 0 && compareDays(day, this.last) <= 0;
  }

  /** Blank cells (null) before the 1st so that columns are weekdays, Sunday first. */
  get cells(): readonly (CalendarCell | null)[] {
    // getDay gives 0 for Sunday, which equals the number of blanks needed: January 2020 starts on
    // a Wednesday and gets three.
    const leading = new Date(this.shownYear, this.shownMonth - 1, 1).getDay();
    const cells: (CalendarCell | null)[] = Array.from({ length: leading }, () => null);
    for (let d = 1; d <= daysInMonth(this.shownYear, this.shownMonth); d += 1) {
      const day = { year: this.shownYear, month: this.shownMonth, day: d };
      cells.push({
        day,
        selectable: this.isSelectable(day),
        selected: compareDays(day, this.selectedDay) === 0,
        today: compareDays(day, this.today) === 0,
      });
    }
    return cells;
  }

  showPreviousMonth(): void {
    if (!this.canShowPreviousMonth) return;
    this.showMonth(
      this.shownMonth === 1 ? this.shownYear - 1 : this.shownYear,
      this.shownMonth === 1 ? 12 : this.shownMonth - 1,
    );
  }

  showNextMonth(): void {
    if (!this.canShowNextMonth) return;
    this.showMonth(
      this.shownMonth === 12 ? this.shownYear + 1 : this.shownYear,
      this.shownMonth === 12 ? 1 : this.shownMonth + 1,
    );
  }

  select(day: CalendarDay): void {
    // A day out of bounds leaves the selection as it was and notifies nobody.
    if (!this.isSelectable(day)) return;
    this.selectedDay = day;
    this.showMonth(day.year, day.month);
  }

  toggleYearChoice(): void {
    this.choosingYear = !this.choosingYear;
    this.notifyListeners();
  }

  /** Shows the same month of `year` (the nearest one within the bounds) and selects its day there. */
  chooseYear(year: number): void {
    if (year < this.first.year || year > this.last.year) return;
    this.choosingYear = false;
    // Starts from the month shown, not the picked day's month. With a last date of 8 March 2026,
    // going from December 2024 to 2026 gives month 3.
    const month = Math.min(
      Math.max(this.shownMonth, year === this.first.year ? this.first.month : 1),
      year === this.last.year ? this.last.month : 12,
    );
    // Shortens the day to fit the month, so 31 becomes 30 in April. The clamp after it handles a
    // bound inside the month, turning 31 March 2026 into 8 March.
    const day = Math.min(this.selectedDay.day, daysInMonth(year, month));
    this.selectedDay = this.clamp({ year, month, day });
    this.showMonth(year, month);
  }

  /** The picked day at local midnight. */
  get result(): Date {
    return new Date(this.selectedDay.year, this.selectedDay.month - 1, this.selectedDay.day);
  }

  private showMonth(year: number, month: number): void {
    this.shownYear = year;
    this.shownMonth = month;
    this.notifyListeners();
  }

  private clamp(day: CalendarDay): CalendarDay {
    if (compareDays(day, this.first) < 0) return this.first;
    if (compareDays(day, this.last) > 0) return this.last;
    return day;
  }
}
