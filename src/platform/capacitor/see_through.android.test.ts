import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSeeThroughWindow, seeThroughRootAttribute } from '../see_through';

// Layout and paint are the browser's: the holes are checked in Chromium.

function page(): { outer: HTMLElement; panel: HTMLElement; window: HTMLElement } {
  const outer = document.body.appendChild(document.createElement('div'));
  outer.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:400px;background:rgb(10, 20, 30);padding:0';
  const panel = outer.appendChild(document.createElement('div'));
  panel.style.cssText =
    'box-sizing:border-box;position:absolute;left:20px;top:50px;width:202px;height:102px;border:1px solid red;border-radius:17px;overflow:hidden;background-color:rgb(1, 2, 3)';
  const window = panel.appendChild(document.createElement('div'));
  window.style.cssText = 'position:absolute;inset:0';
  return { outer, panel, window };
}

/** The path the hole's image draws, decoded. */
function path(element: HTMLElement): string {
  const image = element.style.getPropertyValue('background-image');
  return /d="([^"]*)"/.exec(decodeURIComponent(image))?.[1] ?? '';
}

describe('a see-through window', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('cuts a hole of the window box and roundness into each painted element around it, and puts everything back', () => {
    const { outer, panel, window } = page();
    outer.style.setProperty('background-position', 'center', 'important');
    const close = openSeeThroughWindow(window, 'camera');
    expect(document.documentElement.getAttribute(seeThroughRootAttribute)).toBe('camera');
    // The window fills the panel's padding box (200 x 100 at 21, 51), rounded 16 inside the border.
    expect(path(outer)).toBe(
      'M0 0H300V400H0ZM37 51H205A16 16 0 0 1 221 67V135A16 16 0 0 1 205 151H37A16 16 0 0 1 21 135V67A16 16 0 0 1 37 51Z',
    );
    expect(decodeURIComponent(outer.style.getPropertyValue('background-image'))).toContain('fill="rgb(10, 20, 30)"');
    expect(path(panel)).toBe(
      'M0 0H200V100H0ZM16 0H184A16 16 0 0 1 200 16V84A16 16 0 0 1 184 100H16A16 16 0 0 1 0 84V16A16 16 0 0 1 16 0Z',
    );
    expect(getComputedStyle(outer).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    close();
    close();
    expect([
      getComputedStyle(outer).backgroundImage,
      getComputedStyle(outer).backgroundPosition,
      outer.style.getPropertyPriority('background-position'),
    ]).toEqual(['none', '50% 50%', 'important']);
    expect([getComputedStyle(outer).backgroundColor, getComputedStyle(panel).backgroundColor]).toEqual([
      'rgb(10, 20, 30)',
      'rgb(1, 2, 3)',
    ]);
    expect(document.documentElement.hasAttribute(seeThroughRootAttribute)).toBe(false);
  });

  it('moves the hole with the window at the next frame', async () => {
    const { outer, panel, window } = page();
    const close = openSeeThroughWindow(window, 'map');
    panel.style.top = '150px';
    await vi.waitFor(() => {
      expect(path(outer)).toContain('M37 151H205');
    });
    // Painted as before the first hole, not as the hole's own paint read back.
    expect(decodeURIComponent(outer.style.getPropertyValue('background-image'))).toContain('fill="rgb(10, 20, 30)"');
    close();
  });

  it('cuts no hole for a window that is not shown, and only the camera hole while the camera shows', async () => {
    const { outer, panel, window } = page();
    const map = outer.appendChild(document.createElement('div'));
    map.style.cssText = 'position:absolute;left:0;top:300px;width:100px;height:50px';
    const closeMap = openSeeThroughWindow(map, 'map');
    expect([document.documentElement.getAttribute(seeThroughRootAttribute), path(outer)]).toEqual([
      'map',
      'M0 0H300V400H0ZM0 300H100V350H0Z',
    ]);
    panel.style.visibility = 'hidden';
    const closeCamera = openSeeThroughWindow(window, 'camera');
    expect(document.documentElement.getAttribute(seeThroughRootAttribute)).toBe('map');
    panel.style.visibility = 'visible';
    await vi.waitFor(() => {
      expect(document.documentElement.getAttribute(seeThroughRootAttribute)).toBe('camera');
    });
    expect(path(outer)).toBe(
      'M0 0H300V400H0ZM37 51H205A16 16 0 0 1 221 67V135A16 16 0 0 1 205 151H37A16 16 0 0 1 21 135V67A16 16 0 0 1 37 51Z',
    );
    closeCamera();
    expect(path(outer)).toContain('M0 300H100');
    closeMap();
    expect(getComputedStyle(outer).backgroundColor).toBe('rgb(10, 20, 30)');
  });
});
