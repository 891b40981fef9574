/*
 * Exercises the dialogs, the address text, the page and the sheet through a real navigator and its
 * host, as a user would meet them. Most tests mount a home route, open something on top of it
 * inside act, and then click elements found by their data-key. The promise handed out at opening
 * carries the answer, so it is kept in a variable outside act and awaited after the click. Whether
 * the navigator can still pop tells if the opened route is gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../testing/platform_fixture';
import { AppLanguage } from '../app_language';
import { Icons } from '../icons';
import { LanguageContext } from '../language_context';
import { Navigator, pageRoute, sheetRoute } from '../navigator';
import { NavigatorHost } from '../navigator_host';
import { AppTopMessage } from '../top_message';
import { showActionConfirmDialog, showTextInputActionDialog } from './action_dialogs';
import { AddressPreviewText } from './address_preview_text';
import { PageScaffold } from './page_scaffold';
import { SheetFrame } from './sheet_frame';

/**
 * Renders the host with English texts around a navigator that holds just the home route. The
 * navigator is also put in the static key of AppTopMessage, which is shared by the tests, so each
 * mount replaces the one before.
 */
function mount(home: () => React.ReactNode = () => null): Navigator {
  const navigator = new Navigator(pageRoute(home));
  AppTopMessage.navigatorKey.current = navigator;
  render(
    <LanguageContext.Provider value={AppLanguage.en}>
      <NavigatorHost navigator={navigator} />
    </LanguageContext.Provider>,
  );
  return navigator;
}

const confirmOptions = {
  title: 'Log out?',
  message: 'Sure?',
  icon: Icons.error_outline_rounded,
  iconBackgroundColor: 0xffffeeee,
  cancelLabel: 'Cancel',
  confirmLabel: 'OK',
};
/**
 * The blanks around the initial text let a test tell the raw field value from the trimmed answer.
 * The limit of 18 is repeated as plain numbers in the tests below, so they change together.
 */
const inputOptions = {
  title: 'Device Name',
  icon: Icons.vpn_key_rounded,
  hintText: 'Enter device name',
  initialText: ' Keys ',
  maxLength: 18,
  emptyErrorText: 'Device name is required',
  cancelLabel: 'Cancel',
  confirmLabel: 'Save',
};

function field(): HTMLInputElement {
  return document.querySelector('[data-key="text_input_dialog_field"]') as HTMLInputElement;
}

describe('showActionConfirmDialog', () => {
  beforeEach(() => {
    installTestPlatform();
    AppTopMessage.resetForTests();
  });

  // Dismissing by the barrier must give false like the cancel button, not leave the promise open.
  it.each([
    ['confirm', '[data-key="dialog_confirm"]', true],
    ['cancel', '[data-key="dialog_cancel"]', false],
    ['tap outside', '[data-key="route_barrier"]', false],
  ])('answers %s with %s', async (_name, selector, expected) => {
    const navigator = mount();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showActionConfirmDialog(navigator, confirmOptions);
    });
    expect(screen.getByText('Sure?')).toBeTruthy();
    act(() => {
      (document.querySelector(selector) as HTMLElement).click();
    });
    await expect(result).resolves.toBe(expected);
    expect(navigator.canPop()).toBe(false);
  });
});

describe('showTextInputActionDialog', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it('returns the trimmed text and starts with the cursor at the end', async () => {
    const navigator = mount();
    let result: Promise<string | null> | undefined;
    act(() => {
      result = showTextInputActionDialog(navigator, inputOptions);
    });
    expect(field().value).toBe(' Keys ');
    // The field holds the text untrimmed, so its end is 6: four letters and two blanks.
    expect(field().selectionStart).toBe(6);
    act(() => {
      (document.querySelector('[data-key="dialog_confirm"]') as HTMLElement).click();
    });
    await expect(result).resolves.toBe('Keys');
  });

  it('stays open on blank text with the error, which typing clears; refuses text beyond the limit', () => {
    const navigator = mount();
    act(() => {
      // Three blanks are not empty as a string; the error appears only if the text is trimmed
      // before it is checked.
      void showTextInputActionDialog(navigator, { ...inputOptions, initialText: '   ' });
    });
    act(() => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    expect(screen.getByText('Device name is required')).toBeTruthy();
    // The dialog's route is still on top of the home route, so Enter did not close it.
    expect(navigator.canPop()).toBe(true);
    act(() => {
      fireEvent.change(field(), { target: { value: 'a'.repeat(18) } });
    });
    expect(screen.queryByText('Device name is required')).toBeNull();
    act(() => {
      // One letter over the limit leaves the 18 already in the field.
      fireEvent.change(field(), { target: { value: 'a'.repeat(19) } });
    });
    expect(field().value).toHaveLength(18);
    expect(screen.getByText('18/18')).toBeTruthy();
  });

  it('counts, limits and clips by the characters the user sees, and never cuts the text it was given', async () => {
    const navigator = mount();
    // One visible character made of three emoji and two joiners, 8 UTF-16 units long, so a count
    // by string length would be wrong.
    const family = '👨‍👩‍👧';
    // Counts as 17 + 1 + 7 = 25 characters. The family is the 18th, so a cut by string units at
    // the limit would split it.
    const long = `${'家'.repeat(17)}${family}${'尾'.repeat(7)}`;
    let result: Promise<string | null> | undefined;
    act(() => {
      result = showTextInputActionDialog(navigator, { ...inputOptions, initialText: long });
    });
    const counter = () => document.querySelector('[data-key="text_input_dialog_counter"]')?.textContent;
    const type = (value: string) => {
      act(() => {
        fireEvent.change(field(), { target: { value } });
      });
    };
    expect([field().value, counter()]).toEqual([long, '25/18']);
    act(() => {
      (document.querySelector('[data-key="dialog_confirm"]') as HTMLElement).click();
    });
    // The limit applies to edits only: text that was given too long is confirmed unchanged.
    await expect(result).resolves.toBe(long);

    act(() => {
      void showTextInputActionDialog(navigator, { ...inputOptions, initialText: long });
    });
    // Longer than the limit already: shorter is taken, longer again is not.
    const shorter = long.slice(0, -1);
    // Dropping the last character gives 24, still over 18 but shorter than before, so it is
    // accepted; the x would bring it back to 25.
    type(shorter);
    type(`${shorter}x`);
    expect([field().value, counter()]).toEqual([shorter, '24/18']);

    type(family);
    expect(counter()).toBe('1/18');
    // Each flag is two code points and four UTF-16 units, so 18 characters here are 72 units.
    const flags = '🇨🇳'.repeat(18);
    type(flags);
    expect([field().value, counter()]).toEqual([flags, '18/18']);
    type(`${flags}a`);
    expect(field().value).toBe(flags);
    // A paste beyond the limit keeps what fits, where it was pasted.
    type('ab');
    // The field holds a and b, which leaves room for 16 of the 20 pasted letters. The b after the
    // paste survives, and the cursor ends at 1 + 16 = 17, before it.
    type(`a${'x'.repeat(20)}b`);
    expect([field().value, counter(), field().selectionStart]).toEqual([`a${'x'.repeat(16)}b`, '18/18', 17]);
    // An input method's text is limited once it is committed.
    type('');
    // While composing, all 20 letters stay in the field, over the limit; the end of the
    // composition brings the count down to 18.
    act(() => {
      fireEvent.compositionStart(field());
      fireEvent.change(field(), { target: { value: 'z'.repeat(20) } });
    });
    expect(field().value).toHaveLength(20);
    act(() => {
      fireEvent.compositionEnd(field(), { target: { value: 'z'.repeat(20) } });
    });
    expect(counter()).toBe('18/18');
  });

  it('answers null when dismissed', async () => {
    const navigator = mount();
    let result: Promise<string | null> | undefined;
    act(() => {
      result = showTextInputActionDialog(navigator, inputOptions);
    });
    act(() => {
      // A dismissed dialog answers null, which a caller can tell apart from any text.
      (document.querySelector('[data-key="route_barrier"]') as HTMLElement).click();
    });
    await expect(result).resolves.toBeNull();
  });
});

describe('AddressPreviewText', () => {
  // Puts the real clock back even when a test fails, so that later tests do not wait on a stopped
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A detail equal to the trimmed address is shown once, and a blank address is left out. An
  // address that is merely contained in the detail keeps its own line. The copied text is the
  // shown lines joined by a line break.
  it.each([
    { address: ' 1 Road ', detail: '1 Road', lines: ['1 Road'], copied: '1 Road' },
    { address: '  ', detail: ' Detail only ', lines: ['Detail only'], copied: 'Detail only' },
    {
      address: 'Shanghai',
      detail: '1 Road, Shanghai',
      lines: ['Shanghai', '1 Road, Shanghai'],
      copied: 'Shanghai\n1 Road, Shanghai',
    },
  ])('shows $lines and copies on a long press', async ({ address, detail, lines, copied }) => {
    const sim = installTestPlatform();
    // The fake clock must be in place before the press, or the press would start a real timer that
    // the advance below cannot move.
    vi.useFakeTimers();
    mount(() => <AddressPreviewText address={address} detail={detail} clipboard={sim.platform.clipboard} />);
    const root = document.querySelector('[data-key="address_preview_text"]') as HTMLElement;
    expect(Array.from(root.children).map((child) => child.textContent)).toEqual(lines);
    fireEvent.pointerDown(root);
    await act(async () => {
      // The asynchronous advance also lets promise callbacks run, so the copy and its message are
      // there for the checks. No release is sent: holding is enough.
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(sim.clipboard.text).toBe(copied);
    expect(AppTopMessage.currentMessage).toBe('Address copied');
  });
});

describe('PageScaffold and SheetFrame', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  // Without a key of its own the back button takes the page's key plus _back.
  it.each([
    ['the default back', undefined, 'page_back'],
    ['a back key of its own', 'page_close', 'page_close'],
  ])('a page closes on %s and holds its actions in the app bar', async (_name, backKey, expectedKey) => {
    const navigator = mount();
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = navigator.push(
        pageRoute(() => (
          <PageScaffold
            title="Title"
            dataKey="page"
            backKey={backKey}
            body="page"
            actions={<button type="button" data-key="page_action" />}
          >
            <p data-key="page_text">Body</p>
          </PageScaffold>
        )),
      );
    });
    const page = document.querySelector('[data-key="page"]') as HTMLElement;
    expect(page.querySelector('.app-bar [data-key="page_action"]')).toBeTruthy();
    // With the page layout the children sit directly under the page element; the other two layouts
    // wrap them in a div, and this selector would find nothing.
    expect(page.querySelector(':scope > [data-key="page_text"]')).toBeTruthy();
    act(() => {
      (document.querySelector(`[data-key="${expectedKey}"]`) as HTMLElement).click();
    });
    // The promise from push settles once the back button has removed the route.
    await closed;
    expect(navigator.canPop()).toBe(false);
  });

  it('a sheet names its dialog by its title', () => {
    const navigator = mount();
    act(() => {
      void navigator.push(sheetRoute(() => <SheetFrame dataKey="sheet" title="Pick one" subtitle="Any" />));
    });
    // The name is matched whole, so the subtitle must not become part of it. It comes from the
    // sheet's heading, which carries the id from useDialogTitleId.
    expect(screen.getByRole('dialog', { name: 'Pick one' })).toBeTruthy();
  });
});
