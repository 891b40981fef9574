import { expect, key, openApp, test } from './app_driver';

test.describe('simulated camera code scanner in the browser build', () => {
  test('the page holds codes in front of the camera; the preview is a plain box that says why the camera is off', async ({
    page,
  }) => {
    await openApp(page);
    const seen = await page.evaluate(async () => {
      const sim = window.__morvelSim;
      if (!sim) throw new Error('no simulated platform');
      const controller = sim.platform.codeScanner.createController();
      const values: (string | null)[][] = [];
      controller.captures.listen((capture) => values.push(capture.codes.map((code) => code.rawValue)));
      const box = document.body.appendChild(document.createElement('div'));
      box.setAttribute('data-key', 'camera_test_box');
      controller.attachPreview(box);
      await new Promise((resolve) => setTimeout(resolve, 50));
      sim.codeScanner.show([{ rawValue: 'QZ7240100101' }, {}]);
      sim.codeScanner.show([{ rawValue: 'QZ7240100101' }, {}]);
      await controller.stop();
      sim.codeScanner.setPermission('denied');
      const refused = await controller.start().then(
        () => 'started',
        (error: unknown) => (error as { code: string }).code,
      );
      return { values, refused, records: { ...sim.codeScanner.records } };
    });
    expect(seen).toEqual({
      values: [['QZ7240100101', null]],
      refused: 'permissionDenied',
      records: { starts: 1, stops: 1, failedStarts: 1, permissionRequests: 0 },
    });
    await expect(page.locator(key('camera_test_box')).locator(key('sim_camera_preview'))).toHaveText('未获得相机权限');
  });
});
