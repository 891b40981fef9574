/**
 * Runs `callback` after the next frame has been drawn. In the browser that is the next animation
 * frame; where there is none (Node tests) a short timer stands in, which fake timers drive.
 */
export function addPostFrameCallback(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') {
    raf(() => {
      setTimeout(callback, 0);
    });
  } else {
    setTimeout(callback, 16);
  }
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    addPostFrameCallback(resolve);
  });
}

/**
 * Lets the event loop run (input, rendering) and goes on at once after: the browser's task
 * scheduler where it has one, else a message to itself. Not a zero-delay timer, which the browser
 * clamps to 1 to 4 ms once timers nest.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

interface BackgroundScheduler {
  postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void>;
}

/**
 * Lets everything more urgent run first (input, frames, the page's own tasks) and goes on once
 * none is waiting: for work done ahead that nobody waits for yet. Work that yields through
 * `yieldToEventLoop` goes on ahead of the page's other tasks, and a long run of it holds frames
 * back.
 */
export function yieldToIdle(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => number }).requestIdleCallback;
  if (typeof idle === 'function') return new Promise((resolve) => idle(() => resolve()));
  return yieldToEventLoop();
}

/** How long a run of work keeps the thread before it lets a frame through. */
export const workSliceMs = 8;

/**
 * Long work cut into slices: `maybeYield` lets the event loop run once the current slice has used
 * its time, and costs nothing before that.
 */
export class WorkSlices {
  private sliceStart: number;

  constructor(
    private readonly yieldTo: () => Promise<void> = yieldToEventLoop,
    private readonly now: () => number = () => performance.now(),
    private readonly sliceMs = workSliceMs,
  ) {
    this.sliceStart = now();
  }

  async maybeYield(): Promise<void> {
    if (this.now() - this.sliceStart < this.sliceMs) return;
    await this.yieldNow();
  }

  /** Lets the event loop run now, and starts a new slice after. */
  async yieldNow(): Promise<void> {
    await this.yieldTo();
    this.sliceStart = this.now();
  }
}

/** `items.map(map)` in slices, for lists long enough to hold a frame up. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  map: (item: T) => R,
  slices: WorkSlices = new WorkSlices(),
): Promise<R[]> {
  const out: R[] = [];
  for (const item of items) {
    out.push(map(item));
    await slices.maybeYield();
  }
  return out;
}
