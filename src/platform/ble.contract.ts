import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from '../lib/stream';
import {
  BleAndroidScanMode,
  BleError,
  bleTimeoutCode,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleScanOptions,
  type BleScanResult,
} from './ble';

export type BleSilencedOperation =
  'write' | 'setNotifyValue' | 'discoverServices' | 'disconnect' | 'clearGattCache' | 'stopScan';

/** A capability of a side: it has it, or the reason it has not (its cases are skipped with that reason). */
export type BleCapability = true | { readonly missing: string };

/** What a side can do; a case that needs what it lacks is skipped visibly, never passed. */
export interface BleContractCapabilities {
  /** Scans that report advertisers, with their advertised names and signal strengths. */
  readonly scan: BleCapability;
  /** Switching the adapter off as the user does, and on by request. */
  readonly switchAdapterOff: BleCapability;
  /** A GATT cache on the phone that the app can clear. */
  readonly clearGattCache: BleCapability;
  /** Writes without response to the tag's writable characteristic. */
  readonly writeWithoutResponse: BleCapability;
  /** Withholding the answer to each operation. */
  readonly silence: Readonly<Record<BleSilencedOperation, BleCapability>>;
}

/** A side that can do everything the suite asks (the simulated radio). */
export const everyBleCapability: BleContractCapabilities = {
  scan: true,
  switchAdapterOff: true,
  clearGattCache: true,
  writeWithoutResponse: true,
  silence: {
    write: true,
    setNotifyValue: true,
    discoverServices: true,
    disconnect: true,
    clearGattCache: true,
    stopScan: true,
  },
};

/** What a side of the Bluetooth boundary offers the contract suite; world moves may finish asynchronously. */
export interface BleContractHarness {
  /** Already authorised, with the adapter on. */
  readonly central: BleCentral;
  /** A QZ7 tag in range that answers [0xAA, 0x01] with a notification on its notifying characteristic. */
  readonly tag: { readonly remoteId: string; readonly name: string };
  /** Another advertiser in range whose advertised name lacks "QZ7", though the name the phone keeps for it has it. */
  readonly stranger: { readonly remoteId: string };
  /** Lets time pass. */
  advance(ms: number): Promise<void>;
  /**
   * How far an answer may stray from its due time on this side's clock: a fake clock keeps time
   * exactly, a real browser's timers and its round trips to the emulation do not (default 100 ms).
   */
  readonly slackMs?: number;
  setTagInRange(inRange: boolean): void | Promise<void>;
  /** The tag's link drops (it goes flat or out of reach). */
  dropLink(): void | Promise<void>;
  /** Switches the adapter off, as the user does in the system settings (with `switchAdapterOff`). */
  switchAdapterOff(): void | Promise<void>;
  /** Makes one operation never answer (with its `silence` capability). */
  silence(operation: BleSilencedOperation): void | Promise<void>;
  dispose(): void | Promise<void>;
}

const scanOptions: BleScanOptions = {
  nameKeywords: [],
  remoteIds: [],
  androidScanMode: BleAndroidScanMode.lowLatency,
  oneByOne: false,
  timeoutMs: 10_000,
};

/** The contract every `BleCentral` meets: the simulated radio and the Android adapter. */
export function defineBleCentralContract(
  label: string,
  capabilities: BleContractCapabilities,
  makeHarness: () => BleContractHarness | Promise<BleContractHarness>,
): void {
  describe(`BleCentral contract: ${label}`, () => {
    let h: BleContractHarness;
    /** The harness of the running case, once made (a skipped case makes none). */
    let made: BleContractHarness | null = null;
    let central: BleCentral;
    const subscriptions: Subscription[] = [];
    /** Cases this side cannot run, by name, with the reason. */
    const skipped = new Map<string, string>();

    /** A case that needs `capability`: where the side lacks it, it is skipped with the reason. */
    function caseNeeding(capability: BleCapability, name: string, body: () => Promise<void>): void {
      if (capability !== true) skipped.set(name, `${label} cannot run this: ${capability.missing}`);
      it(name, body);
    }

    function collect<T>(listen: (onData: (v: T) => void, onError: (e: unknown) => void) => Subscription): {
      values: T[];
      errors: unknown[];
    } {
      const values: T[] = [];
      const errors: unknown[] = [];
      subscriptions.push(
        listen(
          (v) => values.push(v),
          (e) => errors.push(e),
        ),
      );
      return { values, errors };
    }

    function results(): { values: (readonly BleScanResult[])[]; errors: unknown[] } {
      return collect((onData, onError) => central.scanResults.listen(onData, { onError }));
    }

    function ids(list: readonly BleScanResult[] | undefined): string[] {
      return (list ?? []).map((r) => r.device.remoteId);
    }

    /** Lets time pass until the operation settles (at most a minute), then gives its value or throws. */
    async function done<T>(promise: Promise<T>): Promise<T> {
      const watched = settleLater(promise);
      for (let waited = 0; watched.outcome() === null && waited < 60_000; waited += 50) await h.advance(50);
      const outcome = watched.outcome();
      if (outcome === null) throw new Error('operation did not settle within a minute');
      if ('error' in outcome) throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
      return outcome.value as T;
    }

    async function connected(): Promise<readonly BleCharacteristic[]> {
      await done(central.connect(h.tag.remoteId, { timeoutMs: 10_000 }));
      const services = await done(central.discoverServices(h.tag.remoteId));
      return services.flatMap((s) => s.characteristics);
    }

    function slack(): number {
      return h.slackMs ?? 100;
    }

    function pick(
      chars: readonly BleCharacteristic[],
      test: (c: BleCharacteristic) => boolean,
      what: string,
    ): BleCharacteristic {
      const found = chars.find(test);
      if (!found) throw new Error(`the tag lacks a ${what} characteristic`);
      return found;
    }

    function settleLater<T>(promise: Promise<T>): { outcome: () => { value?: T; error?: unknown } | null } {
      let outcome: { value?: T; error?: unknown } | null = null;
      promise.then(
        (value) => (outcome = { value }),
        (error: unknown) => (outcome = { error }),
      );
      return { outcome: () => outcome };
    }

    beforeEach(async (context) => {
      const reason = skipped.get(context.task.name);
      if (reason !== undefined) context.skip(reason);
      made = await makeHarness();
      h = made;
      central = h.central;
    });

    afterEach(async () => {
      for (const s of subscriptions.splice(0)) s.cancel();
      const ending = made;
      made = null;
      await ending?.dispose();
    });

    it('authorising an authorised side answers its adapter state at once', async () => {
      expect(await done(central.authorize())).toBe('on');
      expect(await done(central.authorize())).toBe('on');
      expect(central.adapterStateNow).toBe('on');
    });

    it('reports the adapter state now and replays it to a new listener', async () => {
      expect(central.adapterStateNow).toBe('on');
      const states = collect((onData) => central.adapterState.listen(onData));
      await h.advance(0);
      expect(states.values[0]).toBe('on');
    });

    caseNeeding(
      capabilities.switchAdapterOff,
      'a request to switch the adapter on comes back, and the state stream reports the adapter coming on',
      async () => {
        await h.switchAdapterOff();
        const states = collect((onData) => central.adapterState.listen(onData));
        await done(central.turnOn());
        for (let waited = 0; central.adapterStateNow !== 'on' && waited < 10_000; waited += 100) await h.advance(100);
        expect(central.adapterStateNow).toBe('on');
        expect(states.values.at(-1)).toBe('on');
      },
    );

    caseNeeding(
      capabilities.scan,
      'a scan emits an empty list first, then merged lists filtered by keyword, and ends by its time limit',
      async () => {
        const seen = results();
        await done(central.startScan({ ...scanOptions, nameKeywords: ['QZ7'], timeoutMs: 5_000 }));
        expect(central.isScanningNow).toBe(true);
        await h.advance(2_500);
        expect(seen.values[0]).toEqual([]);
        const last = seen.values.at(-1);
        expect(ids(last)).toEqual([h.tag.remoteId]);
        const result = last?.[0];
        expect(result?.rssi).toBeLessThan(0);
        expect(result?.advertisementData.advName).toBe(h.tag.name);
        expect(central.platformName(h.tag.remoteId)).not.toBe('');
        // A late listener gets the latest list at once.
        const late = results();
        await h.advance(0);
        expect(ids(late.values[0])).toEqual([h.tag.remoteId]);
        await h.advance(3_000);
        expect(central.isScanningNow).toBe(false);
      },
    );

    caseNeeding(
      capabilities.scan,
      'limits a scan to the given identifiers and delivers one by one when asked',
      async () => {
        const seen = results();
        await done(central.startScan({ ...scanOptions, remoteIds: [h.stranger.remoteId], oneByOne: true }));
        await h.advance(2_500);
        const lists = seen.values.slice(1);
        expect(lists.length).toBeGreaterThan(1);
        for (const list of lists) expect(ids(list)).toEqual([h.stranger.remoteId]);
        await done(central.stopScan());
      },
    );

    caseNeeding(
      capabilities.scan,
      'stops a scan on request, and the next scan forgets a tag that left range',
      async () => {
        await done(central.startScan(scanOptions));
        await h.advance(1_500);
        await done(central.stopScan());
        expect(central.isScanningNow).toBe(false);
        const seen = results();
        await h.advance(3_000);
        expect(seen.values).toHaveLength(1); // only the replayed list: nothing new after the stop
        await h.setTagInRange(false);
        await done(central.startScan(scanOptions));
        await h.advance(2_500);
        expect(seen.values[1]).toEqual([]);
        expect(ids(seen.values.at(-1))).not.toContain(h.tag.remoteId);
        expect(ids(seen.values.at(-1))).toContain(h.stranger.remoteId);
        await done(central.stopScan());
      },
    );

    it('connects, reports the connection state (replayed to a new listener) and disconnects', async () => {
      expect(central.connectionStateNow(h.tag.remoteId)).toBe('disconnected');
      await done(central.connect(h.tag.remoteId, { timeoutMs: 10_000 }));
      expect(central.connectionStateNow(h.tag.remoteId)).toBe('connected');
      const states = collect<BleConnectionState>((onData) => central.connectionState(h.tag.remoteId).listen(onData));
      await h.advance(0);
      expect(states.values).toEqual(['connected']);
      await done(central.disconnect(h.tag.remoteId));
      expect(central.connectionStateNow(h.tag.remoteId)).toBe('disconnected');
      expect(states.values).toEqual(['connected', 'disconnected']);
    });

    it('a connect ends at its time limit with the time-out code, and a disconnect cancels a pending one', async () => {
      await h.setTagInRange(false);
      const timedOut = settleLater(central.connect(h.tag.remoteId, { timeoutMs: 2_000 }));
      await h.advance(2_000 + slack());
      const error = timedOut.outcome()?.error;
      expect(error).toBeInstanceOf(BleError);
      expect((error as BleError).code).toBe(bleTimeoutCode);
      expect((error as BleError).message.toLowerCase()).toContain('connect');

      const canceled = settleLater(central.connect(h.tag.remoteId, { timeoutMs: 30_000 }));
      await h.advance(500);
      await done(central.disconnect(h.tag.remoteId));
      await h.advance(100);
      expect(canceled.outcome()?.error).toBeInstanceOf(Error);
      expect((canceled.outcome()?.error as BleError).code).not.toBe(bleTimeoutCode);
    });

    it('discovers services with characteristic properties and service identity', async () => {
      await done(central.connect(h.tag.remoteId, { timeoutMs: 10_000 }));
      const services = await done(central.discoverServices(h.tag.remoteId));
      expect(services.length).toBeGreaterThan(0);
      for (const service of services) {
        expect(service.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        for (const c of service.characteristics) {
          expect(c.serviceUuid).toBe(service.uuid);
          expect(c.remoteId).toBe(h.tag.remoteId);
          expect(c.primaryServiceUuid).toBe(service.primaryServiceUuid);
        }
      }
      const all = services.flatMap((s) => s.characteristics);
      expect(all.some((c) => c.properties.notify || c.properties.indicate)).toBe(true);
      expect(all.some((c) => c.properties.write)).toBe(true);
      await done(central.disconnect(h.tag.remoteId));
    });

    caseNeeding(
      capabilities.clearGattCache,
      'clears the GATT cache of a connected tag, after which discovery gives the table again; a tag not connected has none to clear',
      async () => {
        const before = await connected();
        await done(central.clearGattCache(h.tag.remoteId));
        const after = (await done(central.discoverServices(h.tag.remoteId))).flatMap((s) => s.characteristics);
        expect(after.map((c) => c.uuid).sort()).toEqual(before.map((c) => c.uuid).sort());
        await done(central.disconnect(h.tag.remoteId));
        await expect(done(central.clearGattCache(h.tag.remoteId))).rejects.toThrow(/not connected/);
      },
    );

    it('writes with response, notifies the reply without replay, reads with a time limit', async () => {
      const chars = await connected();
      const notify = pick(chars, (c) => c.properties.notify, 'notifying');
      const write = pick(chars, (c) => c.properties.write, 'writable');
      const readable = pick(chars, (c) => c.properties.read, 'readable');
      const values = collect<Uint8Array>((onData) => central.onValueReceived(notify).listen(onData));
      await done(central.setNotifyValue(notify, true));
      expect(central.isNotifying(notify)).toBe(true);
      await done(central.write(write, Uint8Array.from([0xaa, 0x01]), { withoutResponse: false }));
      await h.advance(1_000);
      expect(values.values.length).toBeGreaterThan(0);
      expect(values.values[0]?.length).toBeGreaterThan(0);
      const late = collect<Uint8Array>((onData) => central.onValueReceived(notify).listen(onData));
      await h.advance(100);
      expect(late.values).toEqual([]);
      const value = await done(central.read(readable, { timeoutMs: 8_000 }));
      expect(value).toBeInstanceOf(Uint8Array);
      await done(central.setNotifyValue(notify, false));
      expect(central.isNotifying(notify)).toBe(false);
      await done(central.disconnect(h.tag.remoteId));
    });

    caseNeeding(capabilities.writeWithoutResponse, 'writes without response', async () => {
      const chars = await connected();
      const write = pick(chars, (c) => c.properties.writeWithoutResponse, 'write-without-response');
      await done(central.write(write, Uint8Array.from([0xaa, 0x00]), { withoutResponse: true }));
      await done(central.disconnect(h.tag.remoteId));
    });

    it('an operation on a characteristic the tag does not have fails', async () => {
      const chars = await connected();
      const write = pick(chars, (c) => c.properties.write, 'writable');
      const missing: BleCharacteristic = { ...write, uuid: '0000fe99-0000-1000-8000-00805f9b34fb' };
      await expect(done(central.write(missing, Uint8Array.from([0x01]), { withoutResponse: false }))).rejects.toThrow(
        /not found/,
      );
      await expect(
        done(central.read({ ...missing, properties: { ...missing.properties, read: true } })),
      ).rejects.toThrow(/not found/);
      await done(central.disconnect(h.tag.remoteId));
    });

    it('a dropped link reports disconnected and its notifications are off', async () => {
      const chars = await connected();
      const notify = pick(chars, (c) => c.properties.notify, 'notifying');
      await done(central.setNotifyValue(notify, true));
      const states = collect<BleConnectionState>((onData) => central.connectionState(h.tag.remoteId).listen(onData));
      await h.advance(0);
      await h.dropLink();
      await h.advance(100);
      expect(states.values.at(-1)).toBe('disconnected');
      expect(central.connectionStateNow(h.tag.remoteId)).toBe('disconnected');
      expect(central.isNotifying(notify)).toBe(false);
    });

    caseNeeding(
      capabilities.silence.write,
      'an operation that gets no answer holds up the next one on the device no longer than its time limit',
      async () => {
        const chars = await connected();
        const write = pick(chars, (c) => c.properties.write, 'writable');
        const readable = pick(chars, (c) => c.properties.read, 'readable');
        await h.silence('write');
        const unanswered = settleLater(
          central.write(write, Uint8Array.from([0x42]), { withoutResponse: false, timeoutMs: 1_000 }),
        );
        const read = settleLater(central.read(readable, { timeoutMs: 3_000 }));
        for (let waited = 0; (read.outcome() === null || unanswered.outcome() === null) && waited < 3_000; waited += 50)
          await h.advance(50);
        expect((unanswered.outcome()?.error as BleError | undefined)?.code).toBe(bleTimeoutCode);
        expect(read.outcome()?.value).toBeInstanceOf(Uint8Array);
      },
    );

    describe('time limits of operations that get no answer', () => {
      const failing: readonly [BleSilencedOperation, number][] = [
        ['write', 8_000],
        ['setNotifyValue', 8_000],
        ['discoverServices', 10_000],
        ['clearGattCache', 3_000],
        ['stopScan', 3_000],
      ];

      for (const [operation, limit] of failing) {
        const capability =
          operation === 'stopScan' && capabilities.scan !== true ? capabilities.scan : capabilities.silence[operation];
        caseNeeding(capability, `${operation} fails with the time-out code after ${limit} ms`, async () => {
          await done(central.connect(h.tag.remoteId, { timeoutMs: 10_000 }));
          // The table is read before the silence only where the operation needs a characteristic,
          // so that a silenced discovery is the first one on the link.
          const chars =
            operation === 'write' || operation === 'setNotifyValue'
              ? (await done(central.discoverServices(h.tag.remoteId))).flatMap((s) => s.characteristics)
              : [];
          if (operation === 'stopScan') await done(central.startScan(scanOptions));
          await h.silence(operation);
          const run: Record<BleSilencedOperation, () => Promise<unknown>> = {
            write: () =>
              central.write(
                pick(chars, (c) => c.properties.write, 'writable'),
                Uint8Array.from([0x42]),
                { withoutResponse: false },
              ),
            setNotifyValue: () =>
              central.setNotifyValue(
                pick(chars, (c) => c.properties.notify, 'notifying'),
                true,
              ),
            discoverServices: () => central.discoverServices(h.tag.remoteId),
            clearGattCache: () => central.clearGattCache(h.tag.remoteId),
            stopScan: () => central.stopScan(),
            disconnect: () => central.disconnect(h.tag.remoteId),
          };
          const pending = settleLater(run[operation]());
          await h.advance(limit - slack());
          expect(pending.outcome()).toBeNull();
          await h.advance(2 * slack());
          const error = pending.outcome()?.error;
          expect(error).toBeInstanceOf(BleError);
          expect((error as BleError).code).toBe(bleTimeoutCode);
        });
      }

      caseNeeding(
        capabilities.silence.disconnect,
        'a disconnect that gets no answer counts as done after 5 s',
        async () => {
          await connected();
          await h.silence('disconnect');
          const pending = settleLater(central.disconnect(h.tag.remoteId));
          await h.advance(5_000 - slack());
          expect(pending.outcome()).toBeNull();
          await h.advance(2 * slack());
          expect(pending.outcome()).toEqual({ value: undefined });
        },
      );
    });
  });
}
