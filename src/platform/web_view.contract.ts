/*
 * Registers a Vitest suite that drives a controller from the given factory and records its
 * delegate's callbacks. It covers the order of reports during a load and the silence after
 * disposal.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewFactory } from './web_view';

/** What every web view of the platform must do, as far as a test without a screen can see. */
export function defineWebViewContract(name: string, make: () => WebViewFactory): void {
  describe(`WebView contract: ${name}`, () => {
    it('reports the start of a load with its address before any progress, within 0 to 100', () => {
      const events: string[] = [];
      const view = make().createController();
      view.setJavaScriptMode('unrestricted');
      view.setNavigationDelegate({
        onPageStarted: (url) => events.push(`started ${url}`),
        onProgress: (percent) => {
          expect(percent).toBeGreaterThanOrEqual(0);
          expect(percent).toBeLessThanOrEqual(100);
          events.push('progress');
        },
      });
      // Nothing is awaited between this call and the check below, so the view must call
      // onPageStarted before loadRequest returns. Progress reports are optional here, but none may
      // come first.
      view.loadRequest('https://example.test/legal/user-agreement');
      expect(events[0]).toBe('started https://example.test/legal/user-agreement');
      view.dispose();
    });

    it('reports nothing once released', () => {
      const events: string[] = [];
      const view = make().createController();
      view.setNavigationDelegate({
        onPageStarted: () => events.push('started'),
        onProgress: () => events.push('progress'),
      });
      view.dispose();
      // The delegate is still set, yet a load requested after dispose must neither throw nor reach
      // it.
      view.loadRequest('https://example.test/');
      expect(events).toEqual([]);
    });
  });
}
