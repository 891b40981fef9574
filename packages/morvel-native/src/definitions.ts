import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own native plug-in ("MorvelNative"): what no published plug-in covers. It carries the
 * app's named method channels in both directions, the native map views and the name look-ups.
 *
 * Values cross the bridge as JSON. A byte array of the channels' standard codec travels as
 * `{ "$bytes": "<base64>" }` (see `encodeChannelValue` / `decodeChannelValue` in `codec.ts`), so
 * the map's marker images arrive on the native side as bytes.
 */
export interface MorvelNativePlugin {
  /**
   * A call from the app into the native handler of `channel`. Resolves with `{ result }` (null
   * when the native side answers nothing). Rejects with code "MISSING_PLUGIN" when no native
   * handler serves the channel or method, otherwise with the native error's code and message (its
   * details in the error's `data.details`).
   */
  invokeMethod(options: { channel: string; method: string; arguments: unknown }): Promise<{ result: unknown }>;

  /**
   * Native-to-app calls arrive as "methodCall" events; the app answers each one, exactly once, with
   * `answerMethodCall` (result, or error, or `notImplemented` when the app has no handler).
   */
  addListener(eventName: 'methodCall', listener: (call: NativeMethodCall) => void): Promise<PluginListenerHandle>;
  answerMethodCall(options: NativeMethodAnswer): Promise<void>;

  /** The raw addresses of `host`, each as base64 (4 bytes for IPv4, 16 for IPv6). Rejects when the look-up fails. */
  lookupHost(options: { host: string }): Promise<{ addresses: string[] }>;

  /**
   * Creates a native map view of `viewType` (its channel is `native_baidu_map_<viewId>`). Rejects
   * with "UNKNOWN_VIEW_TYPE" for a type the native side does not know.
   */
  createMapView(options: { viewType: string; creationParams: unknown }): Promise<{ viewId: number }>;
  /** Places the native view under the transparent page at the container's rectangle (CSS pixels); hidden when `visible` is false. */
  setMapViewFrame(options: {
    viewId: number;
    x: number;
    y: number;
    width: number;
    height: number;
    visible: boolean;
  }): Promise<void>;
  disposeMapView(options: { viewId: number }): Promise<void>;
}

export interface NativeMethodCall {
  /** Unique per call; the answer names it. */
  readonly callId: string;
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

export type NativeMethodAnswer =
  | { readonly callId: string; readonly result: unknown }
  | {
      readonly callId: string;
      readonly error: { readonly code: string; readonly message: string; readonly details?: unknown };
    }
  | { readonly callId: string; readonly notImplemented: true };
