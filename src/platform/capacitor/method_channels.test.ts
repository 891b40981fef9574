import { describe, expect, it, vi } from 'vitest';
import { MorvelNativeStandIn } from '../../testing/morvel_native_stand_in';
import { MissingPluginException, PlatformException } from '../method_channel';
import { contractEchoHandler, defineMethodChannelContract } from '../method_channel.contract';
import { channelErrorOf, MorvelNativeChannels } from './method_channels';
import { MorvelNativeNameLookup } from './name_lookup';

defineMethodChannelContract(
  'own plug-in over a stand-in native side',
  () => {
    const standIn = new MorvelNativeStandIn();
    standIn.registry.setHandler('test/echo', contractEchoHandler);
    return {
      channels: new MorvelNativeChannels(standIn),
      native: { channel: 'test/echo', callApp: (channel, method, args) => standIn.callApp(channel, method, args) },
    };
  },
  { nativeSide: true },
);

describe('the own plug-in channels in the app words', () => {
  it.each([
    [{ code: 'MISSING_PLUGIN', message: 'MorvelNative: c#m has no web implementation' }, MissingPluginException, null],
    [
      { code: 'BAD_ARGUMENTS', message: 'malformed marker', data: { details: { $bytes: 'AAE=' } } },
      PlatformException,
      ['BAD_ARGUMENTS', Uint8Array.of(0, 1)],
    ],
    [{ message: 'bridge down' }, PlatformException, ['error', null]],
  ] as const)('a rejection %j is a %o with its details decoded', (failure, type, codeAndDetails) => {
    const error = channelErrorOf('c', 'm', failure);
    expect(error).toBeInstanceOf(type);
    if (error instanceof PlatformException) expect([error.code, error.details]).toEqual(codeAndDetails);
  });

  it('sends a marker image as base64 over the bridge', async () => {
    const standIn = new MorvelNativeStandIn();
    standIn.registry.setHandler('c', contractEchoHandler);
    await new MorvelNativeChannels(standIn).invokeMethod('c', 'updateMap', {
      icon: { type: 'bytes', bytes: Uint8Array.of(137, 80, 78, 71) },
    });
    expect(standIn.received.at(-1)?.json).toBe('{"icon":{"type":"bytes","bytes":{"$bytes":"iVBORw=="}}}');
  });

  it('answers each native call once, even when the answer cannot be encoded', async () => {
    const standIn = new MorvelNativeStandIn();
    const answers = vi.spyOn(standIn, 'answerMethodCall');
    const channels = new MorvelNativeChannels(standIn);
    await channels.ready();
    channels.setMethodCallHandler('c', () => Promise.resolve({ when: () => 'now' }));
    await expect(standIn.callApp('c', 'm', null)).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'a channel value cannot be a function',
    });
    expect(answers).toHaveBeenCalledTimes(1);
  });

  it('looks names up through the phone and keeps whole addresses only', async () => {
    const lookup = new MorvelNativeNameLookup({
      lookupHost: () => Promise.resolve({ addresses: ['fwAAAQ==', 'AAAAAAAAAAAAAAAAAAAAAQ==', 'AQI='] }),
    });
    expect(await lookup.lookup('backend.test')).toEqual([
      Uint8Array.of(127, 0, 0, 1),
      Uint8Array.of(...new Array<number>(15).fill(0), 1),
    ]);
    await expect(new MorvelNativeNameLookup(new MorvelNativeStandIn()).lookup('backend.test')).rejects.toThrow(
      'No implementation found',
    );
  });
});
