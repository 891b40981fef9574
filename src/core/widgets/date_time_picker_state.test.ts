/*
 * Checks the state classes behind the two pickers directly, without rendering a dialog. The date
 * tests fix both the bounds and today, so they don't depend on the clock. The time tests feed the
 * dial offsets from its centre, then read back the hour, minute, mode and marks.
 */
import { describe, expect, it } from 'vitest';
import { calendarDayKey, DatePickerState } from './date_picker_state';
import { TimePickerState } from './time_picker_state';

describe('date picker', () => {
  const first = new Date(2020, 0, 1);
  // Carries a time of day on purpose: 8 March must stay selectable although the last date is 9:05
  // that morning.
  const now = new Date(2026, 2, 8, 9, 5);
  const picker = (initial: Date) =>
    new DatePickerState({ firstDate: first, lastDate: now, initialDate: initial, today: now });
  // Lists the day numbers that can be picked in the month shown; blanks and disabled cells drop
  // out.
  const selectable = (state: DatePickerState) =>
    state.cells.flatMap((cell) => (cell?.selectable ? [cell.day.day] : []));

  it('offers the days from 1 January 2020 to today and no month beyond them', () => {
    const state = picker(new Date(2026, 2, 1, 23, 0));
    expect(state.canShowNextMonth).toBe(false);
    expect(selectable(state)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // 9 March lies one day past the last date, so the pick stays on the 1st.
    state.select({ year: 2026, month: 3, day: 9 });
    expect(calendarDayKey(state.selected)).toBe('2026-03-01');
    // March exists within the bounds of 2020, so the month shown is kept and two steps back reach
    // January.
    state.chooseYear(2020);
    expect([state.year, state.month, state.canShowPreviousMonth]).toEqual([2020, 3, true]);
    state.showPreviousMonth();
    state.showPreviousMonth();
    expect([state.year, state.month, state.canShowPreviousMonth]).toEqual([2020, 1, false]);
    // A further step back at the first month must change nothing.
    state.showPreviousMonth();
    expect(state.month).toBe(1);
    expect(state.years).toEqual([2020, 2021, 2022, 2023, 2024, 2025, 2026]);
  });

  it('lays the month out Sunday first and keeps the picked day inside the bounds', () => {
    // 1 March 2026 is a Sunday, 1 February 2026 too, 1 January 2020 a Wednesday.
    expect(picker(now).cells[0]?.day.day).toBe(1);
    // The initial date lies before the first date and is moved up to it.
    const january = picker(new Date(2019, 5, 1));
    expect(calendarDayKey(january.selected)).toBe('2020-01-01');
    expect(january.cells.slice(0, 4).map((cell) => cell?.day.day ?? null)).toEqual([null, null, null, 1]);
    // Choosing the current year from a later month of another year lands on the last month that has days.
    const december = picker(new Date(2024, 11, 31));
    december.chooseYear(2026);
    expect(calendarDayKey(december.selected)).toBe('2026-03-08');
    expect(december.result).toEqual(new Date(2026, 2, 8));
  });
});

describe('time picker', () => {
  // Writes a mark as ring initial, label and angle, so "i13@30" is 13 on the inner ring, 30
  // degrees clockwise from the top.
  const hours = (state: TimePickerState) =>
    state.marks.map((mark) => `${mark.ring[0] ?? ''}${mark.label}@${mark.angle}`);

  it('shows a 24-hour dial on two rings and a 12-hour dial with a period', () => {
    const dial24 = new TimePickerState({ hour: 21, minute: 7 }, true);
    expect(hours(dial24).slice(0, 3)).toEqual(['o00@0', 'o01@30', 'o02@60']);
    expect(hours(dial24).slice(12, 15)).toEqual(['i12@0', 'i13@30', 'i14@60']);
    expect([dial24.hourLabel, dial24.handOnInnerRing, dial24.marks.find((m) => m.selected)?.label]).toEqual([
      '21',
      true,
      '21',
    ]);

    const dial12 = new TimePickerState({ hour: 21, minute: 7 }, false);
    expect(dial12.marks.map((m) => m.label)).toEqual(['12', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    expect([dial12.hourLabel, dial12.period, dial12.handOnInnerRing]).toEqual(['9', 'pm', false]);
    dial12.setPeriod('am');
    expect(dial12.result).toEqual({ hour: 9, minute: 7 });
    // Midnight is hour 0 but reads 12 on a 12-hour dial.
    expect(new TimePickerState({ hour: 0, minute: 0 }, false).hourLabel).toBe('12');
  });

  it('picks by touch: the ring by distance on the 24-hour dial, the nearest minute', () => {
    const dial = new TimePickerState({ hour: 9, minute: 0 }, true);
    // Straight right at full radius is 3 on the outer ring. The touch is not settled, so the dial
    // stays on hours.
    dial.touch(100, 0, 100, false);
    expect([dial.hour, dial.mode]).toEqual([3, 'hour']);
    // Positive y points down, towards 6. At 40 of 100 from the centre the inner ring is meant,
    // giving 18, and settling moves on to minutes.
    dial.touch(0, 40, 100, true);
    expect([dial.hour, dial.mode]).toEqual([18, 'minute']);
    // 7 minutes past is 42° clockwise from the top.
    dial.touch(Math.sin((42 * Math.PI) / 180), -Math.cos((42 * Math.PI) / 180), 1, true);
    expect(dial.result).toEqual({ hour: 18, minute: 7 });
    expect(dial.marks.map((m) => m.label)).toEqual([
      '00',
      '05',
      '10',
      '15',
      '20',
      '25',
      '30',
      '35',
      '40',
      '45',
      '50',
      '55',
    ]);

    const dial12 = new TimePickerState({ hour: 15, minute: 0 }, false);
    // Close to the centre and straight up: the 12-hour dial has one ring, so this is 12, and the
    // afternoon period makes it hour 12, not 0.
    dial12.touch(0, -10, 100, true);
    expect(dial12.result).toEqual({ hour: 12, minute: 0 });
    // Minute 61 and hour 24 are out of range and must be ignored, not wrapped to 1 and 0.
    dial12.selectMinute(61);
    dial12.selectHour(24);
    expect(dial12.result).toEqual({ hour: 12, minute: 0 });
  });
});
