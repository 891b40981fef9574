import { decodeChannelValue, MorvelNative, type MorvelNativePlugin } from '../../../packages/morvel-native/src';
import type { NameLookup } from '../name_lookup';
import { asError } from './plugin_error';

/** Name look-ups by the phone's resolver, over the own plug-in (the web view has none of its own). */
export class MorvelNativeNameLookup implements NameLookup {
  constructor(private readonly plugin: Pick<MorvelNativePlugin, 'lookupHost'> = MorvelNative) {}

  async lookup(host: string): Promise<Uint8Array[]> {
    let addresses: string[];
    try {
      ({ addresses } = await this.plugin.lookupHost({ host }));
    } catch (error) {
      throw asError(error);
    }
    // Only whole IPv4 and IPv6 addresses count.
    return addresses
      .map((base64) => decodeChannelValue({ $bytes: base64 }))
      .filter(
        (bytes): bytes is Uint8Array => bytes instanceof Uint8Array && (bytes.length === 4 || bytes.length === 16),
      );
  }
}
