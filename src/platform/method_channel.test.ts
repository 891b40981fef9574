/*
 * Runs the shared channel contract against the in-process registry, then checks the other
 * direction by itself: calls from the native side into handlers the app installed. The contract's
 * factory builds a registry that already answers on `test/echo`, with a `callApp` hook that plays
 * the native side. Each later test makes its own registry, so no handler carries over.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannelRegistry, MissingPluginException, PlatformException } from './method_channel';
import { contractEchoHandler, defineMethodChannelContract } from './method_channel.contract';

defineMethodChannelContract(
  'in-process registry',
  () => {
    const registry = new MethodChannelRegistry();
    registry.setHandler('test/echo', contractEchoHandler);
    return {
      channels: registry,
      native: {
        channel: 'test/echo',
        callApp: (channel, method, args) => registry.invokeAppMethod(channel, method, args),
      },
    };
  },
  { nativeSide: true },
);

describe('MethodChannelRegistry, native to app', () => {
  it('delivers a native call to the app handler of its channel and fails as missing once removed', async () => {
    const registry = new MethodChannelRegistry();
    const seen: unknown[] = [];
    registry.setMethodCallHandler('native_baidu_map_1', (call) => {
      seen.push([call.method, call.arguments]);
      return Promise.resolve(call.method === 'echo' ? call.arguments : undefined);
    });
    expect(await registry.invokeAppMethod('native_baidu_map_1', 'echo', { a: 1 })).toEqual({ a: 1 });
    // For this method the handler resolves to undefined; `dispatch` turns that into null, so the
    // caller sees one form of "no answer".
    expect(await registry.invokeAppMethod('native_baidu_map_1', 'map#loaded')).toBeNull();
    await expect(registry.invokeAppMethod('native_baidu_map_2', 'map#loaded')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The two directions are separate: an app handler does not answer the app's own calls.
    await expect(registry.invokeMethod('native_baidu_map_1', 'echo')).rejects.toBeInstanceOf(MissingPluginException);
    registry.setMethodCallHandler('native_baidu_map_1', null);
    await expect(registry.invokeAppMethod('native_baidu_map_1', 'map#loaded')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Only the two calls made while the handler was installed reach it. The omitted arguments
    // arrive as null, the default in `invokeAppMethod`.
    expect(seen).toEqual([
      ['echo', { a: 1 }],
      ['map#loaded', null],
    ]);
  });

  it('answers a throwing app handler with a platform error', async () => {
    const registry = new MethodChannelRegistry();
    // The throw is synchronous, not a rejected promise. `dispatch` calls the handler inside its
    // `try`, so both kinds of failure end the same way.
    registry.setMethodCallHandler('c', () => {
      throw new TypeError('marker#tap: markerId is not a text');
    });
    await expect(registry.invokeAppMethod('c', 'marker#tap', 1)).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'marker#tap: markerId is not a text',
    });
    await expect(registry.invokeAppMethod('c', 'x')).rejects.toBeInstanceOf(PlatformException);
  });
});
