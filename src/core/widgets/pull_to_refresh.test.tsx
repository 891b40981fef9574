/*
 * Drives the pull-to-refresh list with simulated pointer events and checks when a release starts a
 * refresh and when the refreshing state ends. One helper mounts the list and returns its scrolling
 * element, the other plays a whole gesture on it. A pull counts for half the pointer's travel,
 * which the distances used here allow for.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefreshList, pullToRefreshTrigger } from './pull_to_refresh';

function list(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefreshList onRefresh={onRefresh} dataKey="list">
      <p>short</p>
    </PullToRefreshList>,
  );
  return document.querySelector('[data-key="list"]') as HTMLElement;
}

/** A drag from y=100 down by `dy` (the first move past the slop starts the pull). */
function drag(el: HTMLElement, dy: number, end: 'pointerUp' | 'pointerCancel' = 'pointerUp') {
  fireEvent.pointerDown(el, { pointerId: 1, clientY: 100, isPrimary: true, button: 0 });
  // Ten pixels is past the slop of 4, so the pull is measured from 110 and not from 100.
  fireEvent.pointerMove(el, { pointerId: 1, clientY: 110, isPrimary: true });
  fireEvent.pointerMove(el, { pointerId: 1, clientY: 110 + dy, isPrimary: true });
  fireEvent[end](el, { pointerId: 1, clientY: 110 + dy, isPrimary: true });
}

describe('PullToRefreshList', () => {
  it('refreshes on a pull past the trigger and spins until the refresh settles', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const el = list(onRefresh);
    // The travel is 64 * 2 + 10 = 138, halved to 69, just past the trigger of 64.
    act(() => drag(el, pullToRefreshTrigger * 2 + 10));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(el.dataset.refreshing).toBe('true');
    // A second pull while refreshing starts nothing.
    act(() => drag(el, pullToRefreshTrigger * 2 + 10));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The refreshing state is cleared in a promise callback, so act has to wait for it before the
    // check.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(el.dataset.refreshing).toBe('false');
  });

  it('stops spinning when the refresh fails', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const el = list(() => Promise.reject(new Error('offline')));
    await act(async () => {
      drag(el, 200);
      await Promise.resolve();
    });
    expect(el.dataset.refreshing).toBe('false');
  });

  // The short pull is halved to 32, below 64; the upward one is held at 0; the cancelled one
  // reaches 100 and is refused only for its end event.
  it.each([
    ['a short pull', pullToRefreshTrigger, 'pointerUp'],
    ['an upward drag', -200, 'pointerUp'],
    ['a cancelled pull', 200, 'pointerCancel'],
  ] as const)('%s does not refresh', (_name, dy, end) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const el = list(onRefresh);
    act(() => drag(el, dy, end));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a drag that starts below the top scrolls instead', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const el = list(onRefresh);
    // Hides the element's real scroll position, so the first move drops the drag.
    Object.defineProperty(el, 'scrollTop', { value: 50, configurable: true });
    act(() => drag(el, 200));
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
