import type { MethodCall, MethodChannels } from '../../platform/method_channel';
import { nativeMapViewType, type NativeMapView, type NativeMapViewFactory } from '../../platform/map_view';
import { BaiduMapController } from './baidu_map_controller';
import {
  LatLng,
  MapType,
  markerIdsUnique,
  markerSetChange,
  sameInsets,
  samePolylineSet,
  zeroInsets,
  type CameraPosition,
  type EdgeInsets,
  type Marker,
  type Polyline,
} from './map_model';

/** Start and bottom: where both screens put the provider's logo. */
export const logoPositionStartBottom = 8388691;

/** What a screen gives the native map view; rebuilt by the screen on every build. */
export interface BaiduMapParams {
  /** Used when the native view is created; later changes are not sent. */
  readonly initialCameraPosition: CameraPosition;
  readonly mapType: MapType;
  readonly markers: readonly Marker[];
  readonly polylines: readonly Polyline[];
  readonly onMapCreated: (controller: BaiduMapController) => void;
  readonly onMapLoaded?: (() => void) | null;
  readonly onApprovalNumber?: ((map: string, satellite: string) => void) | null;
  readonly onTap?: ((position: LatLng) => void) | null;
  readonly onCameraIdle?: (() => void) | null;
  readonly zoomControlsEnabled?: boolean;
  readonly myLocationEnabled?: boolean;
  readonly myLocationButtonEnabled?: boolean;
  readonly mapToolbarEnabled?: boolean;
  readonly compassEnabled?: boolean;
  readonly buildingsEnabled?: boolean;
  readonly rotateGesturesEnabled?: boolean;
  readonly tiltGesturesEnabled?: boolean;
  readonly trafficEnabled?: boolean;
  readonly padding?: EdgeInsets;
  readonly logoPosition?: number;
  readonly logoPadding?: EdgeInsets;
}

/** The platform facilities a native map view needs. */
export interface NativeMapHost {
  readonly mapViews: NativeMapViewFactory;
  readonly channels: MethodChannels;
}

function insetsJson(insets: EdgeInsets): Record<string, number> {
  return { left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom };
}

/** The "updateMap" object; the app side sends only these two options as the view gives them. */
function configurationOf(params: BaiduMapParams): Record<string, unknown> {
  return {
    mapType: params.mapType,
    markers: params.markers.map((marker) => marker.toJson()),
    polylines: params.polylines.map((line) => line.toJson()),
    padding: insetsJson(params.padding ?? zeroInsets),
    logoPosition: logoPositionStartBottom,
    logoPadding: insetsJson(zeroInsets),
    options: {
      zoomControlsEnabled: false,
      myLocationEnabled: params.myLocationEnabled ?? false,
      myLocationButtonEnabled: false,
      mapToolbarEnabled: false,
      compassEnabled: false,
      buildingsEnabled: false,
      rotateGesturesEnabled: false,
      tiltGesturesEnabled: false,
      trafficEnabled: params.trafficEnabled ?? false,
    },
  };
}

export function creationParamsOf(params: BaiduMapParams): Record<string, unknown> {
  return {
    initialCameraPosition: params.initialCameraPosition.toJson(),
    mapType: params.mapType,
    markers: params.markers.map((marker) => marker.toJson()),
    polylines: params.polylines.map((line) => line.toJson()),
    padding: insetsJson(params.padding ?? zeroInsets),
    logoPosition: params.logoPosition ?? logoPositionStartBottom,
    logoPadding: insetsJson(zeroInsets),
    options: {
      zoomControlsEnabled: params.zoomControlsEnabled ?? false,
      myLocationEnabled: params.myLocationEnabled ?? false,
      myLocationButtonEnabled: params.myLocationButtonEnabled ?? false,
      mapToolbarEnabled: params.mapToolbarEnabled ?? false,
      compassEnabled: params.compassEnabled ?? false,
      buildingsEnabled: params.buildingsEnabled ?? false,
      rotateGesturesEnabled: params.rotateGesturesEnabled ?? false,
      tiltGesturesEnabled: params.tiltGesturesEnabled ?? false,
      trafficEnabled: params.trafficEnabled ?? false,
    },
  };
}

/** Whether anything but the markers changed that the map shows. */
function restOfConfigurationChanged(a: BaiduMapParams, b: BaiduMapParams): boolean {
  return (
    a.mapType !== b.mapType ||
    !samePolylineSet(a.polylines, b.polylines) ||
    !sameInsets(a.padding ?? zeroInsets, b.padding ?? zeroInsets) ||
    !sameInsets(a.logoPadding ?? zeroInsets, b.logoPadding ?? zeroInsets) ||
    (a.myLocationEnabled ?? false) !== (b.myLocationEnabled ?? false) ||
    (a.trafficEnabled ?? false) !== (b.trafficEnabled ?? false)
  );
}

function readObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new TypeError(`${what}: not an object`);
  return value as Record<string, unknown>;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * One native map view as a screen shows it: creates the native view, installs the app's handler on
 * its channel, waits for readiness, reports creation and load, pushes configuration changes and
 * removes the handler when closed. Runs without a DOM; `BaiduMap` puts it on the page.
 */
export class BaiduMapBridge {
  private params: BaiduMapParams;
  /** What the native view was last given: the creation parameters, then each configuration sent. */
  private sent: BaiduMapParams;
  // Markers are changed in place by their ids only while no two of the set the native view holds share one.
  private sentIdsUnique: boolean;
  // Cleared when the native view refuses "updateMarkers" (a native side that lacks it).
  private markersInPlace = true;
  private controllerNow: BaiduMapController | null = null;
  private nativeView: NativeMapView | null = null;
  private container: HTMLElement | null = null;
  private closed = false;

  constructor(
    private readonly host: NativeMapHost,
    params: BaiduMapParams,
  ) {
    this.params = params;
    this.sent = params;
    this.sentIdsUnique = markerIdsUnique(params.markers);
  }

  get controller(): BaiduMapController | null {
    return this.controllerNow;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Creates the native view and, once it is ready and still shown, reports it to the screen. */
  async open(): Promise<void> {
    let view: NativeMapView;
    try {
      this.noteSent(this.params);
      view = await this.host.mapViews.create(nativeMapViewType, creationParamsOf(this.params));
    } catch (error) {
      console.debug('[BAIDU_MAP] native view creation failed', error);
      return;
    }
    if (this.closed) {
      view.dispose();
      return;
    }
    this.nativeView = view;
    if (this.container) view.attach(this.container);
    const controller = new BaiduMapController(this.host.channels, view.viewId);
    this.controllerNow = controller;
    this.host.channels.setMethodCallHandler(controller.channel, (call) => this.handleNativeMethodCall(call));
    try {
      await controller.waitUntilReady();
    } catch (error) {
      // A map that failed to say it is ready may still take commands: go on as the missing plug-in does.
      console.debug('[BAIDU_MAP] waitUntilReady failed', error);
    }
    if (this.isClosed) return;
    this.params.onMapCreated(controller);
    this.params.onMapLoaded?.();
    this.sendConfiguration(controller, this.params);
  }

  attach(container: HTMLElement): void {
    this.container = container;
    this.nativeView?.attach(container);
  }

  detach(): void {
    this.container = null;
    this.nativeView?.detach();
  }

  /**
   * The screen rebuilt the view: push what the map shows when it changed. When only some markers
   * changed, in place and under the same ids, only those go ("updateMarkers"), so that a playback
   * tick of a long track sends its one marker and not every pin again; anything else sends the
   * whole configuration ("updateMap").
   */
  update(params: BaiduMapParams): void {
    this.params = params;
    const controller = this.controllerNow;
    if (!controller || this.closed) return;
    const sent = this.sent;
    const rest = restOfConfigurationChanged(sent, params);
    const markers = markerSetChange(sent.markers, params.markers);
    if (!rest && markers.kind === 'none') return;
    if (!rest && markers.kind === 'inPlace' && this.sentIdsUnique && this.markersInPlace) {
      this.sent = { ...sent, markers: params.markers };
      controller.updateMarkers(markers.changed.map((marker) => marker.toJson())).catch((error: unknown) => {
        // A native side without in-place changes would keep the old markers: it gets the whole
        // configuration now, and every later change whole as well.
        console.debug('[BAIDU_MAP] updateMarkers failed', error);
        this.markersInPlace = false;
        if (!this.closed && this.controllerNow === controller) this.sendConfiguration(controller, this.params);
      });
      return;
    }
    this.sendConfiguration(controller, params);
  }

  /** Removes the channel's handler and releases the native view; a held controller then gets none back. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.controllerNow) this.host.channels.setMethodCallHandler(this.controllerNow.channel, null);
    this.nativeView?.dispose();
    this.nativeView = null;
    this.container = null;
  }

  private noteSent(params: BaiduMapParams): void {
    if (params.markers !== this.sent.markers) this.sentIdsUnique = markerIdsUnique(params.markers);
    this.sent = params;
  }

  private sendConfiguration(controller: BaiduMapController, params: BaiduMapParams): void {
    this.noteSent(params);
    controller.updateMap(configurationOf(params)).catch((error: unknown) => {
      console.debug('[BAIDU_MAP] updateMap failed', error);
    });
  }

  /** Calls of the native side; each is answered with no result, a malformed one with its error. */
  handleNativeMethodCall(call: MethodCall): Promise<null> {
    const params = this.params;
    switch (call.method) {
      case 'marker#tap': {
        const id = readObject(call.arguments, 'marker#tap').markerId;
        if (typeof id !== 'string') throw new TypeError('marker#tap: markerId is not a text');
        params.markers.find((marker) => marker.markerId.value === id)?.onTap?.();
        break;
      }
      case 'map#tap': {
        const position = LatLng.fromJson(call.arguments);
        params.onTap?.(position);
        break;
      }
      case 'camera#idle':
        params.onCameraIdle?.();
        break;
      case 'map#loaded':
        params.onMapLoaded?.();
        break;
      case 'map#approvalNumber': {
        const json =
          call.arguments === null || call.arguments === undefined
            ? {}
            : readObject(call.arguments, 'map#approvalNumber');
        params.onApprovalNumber?.(optionalText(json.map), optionalText(json.satellite));
        break;
      }
      default:
        // "camera#moveStarted", "map#touchStarted", "map#touchEnded" and anything newer.
        break;
    }
    return Promise.resolve(null);
  }
}
