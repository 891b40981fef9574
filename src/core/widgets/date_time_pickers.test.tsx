/*
 * Drives the picker dialogs through the DOM, from opening to the value their promise gives. Each
 * test mounts a navigator host, opens a picker on the navigator, taps elements found by their
 * data-key and then awaits the answer. The promise is kept in a variable meanwhile, because it
 * settles only once the dialog closes.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../app_language';
import { LanguageContext } from '../language_context';
import { Navigator, pageRoute } from '../navigator';
import { NavigatorHost } from '../navigator_host';
import { showAppDatePicker, showAppTimePicker } from './date_time_pickers';

/**
 * The root page renders nothing, so what the tests find on screen comes from the dialog. The
 * navigator is handed back for the test to open pickers on.
 */
function mount(language: AppLanguage): Navigator {
  const navigator = new Navigator(pageRoute(() => null));
  render(
    <LanguageContext.Provider value={language}>
      <NavigatorHost navigator={navigator} />
    </LanguageContext.Provider>,
  );
  return navigator;
}

const byKey = (key: string) => document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`);
const tap = (key: string) => {
  // Wrapping the click in act lets React apply the resulting updates before the next expectation
  // reads the page.
  act(() => {
    const element = byKey(key);
    // Fails with the key's name, so a missing element is not mistaken for a tap without effect.
    if (!element) throw new Error(`no ${key}`);
    element.click();
  });
};

describe('date picker', () => {
  it('picks a day within the bounds, in the language given', async () => {
    const navigator = mount(AppLanguage.zh);
    let picked: Promise<Date | null> | undefined;
    act(() => {
      picked = showAppDatePicker(navigator, {
        firstDate: new Date(2020, 0, 1),
        lastDate: new Date(2026, 2, 8, 9, 5),
        initialDate: new Date(2026, 2, 1, 8),
        language: AppLanguage.zh,
      });
    });
    expect(byKey('date_picker_month_label')?.textContent).toBe('2026年3月');
    // The last date is 8 March, so the 9th is drawn but disabled, and there is no later month to
    // go to.
    expect(byKey('date_picker_day_2026-03-09')?.disabled).toBe(true);
    expect(byKey('date_picker_next_month')?.disabled).toBe(true);
    // Only the days of the month shown are rendered, so February has to be opened before its 14th
    // can be tapped.
    tap('date_picker_previous_month');
    tap('date_picker_day_2026-02-14');
    expect(byKey('date_picker_header')?.textContent).toBe('2月14日 周六');
    tap('dialog_confirm');
    // The time of the initial date, 8:00, is gone: the answer is midnight of the picked day.
    await expect(picked).resolves.toEqual(new Date(2026, 1, 14));
  });

  it('answers null when dismissed', async () => {
    const navigator = mount(AppLanguage.en);
    let picked: Promise<Date | null> | undefined;
    act(() => {
      picked = showAppDatePicker(navigator, {
        firstDate: new Date(2020, 0, 1),
        lastDate: new Date(2026, 2, 8),
        initialDate: new Date(2026, 2, 8),
        language: AppLanguage.en,
      });
    });
    expect(byKey('date_picker_month_label')?.textContent).toBe('March 2026');
    // Tapping the barrier closes the dialog without a value, which the caller receives as null.
    tap('route_barrier');
    await expect(picked).resolves.toBeNull();
  });
});

describe('time picker', () => {
  it('picks hour then minute on the 12-hour dial with a period', async () => {
    const navigator = mount(AppLanguage.en);
    let picked: Promise<unknown> | undefined;
    act(() => {
      picked = showAppTimePicker(navigator, {
        initialTime: { hour: 21, minute: 7 },
        use24HourDial: false,
        language: AppLanguage.en,
      });
    });
    expect(byKey('time_picker')?.getAttribute('data-dial')).toBe('12');
    // Hour 21 appears as 9 with the afternoon button pressed.
    expect([byKey('time_picker_hour')?.textContent, byKey('time_picker_pm')?.getAttribute('aria-pressed')]).toEqual([
      '9',
      'true',
    ]);
    // The period is changed first, so tapping 11 then means 11 in the morning.
    tap('time_picker_am');
    tap('time_picker_dial_hour_11');
    // Picking an hour by click switches the dial to minutes, so minute marks must now be there.
    expect(byKey('time_picker_dial_minute_30')).not.toBeNull();
    tap('time_picker_dial_minute_30');
    tap('dialog_confirm');
    await expect(picked).resolves.toEqual({ hour: 11, minute: 30 });
  });

  it('shows the 24-hour dial and answers null on cancel', async () => {
    const navigator = mount(AppLanguage.zh);
    let picked: Promise<unknown> | undefined;
    act(() => {
      picked = showAppTimePicker(navigator, {
        initialTime: { hour: 21, minute: 7 },
        use24HourDial: true,
        language: AppLanguage.zh,
      });
    });
    // The 24-hour dial has no period buttons, hence the null for the last lookup.
    expect([
      byKey('time_picker')?.getAttribute('data-dial'),
      byKey('time_picker_hour')?.textContent,
      byKey('time_picker_am'),
    ]).toEqual(['24', '21', null]);
    expect(byKey('time_picker_dial_hour_21')?.getAttribute('aria-pressed')).toBe('true');
    tap('dialog_cancel');
    await expect(picked).resolves.toBeNull();
  });
});
