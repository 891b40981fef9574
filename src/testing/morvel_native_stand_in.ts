import type { PluginListenerHandle } from '@capacitor/core';
import {
  decodeChannelValue,
  encodeChannelValue,
  type BridgeValue,
  type MorvelNativePlugin,
  type NativeMethodAnswer,
  type NativeMethodCall,
} from '../../packages/morvel-native/src';
import { MethodChannelRegistry, MissingPluginException, PlatformException } from '../platform/method_channel';
import {
  defaultSimMapViewWorld,
  SimMapViewFactory,
  type SimMapViewWorld,
} from '../platform/sim/map/sim_map_view_factory';

/** What the native side received over the bridge, as the JSON text that crossed it. */
export interface BridgeRecord {
  readonly call: string;
  readonly json: string;
}

/** A value as it arrives on the other side of the bridge: JSON text and back. */
function acrossBridge(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value ?? null)) as unknown;
}

/** A native error as the bridge rejects with it: its code, message and data. */
function bridgeError(error: unknown): Error & { code: string; data?: { details: BridgeValue } } {
  if (error instanceof MissingPluginException)
    return Object.assign(new Error(error.message), { code: 'MISSING_PLUGIN' });
  if (error instanceof PlatformException)
    return Object.assign(new Error(error.message), {
      code: error.code,
      data: { details: encodeChannelValue(error.details) },
    });
  return Object.assign(new Error(error instanceof Error ? error.message : String(error)), { code: 'error' });
}

/** The native side's channels: its calls into the app go over the bridge's events. */
class BridgedRegistry extends MethodChannelRegistry {
  constructor(private readonly standIn: MorvelNativeStandIn) {
    super();
  }

  override invokeAppMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return this.standIn.callApp(channel, method, args);
  }
}

/**
 * A stand-in for the own plug-in's native side, in the page: its channels (a test installs the
 * native handlers in `registry`) and its map views (the simulated ones, which speak the native
 * side's messages). Everything crosses as JSON in the bridge's form, byte arrays as base64, and
 * native calls into the app go out as "methodCall" events that wait for the app's answer.
 */
export class MorvelNativeStandIn implements MorvelNativePlugin {
  readonly registry: MethodChannelRegistry = new BridgedRegistry(this);
  readonly maps: SimMapViewFactory;
  readonly received: BridgeRecord[] = [];
  readonly frames: { viewId: number; x: number; y: number; width: number; height: number; visible: boolean }[] = [];
  private readonly listeners = new Set<(call: NativeMethodCall) => void>();
  private readonly waiting = new Map<
    string,
    { channel: string; method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextCall = 1;

  constructor(world: SimMapViewWorld = { ...defaultSimMapViewWorld(), cameraAnimationMs: 20 }) {
    this.maps = new SimMapViewFactory(this.registry, world);
  }

  async invokeMethod(options: { channel: string; method: string; arguments: unknown }): Promise<{ result: unknown }> {
    const args = this.receive(`${options.channel}#${options.method}`, options.arguments);
    try {
      const result = await this.registry.invokeMethod(options.channel, options.method, decodeChannelValue(args));
      return { result: acrossBridge(encodeChannelValue(result)) };
    } catch (error) {
      throw bridgeError(error);
    }
  }

  addListener(_eventName: 'methodCall', listener: (call: NativeMethodCall) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  answerMethodCall(options: NativeMethodAnswer): Promise<void> {
    const answer = acrossBridge(options) as NativeMethodAnswer;
    const waiting = this.waiting.get(answer.callId);
    if (!waiting) return Promise.reject(new Error(`no native call ${answer.callId} waits for an answer`));
    this.waiting.delete(answer.callId);
    if ('result' in answer) waiting.resolve(decodeChannelValue(answer.result));
    else if ('error' in answer)
      waiting.reject(
        new PlatformException(answer.error.code, answer.error.message, decodeChannelValue(answer.error.details)),
      );
    else waiting.reject(new MissingPluginException(waiting.channel, waiting.method));
    return Promise.resolve();
  }

  lookupHost(): Promise<{ addresses: string[] }> {
    return Promise.reject(bridgeError(new MissingPluginException('MorvelNative', 'lookupHost')));
  }

  async createMapView(options: { viewType: string; creationParams: unknown }): Promise<{ viewId: number }> {
    const params = this.receive('createMapView', options.creationParams);
    try {
      const view = await this.maps.create(options.viewType, decodeChannelValue(params));
      return { viewId: view.viewId };
    } catch (error) {
      throw bridgeError(error);
    }
  }

  setMapViewFrame(options: {
    viewId: number;
    x: number;
    y: number;
    width: number;
    height: number;
    visible: boolean;
  }): Promise<void> {
    this.frames.push({ ...options });
    return Promise.resolve();
  }

  disposeMapView(options: { viewId: number }): Promise<void> {
    this.maps.views.find((view) => view.viewId === options.viewId)?.dispose();
    return Promise.resolve();
  }

  /** A native call into the app: an event with a call id, answered by the app's `answerMethodCall`. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const callId = `call-${this.nextCall++}`;
    const call = acrossBridge({ callId, channel, method, arguments: encodeChannelValue(args) }) as NativeMethodCall;
    return new Promise<unknown>((resolve, reject) => {
      this.waiting.set(callId, { channel, method, resolve, reject });
      for (const listener of [...this.listeners]) listener(call);
    });
  }

  private receive(call: string, value: unknown): unknown {
    const json = JSON.stringify(value ?? null);
    this.received.push({ call, json });
    return JSON.parse(json) as unknown;
  }
}
