import { describe, expect, it } from 'vitest';
import { defineUrlLauncherContract } from '../url_launcher.contract';
import { defineWebViewContract } from '../web_view.contract';
import { SimUrlLauncher } from './sim_url_launcher';
import { SimWebViewFactory } from './sim_web_view';

defineWebViewContract('simulated', () => new SimWebViewFactory({ failures: [] }));
defineUrlLauncherContract('simulated', () => new SimUrlLauncher({ refuse: false }));
defineUrlLauncherContract('simulated, refusing', () => new SimUrlLauncher({ refuse: true }));

describe('SimUrlLauncher', () => {
  it('records what it opened and what it refused', async () => {
    const launcher = new SimUrlLauncher({ refuse: false });
    await expect(launcher.openExternal('https://a.test/')).resolves.toBe(true);
    launcher.setRefuse(true);
    await expect(launcher.openExternal('https://b.test/')).resolves.toBe(false);
    expect([launcher.opened, launcher.refused]).toEqual([['https://a.test/'], ['https://b.test/']]);
  });
});
