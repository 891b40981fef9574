import { registerPlugin } from '@capacitor/core';
import type { MorvelNativePlugin } from './definitions';

export * from './definitions';
export { decodeChannelValue, encodeChannelValue, type BridgeValue } from './codec';

/** The app's own plug-in; in a browser its web side answers every channel as missing. */
export const MorvelNative = registerPlugin<MorvelNativePlugin>('MorvelNative', {
  web: () => import('./web').then((module) => new module.MorvelNativeWeb()),
});
