import {
  MissingPluginException,
  PlatformException,
  type MethodCall,
  type MethodChannelRegistry,
} from '../../method_channel';
import { nativeMapChannelName, type NativeMapView } from '../../map_view';
import {
  readCamera,
  readCameraUpdate,
  readConfiguration,
  readMarkerChanges,
  readMyLocation,
  readPaused,
  type SimCamera,
  type SimLatLng,
  type SimMapConfiguration,
  type SimMarker,
  type SimMyLocation,
} from './map_wire';
import { SimMapPainter } from './sim_map_painter';
import type { SimMapViewFactory, SimMapViewWorld } from './sim_map_view_factory';

/** One entry of a view's call log. */
export interface SimMapCall {
  readonly direction: 'toNative' | 'toApp';
  readonly method: string;
  readonly arguments: unknown;
  /** When the call was made, on the page's clock (`performance.now()`). */
  readonly at: number;
  /** The error the call was answered with, if any. */
  error?: string;
}

const minZoom = 3;
const maxZoom = 21;

function clampZoom(zoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

/**
 * One simulated native map view: keeps what the app configured, answers the map channel as the
 * native side does, moves its camera, draws itself in the page (no tiles) and reports taps,
 * touches and camera events to the app.
 */
export class SimMapView implements NativeMapView {
  readonly channel: string;
  /** When the view was created, on the page's clock (`performance.now()`). */
  readonly createdAt = performance.now();
  /** Every call on the channel, both directions, in order. */
  readonly calls: SimMapCall[] = [];
  private configuration: SimMapConfiguration;
  private cameraNow: SimCamera;
  private myLocationNow: SimMyLocation | null = null;
  private pausedNow = false;
  private readyNow = false;
  private disposed = false;
  private loadedSent = false;
  private readonly pendingReady: (() => void)[] = [];
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private cameraTimer: ReturnType<typeof setTimeout> | null = null;
  private painter: SimMapPainter | null = null;

  constructor(
    readonly viewId: number,
    creationParams: unknown,
    private readonly registry: MethodChannelRegistry,
    private readonly world: SimMapViewWorld,
    private readonly factory: SimMapViewFactory,
  ) {
    this.channel = nativeMapChannelName(viewId);
    const params = creationParams as Record<string, unknown> | null;
    this.cameraNow = readCamera(params?.initialCameraPosition);
    this.configuration = readConfiguration(creationParams);
    if (world.nativeHandler) registry.setHandler(this.channel, (call) => this.handle(call));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isReady(): boolean {
    return this.readyNow;
  }

  get camera(): SimCamera {
    return this.cameraNow;
  }

  get mapType(): 'normal' | 'satellite' {
    return this.configuration.mapType === 1 ? 'satellite' : 'normal';
  }

  get trafficEnabled(): boolean {
    return this.configuration.options.trafficEnabled;
  }

  get options(): SimMapConfiguration['options'] {
    return this.configuration.options;
  }

  get padding(): SimMapConfiguration['padding'] {
    return this.configuration.padding;
  }

  get markers(): readonly SimMarker[] {
    return this.configuration.markers;
  }

  get markerIds(): string[] {
    return this.configuration.markers.map((marker) => marker.markerId);
  }

  marker(id: string): SimMarker | null {
    return this.configuration.markers.find((marker) => marker.markerId === id) ?? null;
  }

  get polylines(): SimMapConfiguration['polylines'] {
    return this.configuration.polylines;
  }

  get myLocation(): SimMyLocation | null {
    return this.myLocationNow;
  }

  get renderingPaused(): boolean {
    return this.pausedNow;
  }

  /** The methods of the calls the app made, in order. */
  get methodsFromApp(): string[] {
    return this.calls.filter((call) => call.direction === 'toNative').map((call) => call.method);
  }

  attach(container: HTMLElement): void {
    if (this.disposed) return;
    this.painter?.dispose();
    this.painter = new SimMapPainter(container, this);
    this.painter.redraw();
  }

  detach(): void {
    this.painter?.dispose();
    this.painter = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detach();
    if (this.readyTimer) clearTimeout(this.readyTimer);
    if (this.cameraTimer) clearTimeout(this.cameraTimer);
    this.registry.setHandler(this.channel, null);
    // A view that goes away answers its pending readiness waits, so the app's side sees it closed.
    for (const resolve of this.pendingReady.splice(0)) resolve();
    this.factory.forget(this);
  }

  // ---- controls for tests and the page ----

  /** The user taps the marker with this id (as a tap on its image would). */
  tapMarker(id: string): Promise<void> {
    return this.sendToApp('marker#tap', { markerId: id });
  }

  /** The user taps the map at a BD-09 position. */
  tapMap(latitude: number, longitude: number): Promise<void> {
    return this.sendToApp('map#tap', [latitude, longitude]);
  }

  /** A drag of the map by a screen offset in logical pixels: touch, camera move, idle. */
  async drag(dx: number, dy: number): Promise<void> {
    await this.sendToApp('map#touchStarted', null);
    await this.sendToApp('camera#moveStarted', null);
    this.panBy(dx, dy);
    await this.sendToApp('map#touchEnded', null);
    await this.sendToApp('camera#idle', null);
  }

  /** Sends any call into the app, as the native side would (for malformed-argument tests). */
  async sendToApp(method: string, args: unknown): Promise<void> {
    if (this.disposed) return;
    const entry: SimMapCall = { direction: 'toApp', method, arguments: args, at: performance.now() };
    this.calls.push(entry);
    try {
      await this.registry.invokeAppMethod(this.channel, method, args);
    } catch (error) {
      entry.error =
        error instanceof MissingPluginException
          ? 'no app handler'
          : error instanceof Error
            ? error.message
            : String(error);
    }
  }

  /** Moves the camera by a screen offset without any event (the page's drag calls this per move). */
  panBy(dx: number, dy: number): void {
    const scale = 256 * 2 ** this.cameraNow.zoom;
    const { x, y } = project(this.cameraNow.target, scale);
    this.cameraNow = { ...this.cameraNow, target: unproject(x - dx, y - dy, scale) };
    this.painter?.redraw();
  }

  /** The BD-09 position under a point of the view (logical pixels from its top left). */
  positionAt(px: number, py: number, width: number, height: number): SimLatLng {
    const scale = 256 * 2 ** this.cameraNow.zoom;
    const centre = this.screenCentre(width, height);
    const { x, y } = project(this.cameraNow.target, scale);
    return unproject(x + px - centre.x, y + py - centre.y, scale);
  }

  /** Where a BD-09 position lies in the view (logical pixels from its top left). */
  pointFor(position: SimLatLng, width: number, height: number): { x: number; y: number } {
    const scale = 256 * 2 ** this.cameraNow.zoom;
    const centre = this.screenCentre(width, height);
    const target = project(this.cameraNow.target, scale);
    const point = project(position, scale);
    return { x: centre.x + point.x - target.x, y: centre.y + point.y - target.y };
  }

  /**
   * Where positions given in world units (`unitPoint`) lie in the view for the current camera: a
   * long line is projected once and then only scaled and moved for each picture.
   */
  unitToScreen(width: number, height: number): { readonly scale: number; readonly dx: number; readonly dy: number } {
    const scale = 256 * 2 ** this.cameraNow.zoom;
    const centre = this.screenCentre(width, height);
    const target = project(this.cameraNow.target, 1);
    return { scale, dx: centre.x - target.x * scale, dy: centre.y - target.y * scale };
  }

  /** The camera target lies in the middle of the area the padding leaves. */
  private screenCentre(width: number, height: number): { x: number; y: number } {
    const p = this.configuration.padding;
    return { x: p.left + (width - p.left - p.right) / 2, y: p.top + (height - p.top - p.bottom) / 2 };
  }

  private async handle(call: MethodCall): Promise<unknown> {
    const entry: SimMapCall = {
      direction: 'toNative',
      method: call.method,
      arguments: call.arguments,
      at: performance.now(),
    };
    this.calls.push(entry);
    try {
      if (this.world.failingMethods.includes(call.method)) {
        throw new PlatformException('SIM_MAP_FAILURE', `${call.method} failed on the simulated map`);
      }
      return await this.answer(call);
    } catch (error) {
      entry.error = error instanceof Error ? error.message : String(error);
      throw error;
    }
  }

  private answer(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'waitUntilReady':
        return this.waitUntilReady();
      case 'updateMap':
        this.configuration = readConfiguration(call.arguments);
        this.painter?.redraw();
        return Promise.resolve(null);
      case 'updateMarkers':
        this.replaceMarkers(readMarkerChanges(call.arguments));
        this.painter?.redraw();
        return Promise.resolve(null);
      case 'animateCamera':
        return this.animateCamera(call.arguments);
      case 'setMyLocation':
        this.myLocationNow = readMyLocation(call.arguments);
        this.painter?.redraw();
        return Promise.resolve(null);
      case 'getZoomLevel':
        switch (this.world.zoomLevelAnswer) {
          case 'number':
            return Promise.resolve(this.cameraNow.zoom);
          case 'none':
            return Promise.resolve(null);
          case 'wrongType':
            return Promise.resolve(String(this.cameraNow.zoom));
        }
        break;
      case 'setRenderingPaused':
        this.pausedNow = readPaused(call.arguments);
        if (!this.pausedNow) this.painter?.redraw();
        return Promise.resolve(null);
    }
    throw new MissingPluginException(this.channel, call.method);
  }

  /** Each marker takes the place of the view's marker of its id; an id the view lacks changes nothing and fails. */
  private replaceMarkers(changes: readonly SimMarker[]): void {
    const markers = [...this.configuration.markers];
    const places = new Map<string, number>();
    for (const change of changes) places.set(change.markerId, -1);
    markers.forEach((marker, index) => {
      if (places.get(marker.markerId) === -1) places.set(marker.markerId, index);
    });
    for (const change of changes) {
      const index = places.get(change.markerId) ?? -1;
      if (index < 0) throw new PlatformException('BAD_ARGUMENTS', `no marker ${change.markerId} to change`);
      markers[index] = change;
    }
    this.configuration = { ...this.configuration, markers };
  }

  private waitUntilReady(): Promise<unknown> {
    if (this.readyNow) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.pendingReady.push(() => {
        resolve(null);
      });
      switch (this.world.readiness) {
        case 'immediate':
          this.becomeReady();
          break;
        case 'late':
          this.readyTimer ??= setTimeout(() => {
            this.readyTimer = null;
            this.becomeReady();
          }, this.world.readyDelayMs);
          break;
        case 'never':
          break;
      }
    });
  }

  private becomeReady(): void {
    if (this.disposed) return;
    this.readyNow = true;
    for (const resolve of this.pendingReady.splice(0)) resolve();
    if (this.loadedSent || !this.world.sendsLoaded) return;
    this.loadedSent = true;
    // The map reports its load once the answer to the readiness wait is on its way.
    setTimeout(() => {
      void this.sendToApp('map#loaded', null).then(() =>
        this.sendToApp('map#approvalNumber', this.world.approvalNumbers),
      );
    }, 0);
  }

  private animateCamera(args: unknown): Promise<unknown> {
    const update = readCameraUpdate(args);
    const from = this.cameraNow;
    let to: SimCamera;
    switch (update.type) {
      case 'newCameraPosition':
        to = { ...update.camera, zoom: clampZoom(update.camera.zoom) };
        break;
      case 'newLatLng':
        to = { ...from, target: update.target };
        break;
      case 'zoomIn':
        to = { ...from, zoom: clampZoom(from.zoom + 1) };
        break;
      case 'zoomOut':
        to = { ...from, zoom: clampZoom(from.zoom - 1) };
        break;
    }
    void this.sendToApp('camera#moveStarted', null);
    if (this.cameraTimer) clearTimeout(this.cameraTimer);
    const duration = Math.max(0, this.world.cameraAnimationMs);
    const steps = Math.max(1, Math.round(duration / 50));
    return new Promise((resolve) => {
      let step = 0;
      const tick = () => {
        step += 1;
        const t = step / steps;
        const eased = t < 1 ? 1 - (1 - t) * (1 - t) : 1;
        this.cameraNow = {
          target: {
            latitude: from.target.latitude + (to.target.latitude - from.target.latitude) * eased,
            longitude: from.target.longitude + (to.target.longitude - from.target.longitude) * eased,
          },
          zoom: from.zoom + (to.zoom - from.zoom) * eased,
          tilt: to.tilt,
          bearing: to.bearing,
        };
        this.painter?.redraw();
        if (step < steps && !this.disposed) {
          this.cameraTimer = setTimeout(tick, duration / steps);
          return;
        }
        this.cameraNow = to;
        this.cameraTimer = null;
        resolve(null);
        void this.sendToApp('camera#idle', null);
      };
      this.cameraTimer = setTimeout(tick, duration / steps);
    });
  }
}

/** A position in world units: the map's width is 1 at every zoom. */
export function unitPoint(position: SimLatLng): { x: number; y: number } {
  return project(position, 1);
}

function project(position: SimLatLng, scale: number): { x: number; y: number } {
  const sin = Math.sin((position.latitude * Math.PI) / 180);
  const x = ((position.longitude + 180) / 360) * scale;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
  return { x, y };
}

function unproject(x: number, y: number, scale: number): SimLatLng {
  const longitude = (x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  const latitude = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return { latitude, longitude };
}
