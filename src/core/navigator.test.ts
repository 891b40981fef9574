import { describe, expect, it } from 'vitest';
import { dialogRoute, Navigator, OverlayEntry, pageRoute } from './navigator';

function stack(): { nav: Navigator; home: ReturnType<typeof pageRoute> } {
  const home = pageRoute(() => null, { name: 'home' });
  return { nav: new Navigator(home), home };
}

describe('Navigator', () => {
  it('settles a push with the popped result, and never pops the first route', async () => {
    const { nav, home } = stack();
    const page = pageRoute<string>(() => null);
    const result = nav.push(page);
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
    expect(nav.currentRoute).toBe(home);
    expect(page.isActive).toBe(false);
  });

  it('lets a route refuse the back action', async () => {
    const { nav } = stack();
    const blocking = dialogRoute(() => null, { barrierDismissible: false, onWillPop: () => false });
    void nav.push(blocking);
    expect(await nav.maybePop()).toBe(false);
    expect(blocking.isActive).toBe(true);
    const open = dialogRoute(() => null);
    void nav.push(open);
    expect(await nav.maybePop()).toBe(true);
    expect(open.isActive).toBe(false);
    expect(blocking.isCurrent).toBe(true);
  });

  it('answers false to the back action on the first route', async () => {
    const { nav } = stack();
    expect(await nav.maybePop()).toBe(false);
  });

  it('pops to the first route, replaces and removes routes, settling each with no result', async () => {
    const { nav, home } = stack();
    const a = pageRoute(() => null);
    const b = pageRoute(() => null);
    const c = pageRoute(() => null);
    const results = [nav.push(a), nav.push(b)];
    const replaced = nav.pushReplacement(c, 'replaced');
    await expect(results[1]).resolves.toBe('replaced');
    nav.removeRoute(a);
    await expect(results[0]).resolves.toBeUndefined();
    expect(nav.routes).toEqual([home, c]);
    nav.popUntilFirst();
    await expect(replaced).resolves.toBeUndefined();
    expect(nav.routes).toEqual([home]);
    nav.removeRoute(home);
    expect(nav.routes).toEqual([home]);
  });

  it('popping to the first route keeps the dialogs that must be answered, in their place', async () => {
    const { nav, home } = stack();
    const page = pageRoute(() => null);
    const forced = dialogRoute(() => null, { barrierDismissible: false, onWillPop: () => false });
    const confirm = dialogRoute(() => null);
    void nav.push(page);
    void nav.push(forced);
    const confirmed = nav.push(confirm);
    nav.popUntilFirst();
    await expect(confirmed).resolves.toBeUndefined();
    expect(nav.routes).toEqual([home, forced]);
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(nav.routes).toEqual([home, forced]);
  });

  it('keeps overlays in insertion order among routes and never pops them', () => {
    const { nav } = stack();
    const banner = new OverlayEntry(() => null);
    nav.insertOverlay(banner);
    const page = pageRoute(() => null);
    void nav.push(page);
    expect(nav.entries.map((e) => e.type)).toEqual(['route', 'overlay', 'route']);
    nav.pop();
    expect(nav.entries.map((e) => e.type)).toEqual(['route', 'overlay']);
    nav.removeOverlay(banner);
    expect(nav.entries).toHaveLength(1);
  });
});
