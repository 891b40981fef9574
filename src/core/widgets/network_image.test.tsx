/*
 * Checks which addresses count as loadable images and what the widget draws when an image cannot
 * be shown. The table feeds the address check alone. The second test keeps one mounted view
 * through a refused address, a good one and a failed load, so each step starts from the state the
 * last one left.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { isLoadableImageUrl, NetworkImage } from './network_image';

describe('NetworkImage', () => {
  it.each([
    ['https://img.example.com/a.png', true],
    [' http://img.example.com/a.png ', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['//img.example.com/a.png', false],
    ['', false],
    [null, false],
  ])('%j is loadable: %s', (url, loadable) => {
    expect(isLoadableImageUrl(url)).toBe(loadable);
  });

  it('shows the fall-back for an address it may not load and after a failed load', () => {
    const view = render(
      <NetworkImage url="javascript:alert(1)" size={40} fallback={<span data-key="initials">AB</span>} />,
    );
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.textContent).toBe('AB');

    view.rerender(
      <NetworkImage url="https://img.example.com/a.png" size={40} fallback={<span data-key="initials">AB</span>} />,
    );
    const img = view.container.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://img.example.com/a.png');
    // The error handler stores this address as the failed one, so the next render takes the
    // fall-back.
    fireEvent.error(img as HTMLImageElement);
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.textContent).toBe('AB');
  });
});
