import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError, bleTimeoutCode } from '../ble';
import { BleDeviceQueues } from './ble_device_queue';

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('BleDeviceQueues', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs one operation at a time per device, and devices side by side', async () => {
    const queues = new BleDeviceQueues();
    const started: string[] = [];
    const op = (name: string, ms: number) => () => {
      started.push(name);
      return later(ms, name);
    };
    const a1 = queues.run('AA:01', 'write', 1_000, op('a1', 100));
    const a2 = queues.run('aa:01', 'read', 1_000, op('a2', 100));
    const b1 = queues.run('BB:02', 'read', 1_000, op('b1', 100));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['a1', 'b1']);
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['a1', 'b1', 'a2']);
    await vi.advanceTimersByTimeAsync(100);
    await expect(Promise.all([a1, a2, b1])).resolves.toEqual(['a1', 'a2', 'b1']);
    expect(queues.isBusy('AA:01')).toBe(false);
  });

  it('frees the device at the time limit of an operation that never answers, and a read behind it is answered', async () => {
    const queues = new BleDeviceQueues();
    const write = queues.run('AA:01', 'write', 1_000, () => never());
    const writeFailed = expect(write).rejects.toSatisfy(
      (e) => e instanceof BleError && e.code === bleTimeoutCode && e.message === 'write: no answer within 1000 ms',
    );
    const read = queues.run('AA:01', 'read', 3_000, () => later(10, Uint8Array.from([7])));
    await vi.advanceTimersByTimeAsync(1_000);
    await writeFailed;
    await vi.advanceTimersByTimeAsync(10);
    await expect(read).resolves.toEqual(Uint8Array.from([7]));
  });

  it('counts the limit from the call: an operation whose time ran out while it waited never runs', async () => {
    const queues = new BleDeviceQueues();
    void queues.run('AA:01', 'write', 5_000, () => never()).catch(() => undefined);
    const task = vi.fn(() => Promise.resolve('late'));
    const waiting = queues.run('AA:01', 'read', 2_000, task);
    const waitingFailed = expect(waiting).rejects.toThrow('read: no answer within 2000 ms');
    await vi.advanceTimersByTimeAsync(2_000);
    await waitingFailed;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(task).not.toHaveBeenCalled();
    expect(queues.isBusy('AA:01')).toBe(false);
  });

  it('an operation that fails at once frees the device and keeps its error', async () => {
    const queues = new BleDeviceQueues();
    const failing = queues.run('AA:01', 'write', 1_000, () => {
      throw new BleError('write: characteristic not found');
    });
    await expect(failing).rejects.toThrow('characteristic not found');
    await expect(queues.run('AA:01', 'read', 1_000, () => Promise.resolve(1))).resolves.toBe(1);
  });
});
