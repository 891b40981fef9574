import type { AppInfo, AppPlugin, AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { CapacitorLifecycle, lifecycleStateOf } from './lifecycle';
import { CapacitorPackageInfo } from './package_info';
import { operatingSystemVersionOf, readDeviceFacts } from './runtime_facts';

type Listener = (event: { isActive: boolean }) => void;

/** The App plug-in's lifecycle part: its events are fired by the test. */
class FakeAppPlugin {
  readonly listeners = new Map<string, Listener>();
  state: Promise<AppState> = Promise.resolve({ isActive: true });

  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  getState(): Promise<AppState> {
    return this.state;
  }
  fire(eventName: 'resume' | 'pause' | 'appStateChange', isActive = false): void {
    this.listeners.get(eventName)?.({ isActive });
  }
}

const asApp = (fake: FakeAppPlugin) => fake as unknown as Pick<AppPlugin, 'getState' | 'addListener'>;

async function lifecycle(fake = new FakeAppPlugin(), visible = true) {
  const made = await CapacitorLifecycle.create(asApp(fake), { visible: () => visible });
  const seen: AppLifecycleState[] = [];
  made.changes.listen((state) => seen.push(state));
  return { fake, made, seen };
}

describe('the lifecycle over the App plug-in', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [{ kind: 'resume' }, 'resumed'],
    [{ kind: 'pause' }, 'inactive'],
    [{ kind: 'appStateChange', isActive: false }, 'paused'],
    [{ kind: 'appStateChange', isActive: true }, 'resumed'],
  ] as const)('%j brings the app to %s', (event, state) => {
    expect(lifecycleStateOf(event)).toBe(state);
  });

  it('climbs down and up the ladder one step at a time, as Android reports it, each change once', async () => {
    const { fake, made, seen } = await lifecycle();
    expect(made.state).toBe('resumed');
    // Home button: the activity pauses, then stops.
    fake.fire('pause');
    fake.fire('appStateChange', false);
    // Back to the app: the active change, then the resume.
    fake.fire('appStateChange', true);
    fake.fire('resume');
    // A permission dialog covers the app and goes.
    fake.fire('pause');
    fake.fire('appStateChange', true);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive', 'resumed']);
  });

  it('starts from the state read, unless a change came before its answer', async () => {
    const inactive = new FakeAppPlugin();
    inactive.state = Promise.resolve({ isActive: false });
    expect((await lifecycle(inactive)).made.state).toBe('paused');

    const late = new FakeAppPlugin();
    let answer: (state: AppState) => void = () => undefined;
    late.state = new Promise((resolve) => (answer = resolve));
    const creating = CapacitorLifecycle.create(asApp(late), { visible: () => true });
    await vi.waitFor(() => {
      expect(late.listeners.size).toBe(3);
    });
    late.fire('pause');
    late.fire('appStateChange', false);
    answer({ isActive: true });
    expect((await creating).state).toBe('paused');
  });

  it('goes on with the page visibility when the state never comes', async () => {
    vi.useFakeTimers();
    const silent = new FakeAppPlugin();
    silent.state = new Promise(() => undefined);
    const creating = CapacitorLifecycle.create(asApp(silent), { visible: () => false });
    await vi.advanceTimersByTimeAsync(2000);
    expect((await creating).state).toBe('paused');
  });
});

describe('the package and device facts read at start', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const info: AppInfo = { name: 'morvel', id: 'com.qelvix.client', version: '1.2.0', build: '12' };

  it('reads the package information once, and reads again after a failure', async () => {
    const getInfo = vi
      .fn<() => Promise<AppInfo>>()
      .mockRejectedValueOnce(new Error('not ready'))
      .mockResolvedValue(info);
    const source = await CapacitorPackageInfo.create({ getInfo });
    const expected = { appName: 'morvel', packageName: 'com.qelvix.client', version: '1.2.0', buildNumber: '12' };
    expect(await source.load()).toEqual(expected);
    expect(await source.load()).toEqual(expected);
    expect(getInfo).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ operatingSystem: 'android', osVersion: '14', androidSDKVersion: 34 }, 'Android 14 (API 34)'],
    [{ operatingSystem: 'android', osVersion: '', androidSDKVersion: 30 }, 'Android (API 30)'],
    [{ operatingSystem: 'unknown', osVersion: '1.0' }, 'unknown 1.0'],
  ] as const)('describes %j as %j', (device, text) => {
    expect(operatingSystemVersionOf(device)).toBe(text);
  });

  it('takes the language from the phone, and falls back to the page when a fact does not come in time', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const device = { operatingSystem: 'android', osVersion: '15', androidSDKVersion: 35 } as DeviceInfo;
    expect(
      await readDeviceFacts(
        { getInfo: () => Promise.resolve(device), getLanguageTag: () => Promise.resolve({ value: 'en-GB' }) },
        'zh-CN',
      ),
    ).toEqual({
      runtime: { operatingSystemVersion: 'Android 15 (API 35)' },
      locale: 'en-GB',
    });
    const reading = readDeviceFacts(
      { getInfo: () => new Promise(() => undefined), getLanguageTag: () => Promise.reject(new Error('no')) },
      'zh-CN',
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(await reading).toEqual({ runtime: { operatingSystemVersion: 'Android' }, locale: 'zh-CN' });
  });
});
