import { expect, openApp, test, withWorld } from './app_driver';

test.describe('simulated phone position and native channels in the browser build', () => {
  test('the page moves the phone, withdraws the permission, turns location services off and breaks a channel', async ({
    page,
  }) => {
    await withWorld(page, { location: { permissionOnRequest: 'always' }, native: { androidSdkInt: 30 } });
    await openApp(page);
    const seen = await page.evaluate(async () => {
      const sim = window.__morvelSim;
      if (!sim) throw new Error('no simulated platform');
      const { geolocation, channels } = sim.platform;
      sim.location.movePhone(39.9, 116.4);
      const fix = await geolocation.getCurrentPosition({
        accuracy: 'low',
        distanceFilterM: 0,
        timeLimitMs: 5_000,
        forceLocationManager: true,
      });
      sim.location.setPermission('denied');
      const asked = await geolocation.requestPermission();
      sim.location.setServiceEnabled(false);
      const serviceOn = await channels.invokeMethod('com.qelvix.client/location_compat', 'isLocationServiceEnabled');
      const sdk = await channels.invokeMethod('com.qelvix.client/location_compat', 'getAndroidSdkInt');
      sim.world.native.channels.bluetoothPermission = 'missing';
      const scan = await channels
        .invokeMethod('com.qelvix.client/bluetooth_permission', 'checkBluetoothScanPermission')
        .then(
          () => 'answered',
          (error: unknown) => (error instanceof Error ? error.name : 'unknown'),
        );
      return {
        latitude: fix.latitude,
        asked,
        serviceOn,
        sdk,
        scan,
        forced: sim.location.records.requests.map((r) => r.forceLocationManager),
        os: sim.platform.runtime.operatingSystemVersion,
      };
    });
    expect(seen).toEqual({
      latitude: 39.9,
      asked: 'always',
      serviceOn: false,
      sdk: 30,
      scan: 'MissingPluginException',
      forced: [true],
      os: 'Android 14 (API 34)',
    });
  });
});
