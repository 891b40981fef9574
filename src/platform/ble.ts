import { StreamController, withTimeout, type Stream } from '../lib/stream';

/** The adapter's state as the platform reports it. */
export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** Android scan modes, with the values the platform uses. */
export const BleAndroidScanMode = { balanced: 1, lowLatency: 2 } as const;
export type BleAndroidScanMode = (typeof BleAndroidScanMode)[keyof typeof BleAndroidScanMode];

export type BleConnectionState = 'connected' | 'disconnected';

/** A device as a scan reports it. */
export interface BleDevice {
  /** The platform's identifier: the MAC in display form on Android, a UUID where the MAC is hidden. */
  readonly remoteId: string;
  /** The name the phone keeps for the device (may be empty). */
  readonly platformName: string;
}

export interface BleAdvertisementData {
  readonly advName: string;
  /** Company identifier to value, in the order advertised. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** 128-bit service UUID (lower case) to value, in the order advertised. */
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly advertisementData: BleAdvertisementData;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

export interface BleScanOptions {
  /** Report only devices whose advertised name contains one of these (the name the phone keeps does not count); empty: no filter. */
  readonly nameKeywords: readonly string[];
  /** Limit the scan to these identifiers; empty: no limit. */
  readonly remoteIds: readonly string[];
  readonly androidScanMode: BleAndroidScanMode;
  /** Deliver every advertisement at once as a list of one instead of the merged list. */
  readonly oneByOne: boolean;
  /** The scan ends by itself after this long. */
  readonly timeoutMs: number;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** A characteristic found by service discovery; it addresses every characteristic operation. */
export interface BleCharacteristic {
  readonly remoteId: string;
  /** 128-bit UUIDs in lower case. */
  readonly uuid: string;
  readonly serviceUuid: string;
  /** The primary service that includes the characteristic's service; null when that service is primary. */
  readonly primaryServiceUuid: string | null;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly remoteId: string;
  readonly uuid: string;
  readonly isPrimary: boolean;
  readonly primaryServiceUuid: string | null;
  readonly characteristics: readonly BleCharacteristic[];
}

/** Time limits of the operations, so that a silent tag or a stuck stack cannot hang a caller. */
export const BleTimeLimits = {
  connectMs: 35_000,
  disconnectMs: 5_000,
  discoverServicesMs: 10_000,
  clearGattCacheMs: 3_000,
  writeMs: 8_000,
  readMs: 15_000,
  setNotifyValueMs: 8_000,
  stopScanMs: 3_000,
} as const;

/** The platform's own error code for an operation that ran out of time. */
export const bleTimeoutCode = 1;

/** An error of the Bluetooth plug-in: a message and, when the platform gives one, a numeric code. */
export class BleError extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/**
 * The Bluetooth LE central plug-in: exactly what the app's scan, session and link code call.
 * Every operation that talks to a peer has a time limit; a time-out fails with a `BleError` whose
 * code is `bleTimeoutCode`, except `disconnect`, which counts as done after its limit.
 */
export interface BleCentral {
  /**
   * The adapter state now, and its changes (a new listener first receives the current state).
   * Before `authorize` has run it is 'unauthorized' where the side knows the permissions are
   * missing, else 'unknown' until the side has found out; scans and connections are refused then.
   */
  readonly adapterStateNow: BleAdapterState;
  readonly adapterState: Stream<BleAdapterState>;

  /**
   * The platform's Bluetooth authorisation: on Android the plug-in asks the user for the Bluetooth
   * permissions it lacks, so it runs only where the app asks for the scan permission, never on
   * start-up or on a mere check. Resolves with the adapter state afterwards ('unauthorized' when
   * the user refused; an authorised side answers at once). Fails when the platform could not ask.
   */
  authorize(): Promise<BleAdapterState>;

  /**
   * Asks the platform to switch the adapter on (on Android the system asks the user). Resolves once
   * asked; the adapter state tells what came of it. Fails when the request cannot be made.
   */
  turnOn(): Promise<void>;

  /** Starts a scan (a running one is stopped first). Fails while the adapter is not on. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(options?: { timeoutMs?: number }): Promise<void>;
  readonly isScanningNow: boolean;
  /**
   * Result lists of the scans: a new listener first receives the latest list; a starting scan
   * emits an empty list, so a tag that left range is gone from the next scan's lists.
   */
  readonly scanResults: Stream<readonly BleScanResult[]>;

  /** Connects; a `disconnect` of the same device cancels a pending attempt. */
  connect(remoteId: string, options?: { timeoutMs?: number }): Promise<void>;
  disconnect(remoteId: string, options?: { timeoutMs?: number }): Promise<void>;
  connectionStateNow(remoteId: string): BleConnectionState;
  /** The device's connection state; a new listener first receives the current state. */
  connectionState(remoteId: string): Stream<BleConnectionState>;
  discoverServices(remoteId: string, options?: { timeoutMs?: number }): Promise<readonly BleService[]>;
  clearGattCache(remoteId: string, options?: { timeoutMs?: number }): Promise<void>;

  write(
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs?: number },
  ): Promise<void>;
  read(characteristic: BleCharacteristic, options?: { timeoutMs?: number }): Promise<Uint8Array>;
  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean, options?: { timeoutMs?: number }): Promise<void>;
  isNotifying(characteristic: BleCharacteristic): boolean;
  /** Values the characteristic notifies from now on (no replay). */
  onValueReceived(characteristic: BleCharacteristic): Stream<Uint8Array>;

  /** The name the phone keeps for the device ("" when it knows none). */
  platformName(remoteId: string): string;
}

/**
 * Races a platform operation against its time limit. Implementations of `BleCentral` use it so
 * every side fails the same way.
 */
export function withBleTimeLimit<T>(operation: string, promise: Promise<T>, timeoutMs: number): Promise<T> {
  return withTimeout(
    promise,
    timeoutMs,
    () => new BleError(`${operation}: no answer within ${timeoutMs} ms`, bleTimeoutCode),
  );
}

/** A disconnect raced against its limit: one that hangs counts as done once its time is up. */
export function withDisconnectTimeLimit(promise: Promise<void>, timeoutMs: number): Promise<void> {
  return withBleTimeLimit('disconnect', promise, timeoutMs).catch((error: unknown) => {
    if (isBleTimeout(error)) return;
    throw error;
  });
}

/**
 * A side's streams of connection states per device (replaying the latest) and of values per
 * characteristic (no replay), each made when first asked for.
 */
export class BleCentralStreams {
  private readonly connections = new Map<string, StreamController<BleConnectionState>>();
  private readonly values = new Map<string, StreamController<Uint8Array>>();

  /** The device's connection states; `now` is where a stream made by this call starts. */
  connection(remoteId: string, now: BleConnectionState): StreamController<BleConnectionState> {
    let controller = this.connections.get(remoteId);
    if (!controller) {
      controller = new StreamController<BleConnectionState>({ replayLatest: true, initial: now });
      this.connections.set(remoteId, controller);
    }
    return controller;
  }

  /** The values of the characteristic of `characteristicKey`. */
  value(key: string): StreamController<Uint8Array> {
    let controller = this.values.get(key);
    if (!controller) {
      controller = new StreamController<Uint8Array>();
      this.values.set(key, controller);
    }
    return controller;
  }
}

/** True when the error is the platform's time-out. */
export function isBleTimeout(error: unknown): boolean {
  return error instanceof BleError && error.code === bleTimeoutCode;
}

/** A key naming one characteristic of one device. */
export function characteristicKey(characteristic: BleCharacteristic): string {
  return `${characteristic.remoteId}|${characteristic.primaryServiceUuid ?? ''}|${characteristic.serviceUuid}|${characteristic.uuid}`;
}

/** The 128-bit form of a 16-bit UUID of the Bluetooth base range ("fff0" -> "0000fff0-0000-1000-8000-00805f9b34fb"). */
export function bleUuid16(short: string): string {
  return `0000${short.toLowerCase().padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}
