/** No native handler answers the channel or the method (the plug-in is missing on this platform). */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The native side answered a call with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** The native side of one channel: answers a call, or throws `MissingPluginException` for a method it lacks. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/**
 * The app's own native code over named channels (standard codec: plain JSON-like values, byte
 * arrays as `Uint8Array`), in both directions.
 */
export interface MethodChannels {
  /**
   * Answers the native result (null when the native side answers nothing). Fails with
   * `MissingPluginException` when no handler serves the channel or method, with
   * `PlatformException` when the native side reports an error.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /**
   * Installs the app's handler for the calls the native side makes on `channel`; null removes it.
   * A handler that throws answers the native caller with that error.
   */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

async function dispatch(
  handlers: ReadonlyMap<string, MethodCallHandler>,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new MissingPluginException(channel, method);
  try {
    return (await handler({ method, arguments: args })) ?? null;
  } catch (error) {
    if (error instanceof MissingPluginException || error instanceof PlatformException) throw error;
    throw new PlatformException('error', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Channels served by handlers registered in-process: the simulated native side installs its
 * handlers with `setHandler` and calls into the app with `invokeAppMethod`.
 */
export class MethodChannelRegistry implements MethodChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  /** Installs the channel's native handler; null removes it. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return dispatch(this.handlers, channel, method, args);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /**
   * A call from the native side into the app. Fails with `MissingPluginException` when the app has
   * no handler on the channel (never installed, or removed when its view closed).
   */
  invokeAppMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return dispatch(this.appHandlers, channel, method, args);
  }
}
