/*
 * Tests method channels in both directions: the app calling native code, and native code calling a
 * handler the app installed. Each case makes a new side and compares results and errors after they
 * have crossed the channel. A side without native code still runs the unserved-call case, while
 * the other two are skipped with the reason in their titles. The echo handler and the suite depend
 * on each other: the expected results are what that handler returns or throws.
 */
import { describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannels,
} from './method_channel';

/** What a side of the channels offers the contract suite. */
export interface MethodChannelContractSide {
  readonly channels: MethodChannels;
  /**
   * The native side, where the side has one: `contractEchoHandler` serves `channel` there, and
   * `callApp` makes a native call into the app.
   */
  readonly native: {
    /**
     * Has to be served by `contractEchoHandler` before the suite calls it.
     */
    readonly channel: string;
    callApp(channel: string, method: string, args: unknown): Promise<unknown>;
  } | null;
}

/** The native handler a side installs on its `native.channel` for the suite. */
export const contractEchoHandler: MethodCallHandler = (call) => {
  // The arguments return as the error's details, which lets the suite check that details survive
  // the trip. The throw is synchronous, so the side must cope with that as well as with a rejected
  // promise.
  if (call.method === 'fail') throw new PlatformException('FAILED', 'fail failed', call.arguments);
  return Promise.resolve({ method: call.method, arguments: call.arguments });
};

/** A value of every kind the standard codec carries. */
const sample = {
  text: '栖岚灯',
  number: -1.5,
  whole: 42,
  flag: true,
  none: null,
  list: [1, 'two', [3]],
  bytes: Uint8Array.of(0, 1, 254, 255),
  nested: { bytes: new Uint8Array(0) },
};

/** The contract of the app's native channels: the simulated native side, the own plug-in's. */
export function defineMethodChannelContract(
  label: string,
  make: () => MethodChannelContractSide,
  capabilities: { readonly nativeSide: boolean },
): void {
  describe(`MethodChannels contract: ${label}`, () => {
    const noNative = capabilities.nativeSide ? null : 'this side has no native code to answer or call';
    const named = (name: string) => (noNative === null ? name : `${name} (skipped: ${noNative})`);

    it('fails a call nobody serves with the missing-plug-in error', async () => {
      const side = make();
      const error: unknown = await side.channels
        .invokeMethod('com.qelvix.client/nobody', 'anything', { a: 1 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MissingPluginException);
      // The error names the channel and method of the failed call, so a caller can tell which one
      // went unserved.
      expect(error).toMatchObject({ channel: 'com.qelvix.client/nobody', method: 'anything' });
    });

    it.skipIf(noNative !== null)(
      named('carries every codec value to the native side and back, and its errors as platform errors'),
      async () => {
        const side = make();
        const channel = side.native?.channel ?? '';
        // The sample crosses twice, as arguments and inside the result, so a loss in either
        // direction shows, including in the nested empty byte array.
        expect(await side.channels.invokeMethod(channel, 'echo', sample)).toEqual({
          method: 'echo',
          arguments: sample,
        });
        // Arguments left out arrive as null, not undefined.
        expect(await side.channels.invokeMethod(channel, 'echo')).toEqual({ method: 'echo', arguments: null });
        const error: unknown = await side.channels
          .invokeMethod(channel, 'fail', { why: 'no' })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PlatformException);
        // `{ why: 'no' }` goes in as the arguments and must come back as `details`, beside the
        // code and message.
        expect(error).toMatchObject({ code: 'FAILED', message: 'fail failed', details: { why: 'no' } });
      },
    );

    it.skipIf(noNative !== null)(
      named('answers a native call with the app handler: its result, its error, or missing'),
      async () => {
        const side = make();
        const native = side.native;
        // Narrows the type for the compiler; the skip condition above already covers a side
        // without native code.
        if (!native) return;
        // One handler gives three outcomes: a thrown platform error, a thrown missing-plug-in
        // error, or a result that echoes the arguments.
        side.channels.setMethodCallHandler('app/events', (call) => {
          if (call.method === 'throw')
            throw new PlatformException('BAD_TAP', 'marker#tap: no such marker', { markerId: 'x' });
          if (call.method === 'unknown') throw new MissingPluginException('app/events', 'unknown');
          return Promise.resolve({ seen: call.arguments });
        });
        expect(await native.callApp('app/events', 'marker#tap', { markerId: 'a', icon: Uint8Array.of(9) })).toEqual({
          seen: { markerId: 'a', icon: Uint8Array.of(9) },
        });
        // Matched by name and fields instead of class, so an error rebuilt on its way through the
        // channel also passes.
        await expect(native.callApp('app/events', 'throw', null)).rejects.toMatchObject({
          name: 'PlatformException',
          code: 'BAD_TAP',
          details: { markerId: 'x' },
        });
        // A handler that throws the missing error looks to the native caller just like a channel
        // without a handler, as the next call shows.
        await expect(native.callApp('app/events', 'unknown', null)).rejects.toBeInstanceOf(MissingPluginException);
        await expect(native.callApp('app/other', 'map#loaded', null)).rejects.toBeInstanceOf(MissingPluginException);
        // Null removes the handler; the same `marker#tap` that was answered above must now fail.
        side.channels.setMethodCallHandler('app/events', null);
        await expect(native.callApp('app/events', 'marker#tap', null)).rejects.toBeInstanceOf(MissingPluginException);
      },
    );
  });
}
