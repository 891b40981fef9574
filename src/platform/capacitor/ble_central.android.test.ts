/*
 * Runs the shared Bluetooth contract against the Capacitor plug-in in Chromium, where an emulated
 * tag takes the place of hardware. The setup starts the emulation first, then picks the tag
 * through a real click and authorises a new central; the identifier from the pick addresses the
 * tag for the central and the plug-in alike. Browser commands move the tag in and out of range,
 * drop the link and withhold answers, while what the browser cannot do is declared as missing
 * together with its reason.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { commands, userEvent } from 'vitest/browser';
import { defineBleCentralContract, type BleContractCapabilities } from '../ble.contract';
import { createCapacitorBle } from './ble_central';
import { emulatedTagUuids } from './testing/bluetooth_emulation_commands';

const tag = { address: 'C1:A2:B3:C4:D5:01', name: 'QZ7 C1:A2:B3:C4:D5:01' };

/** What Chromium's emulated adapter and the plug-in's web side cannot do. */
const capabilities: BleContractCapabilities = {
  scan: {
    missing: 'Chromium scans for advertisements only in a headed browser, and the emulation sends no advertised names',
  },
  switchAdapterOff: { missing: "the plug-in's web side always reports the adapter on and cannot ask to switch it on" },
  clearGattCache: { missing: 'Web Bluetooth keeps no cache the page could clear' },
  writeWithoutResponse: true,
  silence: {
    write: true,
    setNotifyValue: true,
    discoverServices: true,
    disconnect: { missing: 'Web Bluetooth disconnects at once, without asking the emulated tag' },
    clearGattCache: { missing: 'Web Bluetooth keeps no cache the page could clear, so clearing asks the tag nothing' },
    stopScan: { missing: 'there is no scan to stop' },
  },
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Picks the tag in Chromium's device chooser; Web Bluetooth asks for a real click first. */
async function pickTag(): Promise<string> {
  const button = document.createElement('button');
  button.textContent = 'Pick the tag';
  document.body.append(button);
  const picked = new Promise<string>((resolve, reject) => {
    button.addEventListener(
      'click',
      () => {
        // Web Bluetooth opens only the services named at the time of the pick, so a service left
        // out here would stay unreachable after connecting.
        BleClient.requestDevice({
          optionalServices: [emulatedTagUuids.genericAccess, emulatedTagUuids.vendorService],
        }).then((device) => {
          resolve(device.deviceId);
        }, reject);
      },
      { once: true },
    );
  });
  try {
    await userEvent.click(button);
    return await picked;
  } finally {
    button.remove();
  }
}

defineBleCentralContract("Capacitor plug-in on Chromium's emulated adapter", capabilities, async () => {
  await commands.bluetoothEmulationStart(tag);
  const remoteId = await pickTag();
  const central = createCapacitorBle();
  await central.authorize();
  /** Hands the tag's queued replies over as notifications (the emulation cannot push them). */
  const deliverNotifications = async (): Promise<void> => {
    // The count is read once and run down, so three pending replies mean three reads, and a
    // failing read, whose error is swallowed, cannot keep the loop going.
    for (let pending = await commands.bluetoothEmulationPendingNotifications(); pending > 0; pending -= 1) {
      await BleClient.read(remoteId, emulatedTagUuids.vendorService, emulatedTagUuids.vendorNotify).catch(
        () => undefined,
      );
    }
  };
  return {
    central,
    tag: { remoteId, name: tag.name },
    stranger: { remoteId: 'no-stranger-without-scans' },
    advance: async (ms) => {
      // The deadline is set before the delivery, so its reads count towards the time asked for:
      // with 200 ms asked and 50 ms spent reading, 150 ms of sleep remain, and a delivery that
      // overruns leaves none.
      const until = performance.now() + ms;
      await deliverNotifications();
      await sleep(Math.max(0, until - performance.now()));
    },
    slackMs: 500,
    setTagInRange: (inRange) => commands.bluetoothEmulationSetInRange(inRange),
    dropLink: () => commands.bluetoothEmulationDropLink(),
    switchAdapterOff: () => Promise.reject(new Error('cannot switch the emulated adapter as the plug-in sees it')),
    silence: async (operation) => {
      switch (operation) {
        case 'write':
          return commands.bluetoothEmulationWithhold('write');
        case 'setNotifyValue':
          return commands.bluetoothEmulationWithhold('subscribe-to-notifications');
        case 'discoverServices':
          return commands.bluetoothEmulationWithhold('discovery');
        case 'disconnect':
        case 'clearGattCache':
        case 'stopScan':
          throw new Error(`cannot silence ${operation} here`);
      }
    },
    dispose: async () => {
      // A failed disconnect must not keep the emulation from being stopped, so its error is
      // swallowed and the stop still runs.
      await BleClient.disconnect(remoteId).catch(() => undefined);
      await commands.bluetoothEmulationStop();
    },
  };
});
