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

/** Calls into the app's own native code over named channels (standard codec: plain JSON-like values). */
export interface MethodChannels {
  /**
   * Answers the native result (null when the native side answers nothing). Fails with
   * `MissingPluginException` when no handler serves the channel or method, with
   * `PlatformException` when the native side reports an error.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Channels served by handlers registered in-process: the simulated native side. */
export class MethodChannelRegistry implements MethodChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();

  /** Installs the channel's handler; null removes it. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    try {
      return (await handler({ method, arguments: args })) ?? null;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }
}
