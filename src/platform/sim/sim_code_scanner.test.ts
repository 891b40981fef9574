// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineCodeScannerContract } from '../code_scanner.contract';
import { defaultSimCodeScannerWorld, SimCodeScanner } from './sim_code_scanner';
import { SimPlatform } from './sim_platform';

/**
 * Adapts a SimCodeScanner to the controls the shared contract drives. startMs goes both into the
 * scanner's world and into settle, so the wait grows with the start it has to outlast.
 */
function harness(startMs = 0) {
  const scanner = new SimCodeScanner({ ...defaultSimCodeScannerWorld(), startMs });
  return {
    scanner,
    present: (rawValues: readonly (string | null)[]) => {
      scanner.show(rawValues.map((rawValue) => ({ rawValue })));
    },
    // With 'prompt' the next start counts one request and turns the world's permission into
    // 'denied', so later starts fail without asking again.
    refusePermission: () => scanner.setPermission('prompt', 'denied'),
    breakCamera: () => scanner.failStarts('camera in use'),
    // The extra 5 ms lets the start's own timer fire first: a 20 ms start is waited on for 25 ms.
    settle: () => new Promise<void>((resolve) => setTimeout(resolve, startMs + 5)),
    container: () => document.body.appendChild(document.createElement('div')),
  };
}

defineCodeScannerContract('simulated', () => harness());
// A nonzero startMs takes the timer path in openCamera, leaving a gap in which a start can be
// overtaken before the camera opens.
defineCodeScannerContract('simulated, slow to start', () => harness(20));

describe('SimCodeScanner', () => {
  it('asks for the permission once, records starts and stops, and shows a plain box that follows the camera', async () => {
    const sim = new SimPlatform({ world: { codeScanner: { permission: 'prompt' } } });
    const controller = sim.platform.codeScanner.createController();
    const container = document.createElement('div');
    controller.attachPreview(container);
    // Attaching the preview has already begun a start. With no start delay it waits on resolved
    // promises alone, so two microtask turns are enough; another await on that path would need
    // another turn here.
    await Promise.resolve();
    await Promise.resolve();
    const box = container.querySelector('[data-key="sim_camera_preview"]');
    expect([sim.codeScanner.isRunning, box?.getAttribute('data-camera-state')]).toEqual([true, 'running']);
    await controller.stop();
    await controller.start();
    await controller.dispose();
    // The two starts are the attach and the explicit start; the two stops are stop and the dispose
    // of a running camera. The first request left the permission 'granted', so the second start
    // did not ask.
    expect(sim.codeScanner.records).toEqual({ starts: 2, stops: 2, failedStarts: 0, permissionRequests: 1 });
    expect(container.childElementCount).toBe(0);
    expect(sim.codeScanner.current).toBeNull();
  });

  it('a permission refused for good fails every start without asking', async () => {
    // permissionOnRequest is 'granted' so that a wrongly made request would show up as a
    // successful start.
    const sim = new SimPlatform({ world: { codeScanner: { permission: 'denied', permissionOnRequest: 'granted' } } });
    const controller = sim.platform.codeScanner.createController();
    await expect(controller.start()).rejects.toMatchObject({ code: 'permissionDenied' });
    await expect(controller.start()).rejects.toMatchObject({ code: 'permissionDenied' });
    sim.codeScanner.setPermission('granted');
    await controller.start();
    expect(sim.codeScanner.records).toMatchObject({ starts: 1, failedStarts: 2, permissionRequests: 0 });
  });

  it('without a camera the start fails as unsupported', async () => {
    // The permission is checked before the camera, so 'unsupported' is reached only when the
    // permission is not refused.
    const sim = new SimPlatform({ world: { codeScanner: { hasCamera: false } } });
    await expect(sim.platform.codeScanner.createController().start()).rejects.toMatchObject({ code: 'unsupported' });
  });

  it('drawn under the page like a phone camera, fills the screen behind a see-through window while it runs', async () => {
    const sim = new SimPlatform({ world: { codeScanner: { previewBehindPage: true } } });
    const controller = sim.platform.codeScanner.createController();
    const container = document.body.appendChild(document.createElement('div'));
    controller.attachPreview(container);
    // Drawing under the page awaits a dynamic import first, so the test polls for the state
    // instead of counting microtasks.
    await vi.waitFor(() => {
      expect(controller.state.kind).toBe('running');
    });
    // Looked up anew on each call because stopping removes the layer, while the box stays and
    // merely toggles its display.
    const layer = () => document.querySelector('[data-key="sim_camera_behind_page"]');
    const box = container.querySelector<HTMLElement>('[data-key="sim_camera_preview"]');
    expect([
      document.documentElement.getAttribute('data-see-through'),
      container.getAttribute('data-see-through-window'),
      layer() !== null,
      box?.style.display,
    ]).toEqual(['camera', 'camera', true, 'none']);
    await controller.stop();
    expect([document.documentElement.hasAttribute('data-see-through'), layer(), box?.style.display]).toEqual([
      false,
      null,
      'flex',
    ]);
    await controller.dispose();
  });

  it('told to draw under the page while its camera runs, opens the window once that code has loaded', async () => {
    // A fresh copy of the module, whose see-through code no camera has loaded yet.
    vi.resetModules();
    // The loaded see-through code is kept in a module-level variable, which the previous test
    // filled for the statically imported copy. Importing after the reset gives a copy where it is
    // still null.
    const { SimPlatform: FreshSimPlatform } = await import('./sim_platform');
    const sim = new FreshSimPlatform();
    const controller = sim.platform.codeScanner.createController();
    controller.attachPreview(document.body.appendChild(document.createElement('div')));
    await vi.waitFor(() => {
      expect(controller.state.kind).toBe('running');
    });
    // Setting the flag redraws nothing by itself; it is read again when the next attach updates
    // the preview.
    sim.world.codeScanner.previewBehindPage = true;
    const container = document.body.appendChild(document.createElement('div'));
    controller.attachPreview(container);
    // The first preview update finds the code absent, starts loading it and returns; the window
    // opens on the repeated update after the load.
    await vi.waitFor(() => {
      expect([
        container.getAttribute('data-see-through-window'),
        document.querySelector('[data-key="sim_camera_behind_page"]') !== null,
      ]).toEqual(['camera', true]);
    });
    await controller.dispose();
  });
});
