import { encodeChannelValue, MorvelNative, type MorvelNativePlugin } from '../../../packages/morvel-native/src';
import type { NativeMapView, NativeMapViewFactory } from '../map_view';
import { isShown, watchLayout } from '../layout_watch';
import { isCameraShown, openSeeThroughWindow } from '../see_through';
import { channelErrorOf } from './method_channels';

export type MorvelNativeMapPart = Pick<MorvelNativePlugin, 'createMapView' | 'setMapViewFrame' | 'disposeMapView'>;

/** Where a native view sits under the page, in CSS pixels. */
export interface MapViewFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly visible: boolean;
}

function sameFrame(a: MapViewFrame | null, b: MapViewFrame): boolean {
  return (
    a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.visible === b.visible
  );
}

/**
 * One native map view under the web view. While attached it follows its container's box and is
 * shown while the container is (a hidden tab's map is hidden), and never over the camera, which
 * covers the whole screen; the page is see-through at the container.
 */
class MorvelNativeMapView implements NativeMapView {
  private container: HTMLElement | null = null;
  private closeWindow: (() => void) | null = null;
  private stopWatching: (() => void) | null = null;
  private sent: MapViewFrame | null = null;
  private disposed = false;

  constructor(
    readonly viewId: number,
    private readonly plugin: MorvelNativeMapPart,
  ) {}

  attach(container: HTMLElement): void {
    if (this.disposed) return;
    this.detach();
    this.container = container;
    this.closeWindow = openSeeThroughWindow(container, 'map');
    this.stopWatching = watchLayout(container, () => {
      this.sendFrame();
    });
    this.sendFrame();
  }

  detach(): void {
    if (!this.container) return;
    this.stopWatching?.();
    this.stopWatching = null;
    this.closeWindow?.();
    this.closeWindow = null;
    this.container = null;
    if (!this.disposed && this.sent?.visible) this.send({ ...this.sent, visible: false });
  }

  dispose(): void {
    if (this.disposed) return;
    this.detach();
    this.disposed = true;
    this.plugin.disposeMapView({ viewId: this.viewId }).catch((error: unknown) => {
      console.debug(`releasing map view ${this.viewId} failed`, error);
    });
  }

  private sendFrame(): void {
    const container = this.container;
    if (!container || this.disposed) return;
    const box = container.getBoundingClientRect();
    const visible = box.width > 0 && box.height > 0 && isShown(container) && !isCameraShown(container.ownerDocument);
    this.send({ x: box.left, y: box.top, width: box.width, height: box.height, visible });
  }

  private send(frame: MapViewFrame): void {
    if (sameFrame(this.sent, frame)) return;
    this.sent = frame;
    this.plugin.setMapViewFrame({ viewId: this.viewId, ...frame }).catch((error: unknown) => {
      console.debug(`placing map view ${this.viewId} failed`, error);
    });
  }
}

/**
 * Native map views over the own plug-in. Each view talks to the app over its channel
 * (`nativeMapChannelName`) through the channels; the creation parameters cross the bridge in the
 * standard codec's JSON form, so the marker images travel as base64.
 */
export class MorvelNativeMapViewFactory implements NativeMapViewFactory {
  constructor(private readonly plugin: MorvelNativeMapPart = MorvelNative) {}

  async create(viewType: string, creationParams: unknown): Promise<NativeMapView> {
    let viewId: number;
    try {
      ({ viewId } = await this.plugin.createMapView({ viewType, creationParams: encodeChannelValue(creationParams) }));
    } catch (error) {
      throw channelErrorOf('MorvelNative', 'createMapView', error);
    }
    return new MorvelNativeMapView(viewId, this.plugin);
  }
}
