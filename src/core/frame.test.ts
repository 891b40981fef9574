import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkSlices, yieldToEventLoop } from './frame';

afterEach(() => {
  vi.useRealTimers();
});

describe('yielding to the event loop', () => {
  it('goes on without a timer, so clamped or frozen timers never hold it up', async () => {
    const realSetTimeout = globalThis.setTimeout;
    vi.useFakeTimers();
    let done = false;
    void yieldToEventLoop().then(() => {
      done = true;
    });
    // The fake timers never fire while this waits on a real one.
    await new Promise((resolve) => realSetTimeout(resolve, 20));
    expect(done).toBe(true);
  });

  it('lets the loop run once a slice has used its time, and not before', async () => {
    let now = 0;
    let yields = 0;
    const slices = new WorkSlices(
      () => {
        yields += 1;
        return Promise.resolve();
      },
      () => now,
      8,
    );
    for (const step of [3, 3, 1.9, 0.2, 7.9, 0.1, 20]) {
      now += step;
      await slices.maybeYield();
    }
    // 8.1 ms in after the fourth step, 8.0 after the sixth, 20 after the last.
    expect(yields).toBe(3);
  });
});
