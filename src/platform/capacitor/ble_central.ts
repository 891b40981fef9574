import {
  BleClient,
  BluetoothLe,
  type BleClientInterface,
  type BleService as PluginService,
  type BluetoothLePlugin,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { StreamController, type Stream } from '../../lib/stream';
import {
  BleError,
  BleTimeLimits,
  characteristicKey,
  BleCentralStreams,
  withBleTimeLimit,
  withDisconnectTimeLimit,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../ble';
import { BleDeviceQueues } from './ble_device_queue';
import { initialisationAsksNothing } from './ble_permissions';
import {
  adapterStateOfFailedInitialisation,
  isDeclinedEnableRequest,
  isUnavailableOnPlatform,
  isUnimplementedOnPlatform,
  toBleError,
} from './ble_plugin_errors';
import { pluginScanMode, ScanResultLists, toBleScanResult } from './ble_scan_results';

/** What the adapter calls of the plug-in's client; its own call queue must be off. */
export type BlePluginClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'discoverServices'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

/** The plug-in as the adapter sees it. */
export interface BlePlugin {
  readonly client: BlePluginClient;
  /**
   * The permission states by alias, without asking the user; Capacitor's "UNIMPLEMENTED" where the
   * side has no permissions to check (the web).
   */
  checkPermissions(): Promise<Readonly<Record<string, unknown>>>;
}

interface RunningScan {
  readonly lists: ScanResultLists;
  timer: ReturnType<typeof setTimeout> | null;
}

interface PendingConnect {
  readonly cancel: (error: BleError) => void;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.debug(`[BLE] ${what} failed`, error);
  };
}

function dataViewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function servicesOf(remoteId: string, services: readonly PluginService[]): BleService[] {
  // The plug-in addresses characteristics by service UUID alone and reports no included services.
  return services.map((service) => {
    const uuid = service.uuid.toLowerCase();
    return {
      remoteId,
      uuid,
      isPrimary: true,
      primaryServiceUuid: null,
      characteristics: service.characteristics.map((c): BleCharacteristic => ({
        remoteId,
        uuid: c.uuid.toLowerCase(),
        serviceUuid: uuid,
        primaryServiceUuid: null,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    };
  });
}

/**
 * The Bluetooth LE central over the community Capacitor plug-in. Until the plug-in is initialised
 * nothing but the permission check is called: the initialisation asks the user for the Bluetooth
 * permissions, so it runs in `authorize`, or silently once the check finds every permission it
 * would ask for already granted (a returning user), when it can ask nothing.
 */
export class CapacitorBleCentral implements BleCentral {
  private state: BleAdapterState = 'unknown';
  private readonly adapterController = new StreamController<BleAdapterState>({
    replayLatest: true,
    initial: 'unknown',
  });
  private readonly resultsController = new StreamController<readonly BleScanResult[]>({ replayLatest: true });
  private initialised = false;
  private probe: Promise<void> | null = null;
  private authorising: Promise<BleAdapterState> | null = null;
  private scan: RunningScan | null = null;
  private readonly links = new Set<string>();
  private readonly pendingConnects = new Map<string, PendingConnect>();
  private readonly streams = new BleCentralStreams();
  private readonly notifying = new Set<string>();
  /** The GATT table of each linked device, as last read on this link. */
  private readonly tables = new Map<string, readonly BleService[]>();
  private readonly names = new Map<string, string>();
  private readonly queues = new BleDeviceQueues();

  constructor(private readonly plugin: BlePlugin) {}

  // ---- adapter state and authorisation ----

  get adapterStateNow(): BleAdapterState {
    void this.startProbe();
    return this.state;
  }

  get adapterState(): Stream<BleAdapterState> {
    void this.startProbe();
    return this.adapterController.stream;
  }

  authorize(): Promise<BleAdapterState> {
    this.authorising ??= (async () => {
      await this.startProbe();
      if (!this.initialised) await this.initialise();
      return this.state;
    })().finally(() => {
      this.authorising = null;
    });
    return this.authorising;
  }

  /**
   * Finds out, without asking the user, whether the permissions are there: when they all are, the
   * plug-in is initialised at once; when some are missing the adapter reads 'unauthorized' until
   * `authorize`. A failed check leaves it 'unknown'.
   */
  private startProbe(): Promise<void> {
    this.probe ??= (async () => {
      let states: Readonly<Record<string, unknown>> | null;
      try {
        states = await this.plugin.checkPermissions();
      } catch (error) {
        // The web asks no permission for this: its initialisation only checks for a radio.
        if (!isUnimplementedOnPlatform(error)) {
          logFailure('the Bluetooth permission check')(error);
          return;
        }
        states = null;
      }
      if (this.initialised) return;
      if (states && !initialisationAsksNothing(states)) {
        this.setState('unauthorized');
        return;
      }
      await this.initialise().catch(logFailure('initialising Bluetooth'));
    })();
    return this.probe;
  }

  private async initialise(): Promise<void> {
    const client = this.plugin.client;
    try {
      await client.initialize();
    } catch (error) {
      const state = adapterStateOfFailedInitialisation(error);
      if (state === null) throw toBleError('authorize', error);
      this.setState(state);
      return;
    }
    this.initialised = true;
    await client
      .startEnabledNotifications((enabled) => {
        this.setState(enabled ? 'on' : 'off');
      })
      .catch(logFailure('following the adapter state'));
    await this.readEnabled();
  }

  private async readEnabled(): Promise<void> {
    try {
      this.setState((await this.plugin.client.isEnabled()) ? 'on' : 'off');
    } catch (error) {
      logFailure('reading the adapter state')(error);
    }
  }

  private setState(state: BleAdapterState): void {
    if (this.state === state) return;
    this.state = state;
    if (state !== 'on') {
      this.endScan(false);
      for (const [remoteId, pending] of [...this.pendingConnects]) {
        this.pendingConnects.delete(remoteId);
        pending.cancel(new BleError('connect: Bluetooth adapter turned off'));
      }
      for (const remoteId of [...this.links]) this.handleDisconnected(remoteId);
    }
    this.adapterController.add(state);
  }

  /** Refuses an operation until the adapter is authorised and on; the text names the state. */
  private requireOn(operation: string): BleError | null {
    void this.startProbe();
    if (this.state === 'on') return null;
    return new BleError(`${operation}: Bluetooth adapter is ${this.state}`);
  }

  async turnOn(): Promise<void> {
    await this.startProbe();
    if (!this.initialised) throw new BleError(`turnOn: Bluetooth adapter is ${this.state}`);
    try {
      await this.plugin.client.requestEnable();
    } catch (error) {
      // The user said no: the request was made, and the state stays off.
      if (isDeclinedEnableRequest(error)) return;
      throw toBleError('turnOn', error);
    }
    await this.readEnabled();
  }

  // ---- scans ----

  get isScanningNow(): boolean {
    return this.scan !== null;
  }

  get scanResults(): Stream<readonly BleScanResult[]> {
    return this.resultsController.stream;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    const refused = this.requireOn('startScan');
    if (refused) throw refused;
    this.endScan(false);
    const scan: RunningScan = { lists: new ScanResultLists(options), timer: null };
    this.scan = scan;
    this.resultsController.add([]);
    scan.timer = setTimeout(() => {
      this.endScan(true, scan);
    }, options.timeoutMs);
    try {
      // Every advertisement is asked for: the merged list follows each device's latest one.
      await this.plugin.client.requestLEScan(
        { scanMode: pluginScanMode(options.androidScanMode), allowDuplicates: true },
        (result) => {
          this.handleScanResult(scan, result);
        },
      );
    } catch (error) {
      if (this.scan === scan) this.endScan(false);
      throw toBleError('startScan', error);
    }
  }

  stopScan(options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.stopScanMs;
    this.endScan(false);
    if (!this.initialised) return Promise.resolve();
    const stopping = this.plugin.client.stopLEScan().catch((error: unknown) => {
      throw toBleError('stopScan', error);
    });
    return withBleTimeLimit('stopScan', stopping, limit);
  }

  private handleScanResult(scan: RunningScan, result: ScanResult): void {
    if (this.scan !== scan) return;
    const mapped = toBleScanResult(result);
    if (mapped.device.platformName !== '')
      this.names.set(mapped.device.remoteId.toUpperCase(), mapped.device.platformName);
    const list = scan.lists.add(mapped);
    if (list) this.resultsController.add(list);
  }

  /** Forgets the running scan; `stopPlatform` when its time limit ended it, so the platform stops too. */
  private endScan(stopPlatform: boolean, scan: RunningScan | null = this.scan): void {
    if (!scan || scan !== this.scan) return;
    if (scan.timer !== null) clearTimeout(scan.timer);
    this.scan = null;
    if (stopPlatform) void this.plugin.client.stopLEScan().catch(logFailure('stopping a scan at its time limit'));
  }

  // ---- connections ----

  connect(remoteId: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.connectMs;
    const refused = this.requireOn('connect');
    if (refused) return Promise.reject(refused);
    if (this.links.has(remoteId)) return Promise.resolve();
    if (this.pendingConnects.has(remoteId))
      return Promise.reject(new BleError('connect: an attempt is already pending'));
    let cancel!: (error: BleError) => void;
    const canceled = new Promise<never>((_, reject) => {
      cancel = reject;
    });
    const pending: PendingConnect = { cancel };
    this.pendingConnects.set(remoteId, pending);
    const platform = this.plugin.client.connect(
      remoteId,
      () => {
        this.handleDisconnected(remoteId);
      },
      { timeout: limit },
    );
    let gaveUp = false;
    // A link that forms after its caller was answered (time limit, cancel) is nobody's: end it.
    void platform.then(
      () => {
        if (gaveUp) void this.plugin.client.disconnect(remoteId).catch(logFailure('ending a late link'));
      },
      () => undefined,
    );
    const attempt = Promise.race([
      platform.catch((error: unknown) => {
        throw toBleError('connect', error);
      }),
      canceled,
    ]);
    return withBleTimeLimit('connect', attempt, limit).then(
      () => {
        if (this.pendingConnects.get(remoteId) === pending) this.pendingConnects.delete(remoteId);
        this.links.add(remoteId);
        this.connectionController(remoteId).add('connected');
      },
      (error: unknown) => {
        gaveUp = true;
        if (this.pendingConnects.get(remoteId) === pending) this.pendingConnects.delete(remoteId);
        throw error;
      },
    );
  }

  disconnect(remoteId: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.disconnectMs;
    const pending = this.pendingConnects.get(remoteId);
    if (pending) {
      this.pendingConnects.delete(remoteId);
      pending.cancel(new BleError('connect: connection canceled'));
    }
    if (!this.links.has(remoteId) && !pending) return Promise.resolve();
    const ending = this.plugin.client.disconnect(remoteId).then(
      () => {
        this.handleDisconnected(remoteId);
      },
      (error: unknown) => {
        throw toBleError('disconnect', error);
      },
    );
    return withDisconnectTimeLimit(ending, limit);
  }

  connectionStateNow(remoteId: string): BleConnectionState {
    return this.links.has(remoteId) ? 'connected' : 'disconnected';
  }

  connectionState(remoteId: string): Stream<BleConnectionState> {
    return this.connectionController(remoteId).stream;
  }

  private handleDisconnected(remoteId: string): void {
    if (!this.links.delete(remoteId)) return;
    this.tables.delete(remoteId);
    for (const key of [...this.notifying]) if (key.startsWith(`${remoteId}|`)) this.notifying.delete(key);
    this.connectionController(remoteId).add('disconnected');
  }

  // ---- GATT ----

  discoverServices(remoteId: string, options: { timeoutMs?: number } = {}): Promise<readonly BleService[]> {
    const limit = options.timeoutMs ?? BleTimeLimits.discoverServicesMs;
    if (!this.links.has(remoteId)) return Promise.reject(new BleError('discoverServices: device is not connected'));
    return this.queues.run(remoteId, 'discoverServices', limit, () => this.readTable(remoteId));
  }

  clearGattCache(remoteId: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.clearGattCacheMs;
    if (!this.links.has(remoteId)) return Promise.reject(new BleError('clearGattCache: device is not connected'));
    return this.queues.run(remoteId, 'clearGattCache', limit, async () => {
      try {
        // On Android the plug-in's discovery refreshes the phone's cache before it discovers anew.
        await this.plugin.client.discoverServices(remoteId);
      } catch (error) {
        // Web Bluetooth keeps no cache the page could clear: nothing to do there.
        if (!isUnavailableOnPlatform(error)) throw toBleError('clearGattCache', error);
      }
      this.tables.delete(remoteId);
    });
  }

  write(
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs?: number },
  ): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.writeMs;
    const { remoteId, serviceUuid, uuid } = characteristic;
    if (!this.links.has(remoteId)) return Promise.reject(new BleError('write: device is not connected'));
    const bytes = value.slice();
    return this.queues.run(remoteId, 'write', limit, async () => {
      this.requireLink(remoteId, 'write');
      const found = await this.characteristicOf(characteristic, 'write');
      const allowed = options.withoutResponse ? found.properties.writeWithoutResponse : found.properties.write;
      if (!allowed) throw new BleError('write: not permitted on this characteristic');
      const client = this.plugin.client;
      try {
        if (options.withoutResponse)
          await client.writeWithoutResponse(remoteId, serviceUuid, uuid, dataViewOf(bytes), { timeout: limit });
        else await client.write(remoteId, serviceUuid, uuid, dataViewOf(bytes), { timeout: limit });
      } catch (error) {
        throw toBleError('write', error);
      }
    });
  }

  read(characteristic: BleCharacteristic, options: { timeoutMs?: number } = {}): Promise<Uint8Array> {
    const limit = options.timeoutMs ?? BleTimeLimits.readMs;
    const { remoteId, serviceUuid, uuid } = characteristic;
    if (!this.links.has(remoteId)) return Promise.reject(new BleError('read: device is not connected'));
    return this.queues.run(remoteId, 'read', limit, async () => {
      this.requireLink(remoteId, 'read');
      const found = await this.characteristicOf(characteristic, 'read');
      if (!found.properties.read) throw new BleError('read: not permitted on this characteristic');
      try {
        return bytesOf(await this.plugin.client.read(remoteId, serviceUuid, uuid, { timeout: limit }));
      } catch (error) {
        throw toBleError('read', error);
      }
    });
  }

  setNotifyValue(
    characteristic: BleCharacteristic,
    enabled: boolean,
    options: { timeoutMs?: number } = {},
  ): Promise<void> {
    const limit = options.timeoutMs ?? BleTimeLimits.setNotifyValueMs;
    const { remoteId, serviceUuid, uuid } = characteristic;
    if (!this.links.has(remoteId)) return Promise.reject(new BleError('setNotifyValue: device is not connected'));
    const key = characteristicKey(characteristic);
    return this.queues.run(remoteId, 'setNotifyValue', limit, async () => {
      this.requireLink(remoteId, 'setNotifyValue');
      const found = await this.characteristicOf(characteristic, 'setNotifyValue');
      if (!found.properties.notify && !found.properties.indicate)
        throw new BleError('setNotifyValue: characteristic does not notify');
      const client = this.plugin.client;
      try {
        if (enabled) {
          await client.startNotifications(
            remoteId,
            serviceUuid,
            uuid,
            (value) => {
              if (this.notifying.has(key)) this.streams.value(key).add(bytesOf(value));
            },
            { timeout: limit },
          );
          if (this.links.has(remoteId)) this.notifying.add(key);
        } else {
          await client.stopNotifications(remoteId, serviceUuid, uuid);
          this.notifying.delete(key);
        }
      } catch (error) {
        throw toBleError('setNotifyValue', error);
      }
    });
  }

  isNotifying(characteristic: BleCharacteristic): boolean {
    return this.notifying.has(characteristicKey(characteristic));
  }

  onValueReceived(characteristic: BleCharacteristic): Stream<Uint8Array> {
    return this.streams.value(characteristicKey(characteristic)).stream;
  }

  platformName(remoteId: string): string {
    return this.names.get(remoteId.toUpperCase()) ?? '';
  }

  /** A queued operation whose link dropped while it waited fails as the platform would. */
  private requireLink(remoteId: string, operation: string): void {
    if (!this.links.has(remoteId)) throw new BleError(`${operation}: device is not connected`);
  }

  private async readTable(remoteId: string): Promise<readonly BleService[]> {
    let services: PluginService[];
    try {
      services = await this.plugin.client.getServices(remoteId);
    } catch (error) {
      throw toBleError('discoverServices', error);
    }
    const table = servicesOf(remoteId, services);
    if (this.links.has(remoteId)) this.tables.set(remoteId, table);
    return table;
  }

  /**
   * The characteristic as the device's table has it. The plug-in's web side resolves an operation
   * on a characteristic it cannot find as a success, so a missing one is refused here.
   */
  private async characteristicOf(characteristic: BleCharacteristic, operation: string): Promise<BleCharacteristic> {
    const table = this.tables.get(characteristic.remoteId) ?? (await this.readTable(characteristic.remoteId));
    const serviceUuid = characteristic.serviceUuid.toLowerCase();
    const uuid = characteristic.uuid.toLowerCase();
    const found = table.find((s) => s.uuid === serviceUuid)?.characteristics.find((c) => c.uuid === uuid);
    if (!found) throw new BleError(`${operation}: characteristic not found`);
    return found;
  }

  private connectionController(remoteId: string): StreamController<BleConnectionState> {
    return this.streams.connection(remoteId, this.connectionStateNow(remoteId));
  }
}

/** The Android side's Bluetooth LE central (the web side of the plug-in where there is no phone). */
export function createCapacitorBle(): BleCentral {
  BleClient.disableQueue();
  const plugin = BluetoothLe as BluetoothLePlugin & { checkPermissions(): Promise<Record<string, unknown>> };
  return new CapacitorBleCentral({
    client: BleClient,
    checkPermissions: () => plugin.checkPermissions(),
  }) satisfies BleCentral;
}
