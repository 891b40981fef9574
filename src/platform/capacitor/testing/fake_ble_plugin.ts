/*
 * Plays the Bluetooth plug-in in memory, so that a test decides how a call ends and when the
 * outside world acts. Calls that go through `answer` are recorded and can be made to hang, fail or
 * wait before they take effect. Callbacks handed to `client` are kept on the instance, and methods
 * such as `advertise`, `notify` and `dropLink` fire them by hand.
 */
import type { BleService as PluginService, ScanResult } from '@capacitor-community/bluetooth-le';
import type { BlePlugin, BlePluginClient } from '../ble_central';

/** A Capacitor-style rejection: a message and, for some, a code. */
export function pluginError(message: string, code?: string): Error {
  // Without a code the property is absent altogether, not present as undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The promise never settles, so a caller gets past a hung call only through a timeout or
 * cancellation of its own.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

const vendorService = '0000fff0-0000-1000-8000-00805f9b34fb';

/** A tag's table as the plug-in reports it: fff1 notifies (and reads), fff2 takes writes. */
export function fakeTagTable(): PluginService[] {
  // The given flags are spread last and override the all-false defaults.
  const props = (p: Partial<PluginService['characteristics'][number]['properties']>) => ({
    broadcast: false,
    read: false,
    writeWithoutResponse: false,
    write: false,
    notify: false,
    indicate: false,
    authenticatedSignedWrites: false,
    ...p,
  });
  // The service UUID is upper case while its characteristics are lower case, so code that looks up
  // the service must ignore case.
  return [
    {
      uuid: vendorService.toUpperCase(),
      characteristics: [
        {
          uuid: '0000fff1-0000-1000-8000-00805f9b34fb',
          properties: props({ notify: true, read: true }),
          descriptors: [],
        },
        {
          uuid: '0000fff2-0000-1000-8000-00805f9b34fb',
          properties: props({ write: true, writeWithoutResponse: true }),
          descriptors: [],
        },
      ],
    },
  ];
}

/**
 * The calls a test can hang, fail or delay. Both forms of write share the name 'write', so
 * steering it affects both.
 */
export type FakePluginCall =
  | 'write'
  | 'read'
  | 'startNotifications'
  | 'getServices'
  | 'discoverServices'
  | 'disconnect'
  | 'stopLEScan'
  | 'connect';

/**
 * The community Bluetooth plug-in as a phone's side would answer, small and steerable: permission
 * states, the initialisation's answer, the adapter switch, advertisements, links, a GATT table,
 * and calls that never answer or fail with the plug-in's own texts.
 */
export class FakeBlePlugin implements BlePlugin {
  permissions: Record<string, string> = {
    BLUETOOTH_SCAN: 'prompt',
    BLUETOOTH_CONNECT: 'prompt',
    ACCESS_FINE_LOCATION: 'prompt',
  };
  /** Where the side has no permission model (the web), the check is unimplemented. */
  permissionCheck: 'answers' | 'unimplemented' = 'answers';
  /** What the user answers to the permission dialog that initialising shows. */
  initializeAnswer: 'grant' | 'deny' | Error = 'grant';
  /**
   * Assigning this directly changes only what `isEnabled` answers; `setEnabled` also tells the
   * listener.
   */
  enabled = true;
  /** Every call that reached the plug-in, by name. */
  readonly calls: string[] = [];
  /**
   * Filled only when a write takes effect: a hung or failing write appears in `calls` but not
   * here.
   */
  readonly written: { bytes: number[]; withoutResponse: boolean; characteristic: string }[] = [];
  readonly hung = new Set<FakePluginCall>();
  readonly failing = new Map<FakePluginCall, Error>();
  readValue = Uint8Array.from([0x51]);
  /** How long the platform takes to answer a call (absent: at once). */
  readonly delays = new Map<FakePluginCall, number>();
  table: PluginService[] = fakeTagTable();
  private enabledListener: ((enabled: boolean) => void) | null = null;
  private scanListener: ((result: ScanResult) => void) | null = null;
  private readonly disconnectListeners = new Map<string, () => void>();
  /**
   * Keyed by device, service and characteristic exactly as spelled on subscribing, so `notify`
   * must use the same letter case.
   */
  private readonly notificationListeners = new Map<string, (value: DataView) => void>();
  private readonly linked = new Set<string>();

  checkPermissions(): Promise<Readonly<Record<string, unknown>>> {
    this.calls.push('checkPermissions');
    if (this.permissionCheck === 'unimplemented')
      return Promise.reject(pluginError('Not implemented on web.', 'UNIMPLEMENTED'));
    // A copy, so a result already handed out does not change when initialising grants the
    // permissions.
    return Promise.resolve({ ...this.permissions });
  }

  /**
   * Records the call first, then lets hanging win over failing and failing over a delay. `value`
   * carries the call's effect and runs only on success: with a delay of 50 for 'connect', the
   * device counts as linked only after 50 ms. The settings are read at call time, so clearing
   * `hung` later does not release a call already waiting.
   */
  private answer<T>(call: FakePluginCall, value: () => T): Promise<T> {
    this.calls.push(call);
    if (this.hung.has(call)) return never();
    const failure = this.failing.get(call);
    if (failure) return Promise.reject(failure);
    const ms = this.delays.get(call);
    if (ms !== undefined) return new Promise<void>((resolve) => setTimeout(resolve, ms)).then(value);
    // Even without a delay the effect runs in a microtask, after the caller's synchronous code,
    // and a throw in `value` becomes a rejection.
    return Promise.resolve().then(value);
  }

  readonly client: BlePluginClient = {
    initialize: () => {
      this.calls.push('initialize');
      const answer = this.initializeAnswer;
      if (answer instanceof Error) return Promise.reject(answer);
      if (answer === 'deny') return Promise.reject(pluginError('Permission denied.'));
      // Granting covers every alias, even one a test had set to denied; the two rejections above
      // leave the states as they were.
      for (const alias of Object.keys(this.permissions)) this.permissions[alias] = 'granted';
      return Promise.resolve();
    },
    isEnabled: () => Promise.resolve(this.enabled),
    requestEnable: () => {
      this.calls.push('requestEnable');
      return Promise.reject(pluginError('requestEnable failed.'));
    },
    startEnabledNotifications: (callback) => {
      this.enabledListener = callback;
      return Promise.resolve();
    },
    requestLEScan: (_options, callback) => {
      this.calls.push('requestLEScan');
      // Set synchronously, so `advertise` works right after the request. A later scan replaces the
      // callback.
      this.scanListener = callback;
      return Promise.resolve();
    },
    // The callback goes only when the stop succeeds, so after a hung or failed stop advertisements
    // still arrive.
    stopLEScan: () =>
      this.answer('stopLEScan', () => {
        this.scanListener = null;
      }),
    connect: (deviceId, onDisconnect) => {
      // Registered before the link is up, and kept if connecting fails; `dropLink` stays silent
      // until the device is linked.
      if (onDisconnect) this.disconnectListeners.set(deviceId, () => onDisconnect(deviceId));
      return this.answer('connect', () => {
        this.linked.add(deviceId);
      });
    },
    // Goes through `dropLink`, so the disconnect callback fires before the caller's promise
    // resolves. Without a link it resolves with no callback.
    disconnect: (deviceId) =>
      this.answer('disconnect', () => {
        this.dropLink(deviceId);
      }),
    getServices: () => this.answer('getServices', () => this.table),
    discoverServices: () => this.answer('discoverServices', () => undefined),
    // `slice` gives the view a buffer of exactly the value's length, apart from `readValue`.
    read: () => this.answer('read', () => new DataView(this.readValue.slice().buffer)),
    write: (_id, _service, characteristic, value) =>
      this.answer('write', () => {
        // Copies just the view's own window, since a DataView may cover only part of a larger
        // buffer.
        this.written.push({
          bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
          withoutResponse: false,
          characteristic,
        });
      }),
    writeWithoutResponse: (_id, _service, characteristic, value) =>
      this.answer('write', () => {
        this.written.push({
          bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
          withoutResponse: true,
          characteristic,
        });
      }),
    startNotifications: (deviceId, service, characteristic, callback) =>
      this.answer('startNotifications', () => {
        this.notificationListeners.set(`${deviceId}|${service}|${characteristic}`, callback);
      }),
    stopNotifications: (deviceId, service, characteristic) => {
      this.notificationListeners.delete(`${deviceId}|${service}|${characteristic}`);
      return Promise.resolve();
    },
  };

  // ---- the world's moves ----

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.enabledListener?.(enabled);
  }

  advertise(result: ScanResult): void {
    this.scanListener?.(result);
  }

  dropLink(deviceId: string): void {
    // `delete` returns false for a device that is not linked, so one link reports at most one
    // disconnect. The link is removed first, so `isLinked` is already false inside the callback.
    if (!this.linked.delete(deviceId)) return;
    this.disconnectListeners.get(deviceId)?.();
  }

  notify(deviceId: string, service: string, characteristic: string, bytes: readonly number[]): void {
    // Delivery depends on the subscription alone, not on the link; with no subscriber the bytes
    // are dropped, not queued.
    this.notificationListeners.get(`${deviceId}|${service}|${characteristic}`)?.(
      new DataView(Uint8Array.from(bytes).buffer),
    );
  }

  isLinked(deviceId: string): boolean {
    return this.linked.has(deviceId);
  }
}
