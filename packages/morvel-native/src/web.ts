import { WebPlugin } from '@capacitor/core';
import type { MorvelNativePlugin, NativeMethodAnswer } from './definitions';

/** A browser has none of the native side: channels, map views and name look-ups are missing. */
export class MorvelNativeWeb extends WebPlugin implements Omit<MorvelNativePlugin, 'addListener'> {
  invokeMethod(options: { channel: string; method: string }): Promise<{ result: unknown }> {
    return Promise.reject(this.missing(`${options.channel}#${options.method}`));
  }

  // No native side calls in, so there is never an answer to deliver.
  answerMethodCall(_options: NativeMethodAnswer): Promise<void> {
    return Promise.resolve();
  }

  lookupHost(): Promise<{ addresses: string[] }> {
    return Promise.reject(this.missing('lookupHost'));
  }

  createMapView(): Promise<{ viewId: number }> {
    return Promise.reject(this.missing('createMapView'));
  }

  setMapViewFrame(): Promise<void> {
    return Promise.reject(this.missing('setMapViewFrame'));
  }

  disposeMapView(): Promise<void> {
    return Promise.reject(this.missing('disposeMapView'));
  }

  private missing(what: string): Error {
    const error = this.unimplemented(`MorvelNative: ${what} has no web implementation`);
    // The adapters read this code as "no native handler".
    return Object.assign(error, { code: 'MISSING_PLUGIN' });
  }
}
