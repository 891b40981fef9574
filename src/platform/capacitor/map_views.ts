import { encodeChannelValue, MorvelNative, type MorvelNativePlugin } from '../../../packages/morvel-native/src';
import type { NativeMapView, NativeMapViewFactory } from '../map_view';
import { openSeeThroughWindow } from '../see_through';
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
  return a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.visible === b.visible;
}

/**
 * One native map view under the web view. While attached it follows its container's box (size
 * changes, scrolling, and the ends of the page's transitions and animations, which move a route
 * in and out) and the page is see-through there.
 */
class MorvelNativeMapView implements NativeMapView {
  private container: HTMLElement | null = null;
  private closeWindow: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  private sent: MapViewFrame | null = null;
  private pendingFrame: number | null = null;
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
    const view = container.ownerDocument.defaultView;
    const measure = () => {
      this.scheduleFrame();
    };
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(container);
    view?.addEventListener('resize', measure);
    // Capturing, so that a scroll of any container inside the page counts.
    container.ownerDocument.addEventListener('scroll', measure, true);
    container.ownerDocument.addEventListener('transitionend', measure, true);
    container.ownerDocument.addEventListener('animationend', measure, true);
    this.stopFollowing = () => {
      resize?.disconnect();
      view?.removeEventListener('resize', measure);
      container.ownerDocument.removeEventListener('scroll', measure, true);
      container.ownerDocument.removeEventListener('transitionend', measure, true);
      container.ownerDocument.removeEventListener('animationend', measure, true);
    };
    this.sendFrame();
  }

  detach(): void {
    if (!this.container) return;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.closeWindow?.();
    this.closeWindow = null;
    this.cancelFrame();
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

  private scheduleFrame(): void {
    if (this.pendingFrame !== null) return;
    this.pendingFrame = requestAnimationFrame(() => {
      this.pendingFrame = null;
      this.sendFrame();
    });
  }

  private cancelFrame(): void {
    if (this.pendingFrame !== null) cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = null;
  }

  private sendFrame(): void {
    const container = this.container;
    if (!container || this.disposed) return;
    const box = container.getBoundingClientRect();
    this.send({ x: box.left, y: box.top, width: box.width, height: box.height, visible: box.width > 0 && box.height > 0 });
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
