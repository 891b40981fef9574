export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A broadcast stream: every listener sees every event added after it subscribed. */
export interface Stream<T> {
  listen(
    onData: (value: T) => void,
    options?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): Subscription;
}

/**
 * The writable side of a broadcast stream. With `replayLatest` a new listener first receives the
 * latest value (when one was added), the way the radio's shared result list behaves.
 */
export class StreamController<T> {
  private listeners = new Set<StreamListener<T>>();
  /** New listeners whose replay of the latest value is still due. */
  private readonly awaitingReplay = new Set<StreamListener<T>>();
  private closed = false;
  private hasLatest = false;
  private latestValue: T | undefined;
  readonly stream: Stream<T>;

  constructor(private readonly options: { replayLatest?: boolean; initial?: T } = {}) {
    if (options.initial !== undefined) {
      this.hasLatest = true;
      this.latestValue = options.initial;
    }
    this.stream = {
      listen: (onData, opts) => this.subscribe({ onData, onError: opts?.onError, onDone: opts?.onDone }),
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The latest value added, or undefined. */
  get latest(): T | undefined {
    return this.latestValue;
  }

  add(value: T): void {
    if (this.closed) return;
    this.hasLatest = true;
    this.latestValue = value;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      // A value added before the replay is due is newer than the replayed one.
      this.awaitingReplay.delete(listener);
      try {
        listener.onData(value);
      } catch (error) {
        console.error('stream listener failed', error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener.onError?.(error);
      } catch (e) {
        console.error('stream error listener failed', e);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }

  private subscribe(listener: StreamListener<T>): Subscription {
    if (this.closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel: () => undefined };
    }
    this.listeners.add(listener);
    if (this.options.replayLatest && this.hasLatest) {
      const value = this.latestValue as T;
      this.awaitingReplay.add(listener);
      // Delivered asynchronously, like a listener added to a live platform stream.
      queueMicrotask(() => {
        if (this.listeners.has(listener) && this.awaitingReplay.delete(listener)) listener.onData(value);
      });
    }
    return {
      cancel: () => {
        this.listeners.delete(listener);
        this.awaitingReplay.delete(listener);
      },
    };
  }
}

/** Resolves with the first event of `stream` that matches, or rejects after `timeoutMs`. */
export function firstWhere<T>(stream: Stream<T>, test: (value: T) => boolean, timeoutMs?: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sub = stream.listen(
      (value) => {
        if (!test(value)) return;
        if (timer !== undefined) clearTimeout(timer);
        sub.cancel();
        resolve(value);
      },
      {
        onError: (error) => {
          if (timer !== undefined) clearTimeout(timer);
          sub.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      },
    );
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        sub.cancel();
        reject(new TimeoutError(`no matching event within ${timeoutMs} ms`));
      }, timeoutMs);
    }
  });
}

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Races `promise` against a timer; the timer is always cleared. On time-out it rejects with a
 * `TimeoutError` of `message`, or with the error `onTimeout` makes.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  timeoutMs: number,
  onTimeout: string | (() => Error) = `timed out after ${timeoutMs} ms`,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(typeof onTimeout === 'string' ? new TimeoutError(onTimeout) : onTimeout());
    }, timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
