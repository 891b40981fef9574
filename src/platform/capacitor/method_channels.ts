import type { PluginListenerHandle } from '@capacitor/core';
import {
  decodeChannelValue,
  encodeChannelValue,
  MorvelNative,
  type MorvelNativePlugin,
  type NativeMethodAnswer,
  type NativeMethodCall,
} from '../../../packages/morvel-native/src';
import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannels,
} from '../method_channel';
import { readPluginFailure } from './plugin_error';

export type MorvelNativeChannelsPart = Pick<MorvelNativePlugin, 'invokeMethod' | 'answerMethodCall' | 'addListener'>;

/** A failed call of the own plug-in in the channels' words: no handler is a missing plug-in, the rest a platform error. */
export function channelErrorOf(channel: string, method: string, error: unknown): Error {
  const { code, message, data } = readPluginFailure(error);
  if (code === 'MISSING_PLUGIN') return new MissingPluginException(channel, method);
  const details = data !== null && typeof data === 'object' && 'details' in data ? data.details : null;
  return new PlatformException(code ?? 'error', message, decodeChannelValue(details));
}

/** The app's answer to a native call: its result, its error, or "not implemented" when nothing here serves the call. */
export async function answerOf(
  call: NativeMethodCall,
  handler: MethodCallHandler | undefined,
): Promise<NativeMethodAnswer> {
  const { callId } = call;
  if (!handler) return { callId, notImplemented: true };
  try {
    const result: unknown = await handler({ method: call.method, arguments: decodeChannelValue(call.arguments) });
    return { callId, result: encodeChannelValue(result ?? null) };
  } catch (error) {
    if (error instanceof MissingPluginException) return { callId, notImplemented: true };
    if (error instanceof PlatformException)
      return {
        callId,
        error: { code: error.code, message: error.message, details: encodeChannelValue(error.details) },
      };
    return { callId, error: { code: 'error', message: error instanceof Error ? error.message : String(error) } };
  }
}

/**
 * The app's named channels over the own plug-in, in both directions. Values cross the bridge in
 * the standard codec's JSON form (byte arrays as base64). The plug-in's events go one way only, so
 * each native call carries an id and the app answers it with `answerMethodCall`, exactly once.
 */
export class MorvelNativeChannels implements MethodChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly listening: Promise<PluginListenerHandle | null>;

  constructor(private readonly plugin: MorvelNativeChannelsPart = MorvelNative) {
    // From the start, so that a native call before the app installs its handler is answered
    // "not implemented" rather than left waiting.
    this.listening = plugin
      .addListener('methodCall', (call) => {
        void this.answer(call);
      })
      .catch((error: unknown) => {
        console.debug('listening for native calls failed', error);
        return null;
      });
  }

  /** Resolves once native calls reach the app. */
  ready(): Promise<void> {
    return this.listening.then(() => undefined);
  }

  async invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const encoded = encodeChannelValue(args);
    let answer: { result: unknown };
    try {
      answer = await this.plugin.invokeMethod({ channel, method, arguments: encoded });
    } catch (error) {
      throw channelErrorOf(channel, method, error);
    }
    return decodeChannelValue(answer.result);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private async answer(call: NativeMethodCall): Promise<void> {
    const answer = await answerOf(call, this.handlers.get(call.channel));
    await this.plugin.answerMethodCall(answer).catch((error: unknown) => {
      console.debug(`answering ${call.channel}#${call.method} failed`, error);
    });
  }
}
