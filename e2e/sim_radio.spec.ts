import { expect, openApp, test, withWorld } from './app_driver';

test.describe('simulated radio in the browser build', () => {
  test('the demo tags advertise near the phone and the page can steer them', async ({ page }) => {
    await openApp(page);
    const seen = await page.evaluate(async () => {
      const sim = window.__morvelSim;
      if (!sim) throw new Error('no simulated platform');
      const lists: string[][] = [];
      const subscription = sim.platform.ble.scanResults.listen((list) =>
        lists.push(list.map((r) => r.advertisementData.advName)),
      );
      sim.radio.setInRange('C1A2B3C4D502', false);
      await sim.platform.ble.startScan({
        nameKeywords: ['QZ7'],
        remoteIds: [],
        androidScanMode: 2,
        oneByOne: false,
        timeoutMs: 2_000,
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await sim.platform.ble.stopScan();
      subscription.cancel();
      return lists.at(-1) ?? [];
    });
    expect(seen).toContain('QZ7 C1:A2:B3:C4:D5:01');
    expect(seen).not.toContain('QZ7 C1:A2:B3:C4:D5:02');
    expect(seen).toHaveLength(7);
  });

  test('a test can describe its own radio before the page loads', async ({ page }) => {
    await withWorld(page, { radio: { adapterState: 'off' } });
    await openApp(page);
    const state = await page.evaluate(() => window.__morvelSim?.platform.ble.adapterStateNow);
    expect(state).toBe('off');
  });
});
