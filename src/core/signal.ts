/** A promise with its settle functions, for results that arrive through callbacks. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settledFlag = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get settled(): boolean {
    return this.settledFlag;
  }

  resolve(value: T): void {
    if (this.settledFlag) return;
    this.settledFlag = true;
    this.resolveFn(value);
  }

  reject(error: unknown): void {
    if (this.settledFlag) return;
    this.settledFlag = true;
    this.rejectFn(error instanceof Error ? error : new Error(String(error)));
  }
}

/** A signal that fires once, e.g. "the session was closed"; waiting on it never fails. */
export class OneTimeSignal {
  private readonly deferred = new Deferred<void>();

  get fired(): boolean {
    return this.deferred.settled;
  }

  get promise(): Promise<void> {
    return this.deferred.promise;
  }

  fire(): void {
    this.deferred.resolve();
  }
}

/** A timer as a promise that can be called off; a called-off timer never resolves. */
export function cancellableDelay(ms: number): { readonly promise: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return {
    promise,
    cancel: () => {
      clearTimeout(timer);
    },
  };
}
