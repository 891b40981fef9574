/*
 * Shows the date and time pickers as dialogs and hands the picked value back through a promise.
 * Each show function creates a state object, pushes a dialog route that renders it and waits for
 * that route to close. The dialogs keep almost nothing themselves: clicks and pointer moves call
 * methods on the state, whose notifications make them render again. Confirming removes the route
 * with the state's result, while cancelling removes it without a value, which reaches the caller
 * as null.
 */
import { useId, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { AppLanguage } from '../app_language';
import { IconGlyph, Icons } from '../icons';
import { dialogRoute, type Navigator } from '../navigator';
import { useDialogTitleId, useRoute } from '../navigator_host';
import { useNotifier } from '../use_notifier';
import { AppDialogActionRow, AppDialogSurface, dialogAccent } from './app_dialog';
import { calendarDayKey, DatePickerState, type CalendarDay } from './date_picker_state';
import { innerRingShare, outerRingShare, TimePickerState, type TimeOfDay } from './time_picker_state';
import styles from './date_time_pickers.module.css';
import { IconButton } from './icon_button';

// The pickers speak the app's language themselves, as a platform's pickers follow their locale.
const texts = {
  zh: {
    selectDate: '选择日期',
    selectTime: '选择时间',
    cancel: '取消',
    ok: '确定',
    am: '上午',
    pm: '下午',
    weekdays: ['日', '一', '二', '三', '四', '五', '六'],
    weekdaysLong: ['周日', '周一', '周二', '周三', '周四', '周五', '周六'],
    previousMonth: '上个月',
    nextMonth: '下个月',
    // Months are 1 to 12 here, as in the picker state, so the number is printed unchanged.
    monthYear: (year: number, month: number) => `${year}年${month}月`,
    // `weekday` is a getDay value, 0 for Sunday, which is why the weekday lists start there.
    // Referring to `texts` inside its own initializer works because the function runs only later.
    header: (day: CalendarDay, weekday: number) => `${day.month}月${day.day}日 ${texts.zh.weekdaysLong[weekday] ?? ''}`,
  },
  en: {
    selectDate: 'Select date',
    selectTime: 'Select time',
    cancel: 'Cancel',
    ok: 'OK',
    am: 'AM',
    pm: 'PM',
    weekdays: ['S', 'M', 'T', 'W', 'T', 'F', 'S'],
    weekdaysLong: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    previousMonth: 'Previous month',
    nextMonth: 'Next month',
    // `englishMonths` is declared further down; that is fine as long as this is called after the
    // module has loaded, not while `texts` is being built. The index is one less than the month.
    monthYear: (year: number, month: number) => `${englishMonths[month - 1] ?? ''} ${year}`,
    // Gives "Sat, Feb 14" for 14 February 2026, cutting the full month name to three letters.
    header: (day: CalendarDay, weekday: number) =>
      `${texts.en.weekdaysLong[weekday] ?? ''}, ${(englishMonths[day.month - 1] ?? '').slice(0, 3)} ${day.day}`,
  },
};
/**
 * In calendar order, since the position is the month number minus 1. The day header uses the first
 * three letters of each name, so those must stay a usable abbreviation.
 */
const englishMonths = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * English is the one language tested for; every other value gets the Chinese texts.
 */
function textsFor(language: AppLanguage) {
  return language === AppLanguage.en ? texts.en : texts.zh;
}

/**
 * Passed whole to the picker state. It has no field for today, so the cell marked as today follows
 * the current date.
 */
export interface AppDatePickerOptions {
  readonly firstDate: Date;
  /**
   * Must not lie on an earlier day than `firstDate`: the state then throws a RangeError, which
   * rejects the promise before a dialog opens.
   */
  readonly lastDate: Date;
  /**
   * May lie outside the bounds; the picker then starts on the nearer bound.
   */
  readonly initialDate: Date;
  readonly language: AppLanguage;
}

/** A calendar dialog; the picked day at local midnight, or null when dismissed. */
export async function showAppDatePicker(navigator: Navigator, options: AppDatePickerOptions): Promise<Date | null> {
  // Created here and not inside the dialog component, so the pick survives however often the
  // route's builder runs.
  const state = new DatePickerState(options);
  const result = await navigator.push(
    dialogRoute<Date>(() => <DatePickerDialog state={state} language={options.language} />, { name: 'date_picker' }),
  );
  // A route closed without a value yields no Date, and this turns that into null.
  return result instanceof Date ? result : null;
}

export interface AppTimePickerOptions {
  /**
   * The hour counts from 0 to 23 on either dial, so 9 in the evening is 21 even when the 12-hour
   * dial is used.
   */
  readonly initialTime: TimeOfDay;
  /**
   * Changes the dial and its labels only; the answer is in 24-hour terms both ways.
   */
  readonly use24HourDial: boolean;
  readonly language: AppLanguage;
}

/** A clock dial dialog; the picked hour and minute, or null when dismissed. */
export async function showAppTimePicker(
  navigator: Navigator,
  options: AppTimePickerOptions,
): Promise<TimeOfDay | null> {
  const state = new TimePickerState(options.initialTime, options.use24HourDial);
  const result = await navigator.push(
    dialogRoute<TimeOfDay>(() => <TimePickerDialog state={state} language={options.language} />, {
      name: 'time_picker',
    }),
  );
  // Tests for a missing value and not for a falsy one; midnight is an object with zeros in it and
  // passes through.
  return result ?? null;
}

function DatePickerDialog({ state, language }: { state: DatePickerState; language: AppLanguage }): ReactNode {
  // The state object stays the same while its contents change, so React would not see a change
  // through props; this subscription is what redraws the dialog.
  useNotifier(state);
  const route = useRoute();
  const t = textsFor(language);
  // Removes this very route and not whichever is on top. Without a value it counts as a dismissal,
  // and outside a route it does nothing.
  const close = (value?: Date) => route?.navigator?.removeRoute(route, value);
  const titleId = useDialogTitleId();
  // Links the group of days to the visible month label, so assistive technology announces the
  // month as the group's name.
  const monthId = useId();
  const selected = state.selected;
  // Computed from the picked day, not the month shown, because the header keeps naming the pick
  // while the user pages through other months.
  const weekday = new Date(selected.year, selected.month - 1, selected.day).getDay();
  return (
    <AppDialogSurface padding="20px 16px 16px">
      <div className={styles.picker} data-key="date_picker">
        <div className={styles.caption} id={titleId}>
          {t.selectDate}
        </div>
        <div className={styles.headline} data-key="date_picker_header">
          {t.header(selected, weekday)}
        </div>
        <div className={styles.monthRow}>
          <button
            type="button"
            className={styles.monthToggle}
            data-key="date_picker_year_toggle"
            aria-expanded={state.isChoosingYear}
            onClick={() => state.toggleYearChoice()}
          >
            <span data-key="date_picker_month_label" id={monthId}>
              {t.monthYear(state.year, state.month)}
            </span>
            <IconGlyph icon={Icons.arrow_drop_down_rounded} size={22} />
          </button>
          {state.isChoosingYear ? null : (
            <span className={styles.monthArrows}>
              <IconButton
                className={styles.iconButton}
                dataKey="date_picker_previous_month"
                label={t.previousMonth}
                disabled={!state.canShowPreviousMonth}
                onClick={() => state.showPreviousMonth()}
              >
                <IconGlyph icon={Icons.chevron_left_rounded} size={24} />
              </IconButton>
              <IconButton
                className={styles.iconButton}
                dataKey="date_picker_next_month"
                label={t.nextMonth}
                disabled={!state.canShowNextMonth}
                onClick={() => state.showNextMonth()}
              >
                <IconGlyph icon={Icons.chevron_right_rounded} size={24} />
              </IconButton>
            </span>
          )}
        </div>
        {state.isChoosingYear ? (
          <div className={styles.years} data-key="date_picker_years">
            {state.years.map((year) => (
              <button
                key={year}
                type="button"
                className={`${styles.year} ${year === selected.year ? styles.chosen : ''}`}
                data-key={`date_picker_year_${year}`}
                aria-pressed={year === selected.year}
                onClick={() => state.chooseYear(year)}
              >
                {year}
              </button>
            ))}
          </div>
        ) : (
          <div className={styles.calendar} role="group" aria-labelledby={monthId}>
            {t.weekdays.map((label, index) => (
              <span key={`w${index}`} className={styles.weekday} aria-hidden="true">
                {label}
              </span>
            ))}
            {state.cells.map((cell, index) =>
              cell === null ? (
                <span key={`b${index}`} />
              ) : (
                <button
                  key={calendarDayKey(cell.day)}
                  type="button"
                  className={`${styles.day} ${cell.selected ? styles.chosen : ''} ${cell.today ? styles.today : ''}`}
                  data-key={`date_picker_day_${calendarDayKey(cell.day)}`}
                  aria-pressed={cell.selected}
                  disabled={!cell.selectable}
                  onClick={() => state.select(cell.day)}
                >
                  {cell.day.day}
                </button>
              ),
            )}
          </div>
        )}
        <AppDialogActionRow
          cancelLabel={t.cancel}
          confirmLabel={t.ok}
          onCancel={() => close()}
          onConfirm={() => close(state.result)}
          confirmBackgroundColor={dialogAccent}
        />
      </div>
    </AppDialogSurface>
  );
}

/**
 * Side of the square dial in CSS pixels. The marks and the hand are laid out from it, while
 * touches are measured against the box actually on screen.
 */
const dialSize = 256;

/**
 * The dial has two input paths: the number buttons, which pick an exact value by click, and
 * pointer handling on the dial itself, which turns a position into an hour or minute. The handlers
 * below keep one tap from going through both.
 */
function TimePickerDialog({ state, language }: { state: TimePickerState; language: AppLanguage }): ReactNode {
  useNotifier(state);
  const route = useRoute();
  const t = textsFor(language);
  const dial = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  // A ref, because setting it needs no redraw and the release handler must read the value just
  // written by the last move.
  const moved = useRef(false);
  const close = (value?: TimeOfDay) => route?.navigator?.removeRoute(route, value);
  const titleId = useDialogTitleId();

  // Turns viewport coordinates into an offset from the dial's centre, x to the right and y
  // downwards. With the box's left edge at 100 and a width of 256, clientX 328 becomes 100.
  // `settle` marks the end of the gesture, which moves an hour pick on to the minutes.
  const touch = (event: PointerEvent<HTMLDivElement>, settle: boolean) => {
    const box = dial.current?.getBoundingClientRect();
    // A box without width has no usable radius to judge the distance by, so the touch is dropped.
    if (!box || box.width === 0) return;
    state.touch(
      event.clientX - box.left - box.width / 2,
      event.clientY - box.top - box.height / 2,
      box.width / 2,
      settle,
    );
  };
  const radius = dialSize / 2;
  // Uses the same shares as the marks below, so the hand ends at the centre of a number on its
  // ring.
  const handLength = radius * (state.handOnInnerRing ? innerRingShare : outerRingShare);

  return (
    <AppDialogSurface padding="20px 16px 16px">
      <div className={styles.picker} data-key="time_picker" data-dial={state.use24HourDial ? '24' : '12'}>
        <div className={styles.caption} id={titleId}>
          {t.selectTime}
        </div>
        <div className={styles.timeRow}>
          <button
            type="button"
            className={`${styles.segment} ${state.mode === 'hour' ? styles.chosen : ''}`}
            data-key="time_picker_hour"
            aria-pressed={state.mode === 'hour'}
            onClick={() => state.setMode('hour')}
          >
            {state.hourLabel}
          </button>
          <span className={styles.colon}>:</span>
          <button
            type="button"
            className={`${styles.segment} ${state.mode === 'minute' ? styles.chosen : ''}`}
            data-key="time_picker_minute"
            aria-pressed={state.mode === 'minute'}
            onClick={() => state.setMode('minute')}
          >
            {state.minuteLabel}
          </button>
          {state.use24HourDial ? null : (
            <span className={styles.periods}>
              {(['am', 'pm'] as const).map((period) => (
                <button
                  key={period}
                  type="button"
                  className={`${styles.period} ${state.period === period ? styles.chosen : ''}`}
                  data-key={`time_picker_${period}`}
                  aria-pressed={state.period === period}
                  onClick={() => state.setPeriod(period)}
                >
                  {t[period]}
                </button>
              ))}
            </span>
          )}
        </div>
        <div
          ref={dial}
          className={styles.dial}
          data-key="time_picker_dial"
          style={{ width: dialSize, height: dialSize }}
          onPointerDown={() => {
            // Each press starts as a tap; without this reset, an earlier drag would make the next
            // tap on a number count as a drag.
            moved.current = false;
            setDragging(true);
          }}
          onPointerMove={(event) => {
            // Bit 1 of `buttons` is the primary button or a touching finger. Hovering has it
            // unset, and once the pointer has left the dial, moves are ignored until the next
            // press.
            if (!dragging || (event.buttons & 1) === 0) return;
            moved.current = true;
            // Not settled, so the hour follows the finger while the dial stays on hours; switching
            // to minutes mid-drag would change what the same gesture means.
            touch(event, false);
          }}
          onPointerUp={(event) => {
            setDragging(false);
            // A tap on a number is its button's click; a drag or a tap between numbers picks here.
            if (moved.current || !(event.target instanceof Element) || !event.target.closest('button'))
              touch(event, true);
          }}
          onPointerLeave={() => setDragging(false)}
        >
          <span className={styles.centre} />
          <span
            className={styles.hand}
            style={{ height: handLength, transform: `translateX(-50%) rotate(${state.handAngle}deg)` }}
          />
          {state.marks.map((mark) => {
            // The inner ring lies closer to the centre, so marks with the same angle, such as 00
            // and 12 on the 24-hour dial, don't overlap.
            const share = mark.ring === 'inner' ? innerRingShare : outerRingShare;
            const rad = (mark.angle * Math.PI) / 180;
            // Angles run clockwise from the top, so sine gives x and cosine is subtracted for y,
            // which grows downwards. At 90 degrees the mark sits right of the centre, at x = 128 +
            // 128 * share and y = 128.
            const x = radius + Math.sin(rad) * radius * share;
            const y = radius - Math.cos(rad) * radius * share;
            // The key includes the mode because hours and minutes share values: hour 5 and minute
            // 5 must be different buttons to React, not one that is reused when the dial switches.
            return (
              <button
                key={`${state.mode}_${mark.value}`}
                type="button"
                className={`${styles.mark} ${mark.ring === 'inner' ? styles.inner : ''} ${mark.selected ? styles.chosen : ''}`}
                style={{ left: x, top: y }}
                data-key={`time_picker_dial_${state.mode}_${mark.label}`}
                aria-pressed={mark.selected}
                onClick={() =>
                  state.mode === 'minute' ? state.selectMinute(mark.value) : state.selectHour(mark.value)
                }
              >
                {mark.label}
              </button>
            );
          })}
        </div>
        <AppDialogActionRow
          cancelLabel={t.cancel}
          confirmLabel={t.ok}
          onCancel={() => close()}
          onConfirm={() => close(state.result)}
          confirmBackgroundColor={dialogAccent}
        />
      </div>
    </AppDialogSurface>
  );
}
