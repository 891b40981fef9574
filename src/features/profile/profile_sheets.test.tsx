/*
 * Runs the choice sheets inside a real navigator and checks which value their promises give. Each
 * test opens a sheet, taps elements found by their data keys, and awaits the promise only after
 * confirming or dismissing, since it stays pending while the sheet is open.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { showAvatarSheet, showOptionSheet } from './profile_sheets';

const texts = { title: 'Select Language', confirm: 'Confirm' };
/**
 * A key that is not on the page makes the click throw, so a missing element fails the test at this
 * point. The act wrapper applies the state change before the next check.
 */
const click = (name: string) => {
  act(() => {
    (document.querySelector(`[data-key="${name}"]`) as HTMLElement).click();
  });
};

function openLanguageSheet(): Promise<string | undefined> {
  const navigator = new Navigator(pageRoute(() => null));
  render(<NavigatorHost navigator={navigator} />);
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark.
  let result!: Promise<string | undefined>;
  act(() => {
    result = showOptionSheet(navigator, {
      texts,
      dataKey: 'mine_language_sheet',
      initial: 'zh',
      options: [
        { value: 'zh', label: 'Chinese', check: false },
        { value: 'en', label: 'English', check: false },
      ],
    });
  });
  return result;
}

describe('profile sheets', () => {
  it('a tap only moves the selection; confirm hands it back', async () => {
    const result = openLanguageSheet();
    expect(document.querySelector('[data-key="mine_language_sheet_option_0"]')?.getAttribute('data-selected')).toBe(
      'true',
    );
    click('mine_language_sheet_option_1');
    expect(document.querySelector('[data-key="mine_language_sheet_option_1"]')?.getAttribute('data-selected')).toBe(
      'true',
    );
    click('mine_sheet_confirm');
    await expect(result).resolves.toBe('en');
  });

  it('the barrier after a tap hands back nothing', async () => {
    const result = openLanguageSheet();
    click('mine_language_sheet_option_1');
    // The tap had already selected en, so an undefined result shows that a selection counts only
    // once confirmed.
    click('route_barrier');
    await expect(result).resolves.toBeUndefined();
  });

  it('the avatar sheet starts on the given style and answers the tapped one', async () => {
    const navigator = new Navigator(pageRoute(() => null));
    render(<NavigatorHost navigator={navigator} />);
    let result!: Promise<number | undefined>;
    act(() => {
      result = showAvatarSheet(navigator, { texts, initial: 1 });
    });
    expect(document.querySelector('[data-key="mine_avatar_sheet_option_1"]')?.getAttribute('data-selected')).toBe(
      'true',
    );
    // Index 11 is the last of the twelve styles, so this also shows that the grid offers the list
    // to its end.
    click('mine_avatar_sheet_option_11');
    click('mine_sheet_confirm');
    await expect(result).resolves.toBe(11);
  });
});
