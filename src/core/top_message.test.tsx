/*
 * Drives the static banner through a real navigator and host under fake timers, looking at what is
 * on screen after exact time steps. Because the banner, its timer and the navigator keys are
 * static, they are reset before and after each test so that nothing carries over.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from './navigator';
import { NavigatorHost } from './navigator_host';
import { AppTopMessage } from './top_message';

function mountRoot(width = 390, isDark = false): Navigator {
  const navigator = new Navigator(
    pageRoute(() => <div>home</div>),
    () => ({ isDark, width, safeAreaTop: 20 }),
  );
  // From here on a message finds a navigator; the two retry tests show theirs before this
  // assignment.
  AppTopMessage.navigatorKey.current = navigator;
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

describe('AppTopMessage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    AppTopMessage.resetForTests();
  });
  afterEach(() => {
    // Runs before the real timers return, so the banner's timeout is cleared by the same fake
    // clock that created it.
    act(() => AppTopMessage.resetForTests());
    vi.useRealTimers();
  });

  // The first timer is due at 2000 ms, 500 ms after the second banner appears. The step of 1000 ms
  // passes that moment, and 999 + 1 more complete the second banner's own 2000 ms.
  it('replaces a banner; the first timer never hides the second, which stays its full duration', () => {
    mountRoot();
    act(() => AppTopMessage.error('first'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => AppTopMessage.success('second'));
    expect(screen.queryByText('first')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('second')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(screen.getByText('second')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('second')).toBeNull();
  });

  it('ignores blank text and keeps the current banner', () => {
    mountRoot();
    act(() => AppTopMessage.success('kept', { duration: 3000 }));
    act(() => AppTopMessage.error('   '));
    expect(screen.getByText('kept')).toBeTruthy();
  });

  it('hides on a tap', () => {
    mountRoot();
    act(() => AppTopMessage.error('tap me'));
    act(() => screen.getByText('tap me').click());
    expect(screen.queryByText('tap me')).toBeNull();
  });

  // The postponed attempt is already queued when the navigator appears, so the text shows only
  // once the clock moves on.
  it('tries once more after the next frame when no navigator exists yet', () => {
    act(() => AppTopMessage.error('early'));
    mountRoot();
    expect(screen.queryByText('early')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(screen.getByText('early')).toBeTruthy();
  });

  it('drops the message when the retry finds no navigator either', () => {
    act(() => AppTopMessage.error('lost'));
    act(() => {
      vi.advanceTimersByTime(50);
    });
    mountRoot();
    expect(screen.queryByText('lost')).toBeNull();
  });

  // The width is the view's less 24, at most 360: 300 gives 276, and 800 gives 776, cut to 360.
  // The top is the safe area's 20 plus 10.
  it.each([
    { width: 300, isDark: true, maxWidth: '276px', fg: '#ffd5d5', bg: '#5a1f1f' },
    { width: 800, isDark: false, maxWidth: '360px', fg: '#b42318', bg: '#fff1f1' },
  ])('sizes and colours an error banner (width $width, dark $isDark)', ({ width, isDark, maxWidth, fg, bg }) => {
    mountRoot(width, isDark);
    act(() => AppTopMessage.error('sized'));
    const banner = screen.getByRole('alert');
    expect(banner.style.maxWidth).toBe(maxWidth);
    expect(banner.style.color).toBe(fg);
    expect(banner.style.background).toBe(bg);
    expect((banner.parentElement as HTMLElement).style.top).toBe('30px');
  });
});
