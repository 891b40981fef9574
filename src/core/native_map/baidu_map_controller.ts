import { MissingPluginException, type MethodChannels } from '../../platform/method_channel';
import { nativeMapChannelName } from '../../platform/map_view';
import type { CameraUpdate, LatLng } from './map_model';

/**
 * Invokes a method and answers its result; a channel without a native handler (the plug-in is
 * missing, or the view is gone) answers none instead. Every other failure reaches the caller.
 */
export async function invokeIgnoringMissingPlugin(
  channels: MethodChannels,
  channel: string,
  method: string,
  args?: unknown,
): Promise<unknown> {
  try {
    return await channels.invokeMethod(channel, method, args);
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    throw error;
  }
}

/** Drives one native map view over its own channel. */
export class BaiduMapController {
  readonly channel: string;

  constructor(
    private readonly channels: MethodChannels,
    readonly viewId: number,
  ) {
    this.channel = nativeMapChannelName(viewId);
  }

  private invoke(method: string, args?: unknown): Promise<unknown> {
    return invokeIgnoringMissingPlugin(this.channels, this.channel, method, args);
  }

  /** Answers once the native map can take commands. */
  async waitUntilReady(): Promise<void> {
    await this.invoke('waitUntilReady');
  }

  async updateMap(configuration: Record<string, unknown>): Promise<void> {
    await this.invoke('updateMap', configuration);
  }

  /** Replaces the markers of these ids, each in its place; the view's other markers and settings stay. */
  async updateMarkers(markers: readonly unknown[]): Promise<void> {
    await this.invoke('updateMarkers', { markers });
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    await this.invoke('animateCamera', update.toJson());
  }

  /** The phone's position (BD-09) with its accuracy in metres and heading in degrees. */
  async setMyLocation(position: LatLng, accuracy: number, heading: number): Promise<void> {
    await this.invoke('setMyLocation', { lat: position.latitude, lng: position.longitude, heading, accuracy });
  }

  /** The current zoom, or none; an answer of any other kind fails. */
  async getZoomLevel(): Promise<number | null> {
    const answer = await this.invoke('getZoomLevel');
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'number') throw new TypeError(`getZoomLevel answered ${typeof answer}`);
    return answer;
  }

  /** Pauses or resumes the native rendering (a paused map keeps its last picture). */
  async setRenderingPaused(paused: boolean): Promise<void> {
    await this.invoke('setRenderingPaused', { paused });
  }
}
