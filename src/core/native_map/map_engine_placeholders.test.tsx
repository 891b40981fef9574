/*
 * Renders the Google placeholder into a test DOM and inspects its box, then runs a table of mode
 * and location availability through the Apple tracking state, checking the mode it resolves and
 * the state it becomes.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GoogleMap } from '../../../packages/google-map-placeholder/google_map';
import { AppleMapFocusMode, AppleMapTrackingState } from './apple_map_tracking_state';

describe('map engines this build never shows', () => {
  it('the Google placeholder paints a plain box', () => {
    const { container } = render(<GoogleMap />);
    const box = container.querySelector<HTMLElement>('[data-key="google_map_placeholder"]');
    // The colour may be kept as written or normalised to rgb: e8, ea, ed are 232, 234, 237.
    expect(box?.style.background).toMatch(/#e8eaed|rgb\(232, 234, 237\)/);
    expect(box?.childElementCount).toBe(0);
  });

  // Row two is the fallback: heading mode without location resolves to none and drops to device.
  it.each([
    [AppleMapFocusMode.phoneHeading, true, 'followWithHeading', AppleMapFocusMode.phoneHeading],
    [AppleMapFocusMode.phoneHeading, false, 'none', AppleMapFocusMode.device],
    [AppleMapFocusMode.device, true, 'none', AppleMapFocusMode.device],
    [AppleMapFocusMode.device, false, 'none', AppleMapFocusMode.device],
  ] as const)(
    'the Apple tracking state in mode %s with location %s follows %s, then keeps %s',
    (mode, available, tracking, after) => {
      const state = new AppleMapTrackingState(mode);
      expect(state.resolveMapTrackingMode(available)).toBe(tracking);
      expect(state.handleLocationCapabilityChange(available).equals(new AppleMapTrackingState(after))).toBe(true);
    },
  );
});
