/*
 * Drives the whole root view against a simulated platform and checks what reaches the page, the
 * navigator and the platform's records. Every test gets a fresh platform, services and controller
 * under fake timers, so waiting for a gate means advancing the clock inside act. Elements are
 * looked up by their data-key in the whole document. Platform events such as a brightness change
 * or the back action are sent through the simulator, and the effects are read back from its
 * records.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogRoute, pageRoute } from '../core/navigator';
import { AppTopMessage } from '../core/top_message';
import type { SimPlatform } from '../platform/sim/sim_platform';
import { installTestPlatform } from '../testing/platform_fixture';
import { AppController, loadControllerRemoteCode } from './app_controller';
import { createAppServices, type AppServices } from './app_services';
import { loadContentScreens, TagApp } from './tag_app';

// Tests run without the app's start, which loads this code after its first frame: controllers have it at once.
await loadControllerRemoteCode();

describe('TagApp', () => {
  let sim: SimPlatform;
  let controller: AppController;
  let services: AppServices;

  beforeEach(() => {
    vi.useFakeTimers();
    // No backend runs here: the version check's skip line is expected.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The message keys are static and outlive a test, so they are reset before a new navigator is
    // registered.
    AppTopMessage.resetForTests();
    sim = installTestPlatform({ world: { phone: { locale: 'en-US' } } });
    // The services wrap the platform and the controller takes the services, so the three have to
    // be built in this order.
    services = createAppServices(sim.platform);
    controller = new AppController(services);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const q = (name: string) => document.querySelector(`[data-key="${name}"]`);

  it('shows nothing but the splash before the restore, then the sign-in screen', async () => {
    render(<TagApp controller={controller} services={services} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100); // the network check passes beneath the splash
    });
    expect(q('app_content_empty')).not.toBeNull();
    expect(q('launch_splash')).not.toBeNull();
    expect(document.title).toBe('morvel');
    // The placeholder gives way once the session restore completes, and the sign-in screen renders
    // nothing until its code has loaded. Awaiting both here makes the assertions below independent
    // of import timing.
    await act(async () => {
      await controller.restoreSession();
      await loadContentScreens();
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(q('app_content_empty')).toBeNull();
    expect(q('auth_screen')).not.toBeNull();
  });

  it("given the start's texts still loading, shows the splash alone (with the app's name) and what lies beneath it once they are there", async () => {
    let textsLoaded: () => void = () => undefined;
    // The promise executor runs synchronously, so textsLoaded is already the real resolver when
    // the tree renders.
    const startTexts = new Promise<void>((resolve) => {
      textsLoaded = resolve;
    });
    render(<TagApp controller={controller} services={services} startTexts={startTexts} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect([q('launch_splash')?.textContent, q('app_content_empty'), document.title]).toEqual([
      'morvel',
      null,
      'morvel',
    ]);
    // Awaiting the promise inside act lets the state updates that follow its resolution be flushed
    // before the next step.
    await act(async () => {
      textsLoaded();
      await startTexts;
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100); // the network check passes beneath the splash
    });
    expect(q('app_content_empty')).not.toBeNull();
  });

  it('re-applies the system bars on a brightness change and refreshes once per resume', () => {
    const refresh = vi.spyOn(controller, 'refreshAllDeviceTrackingOnForeground').mockResolvedValue();
    render(<TagApp controller={controller} services={services} />);
    // Mounting already applies a style, so the count is taken after the render and only growth
    // beyond it proves the brightness change was handled.
    const applied = sim.records.overlayStyles.length;
    act(() => {
      sim.setBrightness('dark');
    });
    expect(sim.records.overlayStyles.length).toBeGreaterThan(applied);
    // A dark theme needs light icons to stay readable on the bar.
    expect(sim.records.overlayStyles.at(-1)?.statusBarIconBrightness).toBe('light');
    expect(q('app_root')?.getAttribute('data-theme')).toBe('dark');
    act(() => {
      sim.sendToBackground();
      sim.bringToForeground();
    });
    // The lifecycle listener ignores every state but "resumed", so the trip to the background adds
    // no refresh of its own.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('closes the pages of an account that signs out, above the sign-in screen, but not the dialogs that must be answered', () => {
    // Content stays an empty placeholder until this flag is set. Setting it by hand avoids running
    // a real restore.
    controller.storesForTests.session.markRestoreCompleted();
    controller.setAuthSession({
      account: '13800138000',
      token: 'access',
      refreshToken: 'refresh',
      expiresIn: 7200,
      refreshExpiresIn: 86400,
      triggerRemoteSync: false,
    });
    render(<TagApp controller={controller} services={services} />);
    const consent = dialogRoute(() => null, { barrierDismissible: false, name: 'consent' });
    const track = pageRoute(() => <div data-key="a_page_of_the_account" />, { name: 'track' });
    // The consent dialog is pushed first and so lies under the page. Sign-out has to take the page
    // off and leave the dialog beneath it in place.
    act(() => {
      void services.navigator.push(consent);
      void services.navigator.push(track);
    });
    expect(q('a_page_of_the_account')).not.toBeNull();
    act(() => {
      controller.logout();
    });
    expect(q('a_page_of_the_account')).toBeNull();
    expect(services.navigator.routes.map((route) => route.name)).toEqual(['home', 'consent']);
  });

  it('closes the app on the back action when no route is open', () => {
    render(<TagApp controller={controller} services={services} />);
    // With nothing above the home route canPop() is false, which sends the back action to
    // closeApp().
    act(() => {
      sim.pressBack();
    });
    expect(sim.records.closeAppRequests).toBe(1);
  });

  it('paints the bar colours itself only where the phone cannot colour the bars, following the theme', () => {
    const { unmount } = render(<TagApp controller={controller} services={services} />);
    expect(q('system_navigation_bar_backdrop')).toBeNull();
    // The first tree has to go, because q searches the whole document. TagApp reads the flag while
    // rendering, so it is set before the second render.
    unmount();
    sim.world.phone.pagePaintsBarColors = true;
    render(<TagApp controller={controller} services={services} />);
    const colour = () => (q('system_navigation_bar_backdrop') as HTMLElement | null)?.style.background;
    expect([colour(), (q('system_status_bar_backdrop') as HTMLElement | null)?.style.background]).toEqual([
      '#fdfbff',
      'rgba(0, 0, 0, 0)',
    ]);
    act(() => {
      sim.setBrightness('dark');
    });
    expect(colour()).toBe('#1b1730');
  });
});
