/*
 * Drives AboutWebViewScreenState through a simulated platform, without rendering the screen.
 * Before each test a fresh platform, message holder and state are set up, and the state is mounted
 * so that it has a web view. The tests then fire page events on the simulated view, or call the
 * state directly, and read the outcome from the state's getters and the simulator's records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../core/navigator';
import { AppTopMessage } from '../../core/top_message';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { installTestPlatform } from '../../testing/platform_fixture';
import { AboutWebViewScreenState } from './about_web_view_screen_state';
import { newTestController } from '../../testing/controller_fixture';

let sim: SimPlatform;
let state: AboutWebViewScreenState;
const url = 'https://backend.test/legal/privacy-policy';

beforeEach(() => {
  // The expected texts below are the English ones, so the locale is fixed here.
  sim = installTestPlatform({ world: { phone: { locale: 'en-US' } } });
  AppTopMessage.resetForTests();
  AppTopMessage.navigatorKey.current = new Navigator(pageRoute(() => null));
  state = new AboutWebViewScreenState(url, newTestController(), {
    webView: sim.platform.webView,
    urlLauncher: sim.platform.urlLauncher,
    banner: AppTopMessage,
  });
  // Mounting creates the web view and requests the page; without it view() would throw.
  state.mount();
});

function view() {
  const current = sim.webView.current;
  if (!current) throw new Error('no web view');
  return current;
}

describe('AboutWebViewScreenState', () => {
  it('loads the page with JavaScript allowed and shows the bar only between 1 and 99', () => {
    expect(sim.webView.loadedUrls).toEqual([url]);
    expect(view().javaScriptMode).toBe('unrestricted');
    // Reads the getter after each event, so both edges are covered: 0 and 100 hide the bar, 1 and
    // 99 show it.
    const shown = [0, 1, 50, 99, 100].map((percent) => {
      view().simulateProgress(percent);
      return state.showsProgress;
    });
    expect(shown).toEqual([false, true, true, true, false]);
  });

  // The first case shows the trimming; in the second an empty description gives way to the
  // translated text.
  it.each([
    ['  net::ERR_FAILED  ', 'net::ERR_FAILED'],
    ['', 'Failed to load page. Please try again later.'],
  ])('a failed resource %j shows %j until another page starts', (description, shown) => {
    view().simulateProgress(100);
    // The failing address is an image, not the page itself: a failed part is enough to set the
    // error.
    view().simulateResourceError(description, { url: 'https://backend.test/logo.png' });
    expect(state.errorMessage).toBe(shown);
    view().simulatePageStarted('https://backend.test/legal/other');
    expect(state.errorMessage).toBeNull();
  });

  it('opens the page outside the app, with a banner when nothing can open it', async () => {
    await state.openInBrowser();
    expect(sim.urlLauncher.opened).toEqual([url]);
    expect(AppTopMessage.currentMessage).toBeNull();
    sim.urlLauncher.setRefuse(true);
    await state.openInBrowser();
    expect(AppTopMessage.currentMessage).toBe('Failed to open app marketplace.');
  });

  it('releases the web view when closed; later reports change nothing', () => {
    // Kept before dispose, because view() throws once the simulator has no current web view.
    const controller = view();
    state.dispose();
    expect(controller.isDisposed).toBe(true);
    controller.simulateResourceError('late');
    expect(state.errorMessage).toBeNull();
    expect(sim.webView.current).toBeNull();
  });
});
