import type { AppStrings } from '../../core/app_strings';
import { looksLikeUuid, normalizeTargetMacToCompact } from '../../core/ble/mac_forms';
import { asTagLinkError, TagLinkError } from '../../core/ble/tag_link_error';
import { OneTimeSignal } from '../../core/signal';
import { delay } from '../../lib/stream';
import type { BleCentral, BleDevice } from '../../platform/ble';
import { bleScanRequests, type BleScanCoordinator } from './ble_scan_coordinator';
import { BleConnectionKeepAlive } from './ble_connection_keep_alive';
import {
  connectBluetoothDeviceWithRetry,
  disconnectQuietly,
  discoverServicesWithCacheRecovery,
  resolveBindCharacteristics,
  runBindCommandExchange,
  type BindProgress,
  type BindProgressKey,
  type ResolvedBindCharacteristics,
} from './ble_link';
import { scanForTag } from './tag_scan';
import type { DeviceBindBluetoothConnectionSession } from './bind_connection_session';

/** How long a found device may still connect after the given one's attempt was called off. */
const raceGraceMs = 3_000;

type RaceOutcome =
  | { readonly kind: 'providedConnected' }
  | { readonly kind: 'providedFailed'; readonly error: unknown }
  | { readonly kind: 'fallbackDiscovered'; readonly device: BleDevice | null }
  | { readonly kind: 'sessionClosed' };

/** One running connect, shared by every caller that comes while it runs in the same open period. */
interface RunningConnect {
  readonly generation: number;
  readonly listeners: Set<BindProgress>;
  lastKey: BindProgressKey | null;
  promise: Promise<void>;
}

export interface BleDeviceBindConnectionSessionOptions {
  /** Restart the 60 s idle close after every successful command (the own-tag pool turns it off). */
  autoCloseAfterIdle?: boolean;
  ble: BleCentral;
}

/** A tag session over the Bluetooth plug-in. */
export class BleDeviceBindConnectionSession implements DeviceBindBluetoothConnectionSession {
  /** The target MAC in compact form; "" when the given text holds none. */
  readonly macCompact: string;
  readonly autoCloseAfterIdle: boolean;
  private readonly ble: BleCentral;
  private deviceValue: BleDevice | null;
  private characteristics: ResolvedBindCharacteristics | null = null;
  private readonly keepAlive = new BleConnectionKeepAlive(() => this.close());
  /** The idle close runs once a command has succeeded; a session that never ran one stays open for its holder. */
  private idleCloseArmed = false;
  private closedSignal = new OneTimeSignal();
  private ready = false;
  private closed = false;
  private commandSentValue = false;
  /** Counts closes: a connect belongs to the open period it started in. */
  private generation = 0;
  private running: RunningConnect | null = null;

  constructor(
    device: BleDevice | null,
    macAddress: string,
    readonly scanCoordinator: BleScanCoordinator,
    options: BleDeviceBindConnectionSessionOptions,
  ) {
    this.deviceValue = device;
    this.macCompact = normalizeTargetMacToCompact(macAddress);
    this.autoCloseAfterIdle = options.autoCloseAfterIdle ?? true;
    this.ble = options.ble;
  }

  get device(): BleDevice | null {
    return this.deviceValue;
  }

  get commandSent(): boolean {
    return this.commandSentValue;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Ready to write commands when it returns, or closed meanwhile (then without error). Calls that
   * overlap share one connect and each receives its progress keys from the moment it joined.
   *
   * A closed session opens again for a new use; with `reopen: false` it stays closed and the call
   * returns at once: work begun for a holder that has closed the session since must not bring the
   * link back for nobody.
   */
  async connect(strings: AppStrings, options: { onProgress?: BindProgress; reopen?: boolean } = {}): Promise<void> {
    if (this.macCompact === '') throw new TagLinkError('macEmpty', strings);
    for (;;) {
      if (this.ready && this.deviceValue && this.characteristics) {
        if (this.ble.connectionStateNow(this.deviceValue.remoteId) === 'connected') return;
        // The link dropped since: no longer ready; connect the same device again.
        this.ready = false;
        this.characteristics = null;
      }
      if (this.closed) {
        if (options.reopen === false) return;
        this.reopen();
      }
      const running = this.running;
      if (running === null) break;
      if (running.generation === this.generation) {
        await this.join(running, options.onProgress, true);
        return;
      }
      // A connect from before the last close ends first, so it cannot touch the new period's device.
      const period = this.generation;
      await running.promise.catch(() => undefined);
      if (this.running === running) this.running = null;
      // Closed again while waiting: that close holds, and this call returns without a device.
      if (this.generation !== period) return;
    }
    const run: RunningConnect = {
      generation: this.generation,
      listeners: new Set(),
      lastKey: null,
      promise: Promise.resolve(),
    };
    const signal = this.closedSignal;
    const emit = (key: BindProgressKey): void => {
      run.lastKey = key;
      for (const listener of [...run.listeners]) listener(key);
    };
    if (options.onProgress) run.listeners.add(options.onProgress);
    this.running = run;
    run.promise = this.runConnect(strings, signal, emit).finally(() => {
      if (this.running === run) this.running = null;
    });
    await this.join(run, options.onProgress, false);
  }

  async executeCommand(
    command: readonly number[],
    awaitResponse: boolean,
    strings: AppStrings,
    options: { onProgress?: BindProgress } = {},
  ): Promise<boolean> {
    // The idle close waits while a command runs: one begun late in the quiet minute would
    // otherwise lose its link in the middle of the exchange.
    this.keepAlive.cancel();
    try {
      // A command on a closed session is a new use and opens it again; a close while this one
      // connects belongs to its holder and ends the command.
      if (this.closed) this.reopen();
      const period = this.generation;
      await this.connect(strings, { onProgress: options.onProgress, reopen: false });
      if (this.generation !== period) throw new TagLinkError('connectionError', strings);
      const characteristics = this.characteristics;
      if (!characteristics) throw new TagLinkError('noWriteCharacteristic', strings);
      await runBindCommandExchange(this.ble, characteristics, command, awaitResponse, strings, {
        onProgress: options.onProgress,
        onWritten: () => {
          this.commandSentValue = true;
        },
      });
      this.idleCloseArmed = true;
      return true;
    } finally {
      // Counted again from the end of the command; a close during the exchange leaves no timer
      // that would close a later period.
      if (this.autoCloseAfterIdle && this.idleCloseArmed && !this.closed) this.keepAlive.keepAlive();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.generation += 1;
    this.closedSignal.fire();
    this.keepAlive.cancel();
    const device = this.deviceValue;
    this.deviceValue = null;
    this.characteristics = null;
    this.ready = false;
    if (device) await this.disconnectQuietly(device);
  }

  private reopen(): void {
    this.closed = false;
    if (this.closedSignal.fired) this.closedSignal = new OneTimeSignal();
  }

  private async join(run: RunningConnect, onProgress: BindProgress | undefined, joining: boolean): Promise<void> {
    if (onProgress && joining) {
      if (run.lastKey !== null) onProgress(run.lastKey);
      run.listeners.add(onProgress);
    }
    try {
      await run.promise;
    } finally {
      if (onProgress) run.listeners.delete(onProgress);
    }
  }

  private async runConnect(
    strings: AppStrings,
    signal: OneTimeSignal,
    emit: (key: BindProgressKey) => void,
  ): Promise<void> {
    const adapter = this.ble.adapterStateNow;
    if (adapter === 'unauthorized') throw new TagLinkError('permissionDenied', strings);
    if (adapter === 'off' || adapter === 'unavailable') throw new TagLinkError('adapterOff', strings);
    // Read afresh after every wait: close() may fire the signal at any of them.
    const closedMeanwhile = (): boolean => signal.fired;
    const keep = (device: BleDevice): void => {
      if (!closedMeanwhile()) this.deviceValue = device;
    };
    try {
      let device = this.deviceValue;
      const deviceGiven = device !== null;
      if (device === null) {
        emit('bind_scanning');
        const found = await this.scan(signal);
        if (!found) {
          if (closedMeanwhile()) return;
          throw new TagLinkError('tagNotFound', strings);
        }
        if (closedMeanwhile()) {
          await this.disconnectQuietly(found);
          return;
        }
        device = found;
        keep(found);
      }
      emit('bind_connecting');
      try {
        if (deviceGiven && looksLikeUuid(device.remoteId)) {
          device = await this.race(device, signal, strings);
        } else {
          await connectBluetoothDeviceWithRetry(this.ble, device.remoteId, strings, {
            maxAttempts: 2,
            retryTimeouts: false,
            stopScanBeforeConnect: true,
            givenUp: closedMeanwhile,
          });
        }
      } catch (error) {
        if (!(error instanceof TagLinkError) || error.kind !== 'connectTimeout') throw error;
        // The tag may advertise under another identifier now.
        const found = await this.scan(signal, new Set([device.remoteId]));
        if (!found) throw error;
        device = found;
        keep(found);
        await connectBluetoothDeviceWithRetry(this.ble, found.remoteId, strings, { givenUp: closedMeanwhile });
      }
      keep(device);
      if (closedMeanwhile()) {
        await this.disconnectQuietly(device);
        return;
      }
      const services = await discoverServicesWithCacheRecovery(this.ble, device.remoteId);
      if (closedMeanwhile()) {
        await this.disconnectQuietly(device);
        return;
      }
      const characteristics = resolveBindCharacteristics(services, strings);
      this.characteristics = characteristics;
      this.deviceValue = device;
      this.ready = true;
    } catch (error) {
      // A session closed while it connects returns without error.
      if (closedMeanwhile()) return;
      throw asTagLinkError(error, strings);
    }
  }

  private scan(
    signal: OneTimeSignal,
    ignoreIds?: ReadonlySet<string>,
    cancel?: OneTimeSignal,
  ): Promise<BleDevice | null> {
    const stopOn = cancel ? [signal.promise, cancel.promise] : [signal.promise];
    return scanForTag(this.ble, this.scanCoordinator, bleScanRequests.bindSession(), this.macCompact, {
      ignoreIds,
      stopOn,
    });
  }

  /**
   * A device known by a UUID (a phone that hides MACs) may advertise under another identifier by
   * now: its connection races a scan for the tag that passes over the given identifier.
   */
  private async race(given: BleDevice, signal: OneTimeSignal, strings: AppStrings): Promise<BleDevice> {
    const cancel = new OneTimeSignal();
    const givenUp = (): boolean => signal.fired;
    const provided: Promise<RaceOutcome> = connectBluetoothDeviceWithRetry(this.ble, given.remoteId, strings, {
      maxAttempts: 1,
      retryTimeouts: false,
      stopScanBeforeConnect: false,
      givenUp,
    }).then(
      () => ({ kind: 'providedConnected' }),
      (error: unknown) => ({ kind: 'providedFailed', error }),
    );
    const fallback: Promise<RaceOutcome> = this.scan(signal, new Set([given.remoteId]), cancel).then(
      (device) => ({ kind: 'fallbackDiscovered', device }),
      () => ({ kind: 'fallbackDiscovered', device: null }),
    );
    const closed: Promise<RaceOutcome> = signal.promise.then(() => ({ kind: 'sessionClosed' }));
    const first = await Promise.race([provided, fallback, closed]);
    cancel.fire();
    switch (first.kind) {
      case 'sessionClosed':
      case 'providedConnected':
        return given;
      case 'providedFailed':
        throw first.error;
      case 'fallbackDiscovered': {
        if (first.device === null) {
          const outcome = await provided;
          if (outcome.kind === 'providedFailed') throw outcome.error;
          return given;
        }
        // Call off the given device's pending attempt, then give it a short grace.
        await this.disconnectQuietly(given);
        const late = await Promise.race([
          provided,
          delay(raceGraceMs).then((): RaceOutcome => ({ kind: 'providedFailed', error: null })),
        ]);
        if (late.kind === 'providedConnected') return given;
        // An attempt that still completes after the grace would hold a second link to the tag.
        void provided.then((outcome) =>
          outcome.kind === 'providedConnected' ? this.disconnectQuietly(given) : undefined,
        );
        await connectBluetoothDeviceWithRetry(this.ble, first.device.remoteId, strings, {
          maxAttempts: 2,
          retryTimeouts: true,
          stopScanBeforeConnect: false,
          givenUp,
        });
        return first.device;
      }
      default: {
        const unknown: never = first;
        throw new Error(`unknown race outcome ${JSON.stringify(unknown)}`);
      }
    }
  }

  private disconnectQuietly(device: BleDevice): Promise<void> {
    return disconnectQuietly(this.ble, device.remoteId);
  }
}
