import { BleError, bleTimeoutCode } from '../ble';

/**
 * One queue of radio operations per device. The phone's GATT client takes one operation at a time
 * per connection, so operations on one device wait for each other; but a silent tag must not
 * stall the next one: an operation holds its device's slot only until it settles or its time
 * limit passes. The limit counts from the call, so a caller never waits longer than it asked.
 * (The plug-in's own queue is one for every device and is freed only when the platform answers,
 * which is why it is off.)
 */
export class BleDeviceQueues {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(remoteId: string, operation: string, timeoutMs: number, task: () => Promise<T>): Promise<T> {
    const key = remoteId.toUpperCase();
    const previous = this.tails.get(key) ?? Promise.resolve();
    let free!: () => void;
    const slot = new Promise<void>((resolve) => {
      free = resolve;
    });
    this.tails.set(key, slot);
    void slot.then(() => {
      if (this.tails.get(key) === slot) this.tails.delete(key);
    });
    return new Promise<T>((resolve, reject) => {
      let answered = false;
      const answer = (settle: () => void): void => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        free();
        settle();
      };
      const timer = setTimeout(() => {
        answer(() => {
          reject(new BleError(`${operation}: no answer within ${timeoutMs} ms`, bleTimeoutCode));
        });
      }, timeoutMs);
      void previous.then(() => {
        // Its time ran out while it waited: the caller has its answer, so it never reaches the radio.
        if (answered) return;
        let running: Promise<T>;
        try {
          running = task();
        } catch (error) {
          running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        running.then(
          (value) => {
            answer(() => {
              resolve(value);
            });
          },
          (error: unknown) => {
            answer(() => {
              reject(error instanceof Error ? error : new Error(String(error)));
            });
          },
        );
      });
    });
  }

  /** Whether an operation for the device is running or waiting. */
  isBusy(remoteId: string): boolean {
    return this.tails.has(remoteId.toUpperCase());
  }
}
