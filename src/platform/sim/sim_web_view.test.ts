/*
 * Runs the web view and URL launcher contracts against the simulated implementations, the
 * launcher's in three worlds: default, refusing and failing probes. Every factory call builds its
 * own world object, because the launcher's setters write into the one it was given. The tests
 * below then check the launcher's logs and scheme table directly.
 */
import { describe, expect, it } from 'vitest';
import { defineUrlLauncherContract } from '../url_launcher.contract';
import { defineWebViewContract } from '../web_view.contract';
import { defaultSimUrlLauncherWorld, SimUrlLauncher } from './sim_url_launcher';
import { SimWebViewFactory } from './sim_web_view';

defineWebViewContract('simulated', () => new SimWebViewFactory({ failures: [] }));
defineUrlLauncherContract('simulated', () => new SimUrlLauncher(defaultSimUrlLauncherWorld()));
defineUrlLauncherContract(
  'simulated, refusing',
  () => new SimUrlLauncher({ ...defaultSimUrlLauncherWorld(), refuse: true }),
);
// `probeFails` affects `canLaunch` alone; `openExternal` still goes by `refuse` and the scheme
// table.
defineUrlLauncherContract(
  'simulated, probes failing',
  () => new SimUrlLauncher({ ...defaultSimUrlLauncherWorld(), probeFails: true }),
);

describe('SimUrlLauncher', () => {
  it('records what it opened and what it refused', async () => {
    const launcher = new SimUrlLauncher(defaultSimUrlLauncherWorld());
    await expect(launcher.openExternal('https://a.test/')).resolves.toBe(true);
    launcher.setRefuse(true);
    await expect(launcher.openExternal('https://b.test/')).resolves.toBe(false);
    expect([launcher.opened, launcher.refused]).toEqual([['https://a.test/'], ['https://b.test/']]);
  });

  it('answers a probe and opens an address from its table of installed schemes', async () => {
    const launcher = new SimUrlLauncher(defaultSimUrlLauncherWorld());
    // Replaces the default table instead of adding to it, which is why `geo:` is turned down
    // below.
    launcher.setInstalledSchemes(['baidumap']);
    await expect(launcher.canLaunch('baidumap://map/marker?location=1,2')).resolves.toBe(true);
    await expect(launcher.canLaunch('geo:0,0')).resolves.toBe(false);
    await expect(launcher.openExternal('qqmap://map/marker')).resolves.toBe(false);
    launcher.setProbeFails(true);
    await expect(launcher.canLaunch('baidumap://x')).rejects.toThrow();
    // Three `canLaunch` calls: the rejected one counts since the address is logged before the
    // failure, while `openExternal` logs no probe.
    expect(launcher.probed).toHaveLength(3);
  });
});
