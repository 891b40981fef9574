import { isValidElement, StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnvConfig } from '../core/env_config';
import { MemoryAssetReader } from '../platform/assets';
import { SimPlatform } from '../platform/sim/sim_platform';
import { resetProcessStateForTests } from '../testing/platform_fixture';
import { AppController } from './app_controller';
import { bootstrap } from './bootstrap';
import { TagApp } from './tag_app';

afterEach(() => {
  resetProcessStateForTests();
});

/**
 * Builds a fresh simulated platform whose steps can be made to fail or, through the environment
 * promise, to hang until the test resolves it.
 */
function startUp(options: { lockFails?: boolean; restoreFails?: boolean; environment?: Promise<void> } = {}) {
  resetProcessStateForTests();
  const steps: string[] = [];
  const assets = new MemoryAssetReader(new Map([['.env', 'GOOGLE_MAPS_ANDROID_API_KEY=g-key\n']]));
  const sim = new SimPlatform({ assets });
  const platform = sim.platform;
  vi.spyOn(platform.chrome, 'lockPortrait').mockImplementation(() => {
    steps.push('lock portrait');
    return options.lockFails ? Promise.reject(new Error('orientation refused')) : Promise.resolve();
  });
  // Keeps the real reader, bound to its object, before the spy replaces it; calling
  // assets.loadText inside the mock would call the mock again.
  const load = assets.loadText.bind(assets);
  vi.spyOn(assets, 'loadText').mockImplementation((name) => {
    // Recorded on the call, not on completion, so the step is listed even while the environment
    // promise is pending.
    steps.push('load environment');
    return (options.environment ?? Promise.resolve()).then(() => load(name));
  });
  // Bootstrap constructs the controller itself, so the spy has to sit on the prototype to reach
  // that instance.
  vi.spyOn(AppController.prototype, 'restoreSession').mockImplementation(() => {
    steps.push('restore');
    return options.restoreFails ? Promise.reject(new Error('keystore locked')) : Promise.resolve();
  });
  const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  let view: ReactNode = null;
  const render = (next: ReactNode) => {
    steps.push('render');
    view = next;
  };
  /** What the root view does once its first frame is drawn. */
  const drawFirstFrame = () => {
    let app = view;
    // Development builds wrap the app in StrictMode, and onFirstFrame is a prop of the element
    // inside it.
    if (isValidElement(app) && app.type === StrictMode) app = (app.props as { children: ReactNode }).children;
    if (!isValidElement(app)) throw new Error('nothing rendered');
    steps.push('first frame');
    (app.props as { onFirstFrame?: () => void }).onFirstFrame?.();
  };
  return { platform, steps, log, render, view: () => view, drawFirstFrame };
}

describe('bootstrap', () => {
  it('locks portrait and loads the environment file beside the controller and the render, then restores once the first frame is drawn and its texts are loaded', async () => {
    const run = startUp();
    const controller = bootstrap({ platform: run.platform, render: run.render });
    // Lets the pending promise callbacks run first, so the missing restore shows that it waits for
    // the frame and is not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.steps).toEqual(['lock portrait', 'load environment', 'render']);
    run.drawFirstFrame();
    await vi.waitFor(() =>
      expect(run.steps).toEqual(['lock portrait', 'load environment', 'render', 'first frame', 'restore']),
    );
    let view = run.view();
    if (isValidElement(view) && view.type === StrictMode) view = (view.props as { children: ReactNode }).children;
    expect(
      isValidElement(view) && view.type === TagApp && (view.props as { controller: unknown }).controller === controller,
    ).toBe(true);
    expect(EnvConfig.googleMapsAndroidApiKey).toBe('g-key');
    expect(run.log).not.toHaveBeenCalled();
  });

  it('renders while the environment file loads, and restores only once it has', async () => {
    let loaded: () => void = () => undefined;
    const run = startUp({ environment: new Promise((resolve) => (loaded = resolve)) });
    bootstrap({ platform: run.platform, render: run.render });
    // Nothing is awaited since bootstrap was called, so all three steps must have begun
    // synchronously.
    expect(run.steps).toEqual(['lock portrait', 'load environment', 'render']);
    run.drawFirstFrame();
    // The frame is drawn and the texts get 20 ms to load, which leaves the environment file as
    // what holds the restore back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run.steps).not.toContain('restore');
    loaded();
    await vi.waitFor(() => expect(run.steps.at(-1)).toBe('restore'));
    expect(EnvConfig.googleMapsAndroidApiKey).toBe('g-key');
  });

  it('each step fails on its own: a refused portrait lock still loads the environment file, a failed restore is logged', async () => {
    const run = startUp({ lockFails: true, restoreFails: true });
    bootstrap({ platform: run.platform, render: run.render });
    run.drawFirstFrame();
    await vi.waitFor(() => expect(run.log).toHaveBeenCalledWith('restoreSession failed: Error: keystore locked'));
    expect(run.steps).toEqual(['lock portrait', 'load environment', 'render', 'first frame', 'restore']);
    expect(EnvConfig.googleMapsAndroidApiKey).toBe('g-key');
    expect(run.log).toHaveBeenCalledWith('bootstrap init failed: Error: orientation refused');
    // The stack trace follows each failure on a line of its own.
    expect(run.log.mock.calls.filter(([line]) => String(line).startsWith('Error: '))).toHaveLength(2);
  });
});
