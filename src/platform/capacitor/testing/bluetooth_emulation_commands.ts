import type { CDPSession } from 'playwright';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';

/**
 * Vitest browser commands that steer Chromium's emulated Bluetooth adapter (the DevTools
 * "BluetoothEmulation" domain of the browser session) and answer its device chooser ("DeviceAccess"
 * of the page), so that the plug-in's web side talks to a virtual QZ7 tag. Every GATT operation
 * of the page reaches these handlers, which answer it as the tag would, or withhold the answer.
 * The emulation cannot push a notification: the tag's reply to a command is queued here and
 * handed over when the page reads the notifying characteristic, which makes Web Bluetooth fire
 * its value event as a notification would.
 */

const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

export const emulatedTagUuids = {
  genericAccess: uuid16('1800'),
  deviceName: uuid16('2a00'),
  vendorService: uuid16('fff0'),
  vendorNotify: uuid16('fff1'),
  vendorWrite: uuid16('fff2'),
  clientConfiguration: uuid16('2902'),
} as const;

/** What the page may make the tag withhold: a link, a discovery, or a characteristic operation. */
export type EmulatedOperation =
  'connection' | 'discovery' | 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';

const verifyCommand = [0xaa, 0x01];
const verifyReply = [0xaa, 0x01, 0x00];
/** The emulation's success code, for GATT (HCI) and characteristic (ATT) answers alike. */
const success = 0;
/** HCI "connection failed to be established" and ATT "unlikely error": how a withheld operation ends at the stop. */
const connectionFailed = 0x3e;
const unlikelyError = 0x0e;

interface Emulation {
  readonly browser: CDPSession;
  readonly page: CDPSession;
  readonly address: string;
  readonly withheld: Set<EmulatedOperation>;
  inRange: boolean;
  connected: boolean;
  /** Characteristic id to its UUID. */
  readonly characteristics: Map<string, string>;
  readonly name: string;
  /** The tag's notifications not yet handed to the page. */
  readonly notifications: number[][];
  /** Answers to the operations withheld so far, given when the emulation stops. */
  readonly held: (() => Promise<unknown>)[];
}

const emulations = new Map<string, Emulation>();

function bytes(base64: string | undefined): number[] {
  return base64 === undefined ? [] : [...Buffer.from(base64, 'base64')];
}

function base64(values: readonly number[]): string {
  return Buffer.from(values).toString('base64');
}

async function stop(sessionId: string): Promise<void> {
  const emulation = emulations.get(sessionId);
  if (!emulation) return;
  emulations.delete(sessionId);
  // An operation left waiting in the browser outlives the emulated adapter and stalls the next
  // device request, so each one is answered (as a failure) before the adapter goes.
  for (const release of emulation.held.splice(0)) await release().catch(() => undefined);
  await emulation.browser.send('BluetoothEmulation.disable').catch(() => undefined);
  await emulation.page.send('DeviceAccess.disable').catch(() => undefined);
  await emulation.browser.detach().catch(() => undefined);
  await emulation.page.detach().catch(() => undefined);
}

/** Swallows a late answer to an operation the emulation has meanwhile dropped. */
function answer(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

function wire(emulation: Emulation): void {
  const { browser, page, address } = emulation;
  const prompted = new Set<string>();
  page.on('DeviceAccess.deviceRequestPrompted', (event) => {
    // Chromium prompts more than once for one request; a second selection crashes it.
    if (prompted.has(event.id)) return;
    prompted.add(event.id);
    const device = event.devices.find((d) => d.id === address) ?? event.devices[0];
    if (device) answer(page.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id }));
    else answer(page.send('DeviceAccess.cancelPrompt', { id: event.id }));
  });
  browser.on('BluetoothEmulation.gattOperationReceived', (event) => {
    if (event.address !== address) return;
    if ((event.type === 'connection' && !emulation.inRange) || emulation.withheld.has(event.type)) {
      emulation.held.push(() =>
        browser.send('BluetoothEmulation.simulateGATTOperationResponse', {
          address,
          type: event.type,
          code: connectionFailed,
        }),
      );
      return;
    }
    if (event.type === 'connection') emulation.connected = true;
    answer(
      browser.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type: event.type, code: success }),
    );
  });
  browser.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    if (emulation.withheld.has(event.type)) {
      emulation.held.push(() =>
        browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: event.characteristicId,
          type: event.type,
          code: unlikelyError,
        }),
      );
      return;
    }
    const uuid = emulation.characteristics.get(event.characteristicId);
    let data: string | undefined;
    if (event.type === 'read') {
      if (uuid === emulatedTagUuids.deviceName) data = base64([...Buffer.from(emulation.name)]);
      else data = base64(emulation.notifications.shift() ?? []);
    }
    if (event.type === 'write' && uuid === emulatedTagUuids.vendorWrite) {
      const written = bytes(event.data);
      if (written.length === verifyCommand.length && written.every((b, i) => b === verifyCommand[i]))
        emulation.notifications.push([...verifyReply]);
    }
    answer(
      browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: success,
        data,
      }),
    );
  });
  browser.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
    answer(
      browser.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: success,
        data: event.type === 'read' ? base64([0, 0]) : undefined,
      }),
    );
  });
}

function emulationOf(context: BrowserCommandContext): Emulation {
  const emulation = emulations.get(context.sessionId);
  if (!emulation) throw new Error('the Bluetooth emulation is not running: call bluetoothEmulationStart first');
  return emulation;
}

/** A fresh emulated adapter, powered on, with one QZ7 tag already known to the system. */
export const bluetoothEmulationStart: BrowserCommand<[tag: { address: string; name: string }]> = async (
  context,
  tag,
) => {
  await stop(context.sessionId);
  const browserOfContext = context.context.browser();
  if (!browserOfContext) throw new Error('the Bluetooth emulation needs a browser, not a persistent context');
  const browser = await browserOfContext.newBrowserCDPSession();
  const page = await context.context.newCDPSession(context.page);
  const emulation: Emulation = {
    browser,
    page,
    address: tag.address,
    name: tag.name,
    withheld: new Set(),
    inRange: true,
    connected: false,
    characteristics: new Map(),
    notifications: [],
    held: [],
  };
  emulations.set(context.sessionId, emulation);
  wire(emulation);
  await page.send('DeviceAccess.enable');
  await browser.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: tag.address,
    name: tag.name,
    manufacturerData: [],
    knownServiceUuids: [],
  });
  const addCharacteristic = async (
    serviceId: string,
    uuid: string,
    properties: Record<string, boolean>,
  ): Promise<string> => {
    const { characteristicId } = await browser.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: uuid,
      properties,
    });
    emulation.characteristics.set(characteristicId, uuid);
    return characteristicId;
  };
  const gap = await browser.send('BluetoothEmulation.addService', {
    address: tag.address,
    serviceUuid: emulatedTagUuids.genericAccess,
  });
  await addCharacteristic(gap.serviceId, emulatedTagUuids.deviceName, { read: true });
  const vendor = await browser.send('BluetoothEmulation.addService', {
    address: tag.address,
    serviceUuid: emulatedTagUuids.vendorService,
  });
  const notify = await addCharacteristic(vendor.serviceId, emulatedTagUuids.vendorNotify, { notify: true, read: true });
  await browser.send('BluetoothEmulation.addDescriptor', {
    characteristicId: notify,
    descriptorUuid: emulatedTagUuids.clientConfiguration,
  });
  await addCharacteristic(vendor.serviceId, emulatedTagUuids.vendorWrite, { write: true, writeWithoutResponse: true });
};

export const bluetoothEmulationStop: BrowserCommand = async (context) => {
  await stop(context.sessionId);
};

/** From now on the tag never answers this kind of operation. */
export const bluetoothEmulationWithhold: BrowserCommand<[operation: EmulatedOperation]> = (context, operation) => {
  emulationOf(context).withheld.add(operation);
  return Promise.resolve();
};

async function dropLink(emulation: Emulation): Promise<void> {
  emulation.connected = false;
  await emulation.browser.send('BluetoothEmulation.simulateGATTDisconnection', { address: emulation.address });
}

/** Out of range the tag answers no connection attempt, and its link drops. */
export const bluetoothEmulationSetInRange: BrowserCommand<[inRange: boolean]> = async (context, inRange) => {
  const emulation = emulationOf(context);
  emulation.inRange = inRange;
  // The emulation hears of no disconnect the page makes, so the link may be gone already.
  if (!inRange && emulation.connected) await dropLink(emulation).catch(() => undefined);
};

export const bluetoothEmulationDropLink: BrowserCommand = (context) => dropLink(emulationOf(context));

/** How many notifications of the tag wait for the page to read the notifying characteristic. */
export const bluetoothEmulationPendingNotifications: BrowserCommand<[], number> = (context) =>
  Promise.resolve(emulationOf(context).notifications.length);

export const bluetoothEmulationCommands = {
  bluetoothEmulationStart,
  bluetoothEmulationStop,
  bluetoothEmulationWithhold,
  bluetoothEmulationSetInRange,
  bluetoothEmulationDropLink,
  bluetoothEmulationPendingNotifications,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    bluetoothEmulationStart: (tag: { address: string; name: string }) => Promise<void>;
    bluetoothEmulationStop: () => Promise<void>;
    bluetoothEmulationWithhold: (operation: EmulatedOperation) => Promise<void>;
    bluetoothEmulationSetInRange: (inRange: boolean) => Promise<void>;
    bluetoothEmulationDropLink: () => Promise<void>;
    bluetoothEmulationPendingNotifications: () => Promise<number>;
  }
}
