import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimNameLookup, type SimHostAnswer } from '../platform/sim/sim_name_lookup';
import { AppStartupPermissionGateState } from './gates/startup_permission_gate_state';
import { anyHostReachable, canResolveHost, startupProbeHosts } from './startup_network_checker';

describe('start-up network check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ online?: boolean; backend: SimHostAnswer; probe: SimHostAnswer; expected: boolean; settlesAt: number }>([
    { backend: 'resolves', probe: 'resolves', expected: true, settlesAt: 0 },
    { backend: 'resolves', probe: 'hangs', expected: true, settlesAt: 0 },
    { backend: 'fails', probe: 'resolves', expected: true, settlesAt: 0 },
    { backend: 'empty', probe: 'fails', expected: false, settlesAt: 0 },
    { backend: 'hangs', probe: 'fails', expected: false, settlesAt: 3000 },
    { online: false, backend: 'resolves', probe: 'resolves', expected: false, settlesAt: 0 },
  ])(
    'backend $backend, public host $probe -> $expected',
    async ({ online = true, backend, probe, expected, settlesAt }) => {
      const lookup = new SimNameLookup({ online, hosts: { 'api.example.test': backend, 'probe.example.test': probe } });
      let result: boolean | undefined;
      void anyHostReachable(new Set(['api.example.test', 'probe.example.test']), (host) =>
        canResolveHost(host, lookup),
      ).then((value) => {
        result = value;
      });
      if (settlesAt > 0) {
        await vi.advanceTimersByTimeAsync(settlesAt - 1);
        expect(result).toBeUndefined();
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(expected);
    },
  );

  it('answers false for an empty set and probes only the public host without a backend host', async () => {
    await expect(anyHostReachable(new Set(), () => Promise.resolve(true))).resolves.toBe(false);
    expect([...startupProbeHosts('')]).toEqual(['www.baidu.com']);
    expect([...startupProbeHosts('https://api.example.test:8443')]).toEqual(['api.example.test', 'www.baidu.com']);
  });
});

describe('AppStartupPermissionGateState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the notice on failure; retry and the settings action check again', async () => {
    const answers = [false, false, true];
    const check = vi.fn(() => Promise.resolve(answers.shift() ?? true));
    const openSettings = vi.fn(() => Promise.resolve());
    const gate = new AppStartupPermissionGateState(check, openSettings);
    gate.mount();
    expect(gate.checking).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(gate).toMatchObject({ checking: false, networkReady: false });
    await gate.runSequence();
    expect(gate.networkReady).toBe(false);
    await gate.handleSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(gate).toMatchObject({ checking: false, networkReady: true });
    await gate.runSequence();
    expect(check).toHaveBeenCalledTimes(3);
    gate.dispose();
  });
});
