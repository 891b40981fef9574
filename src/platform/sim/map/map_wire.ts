/*
 * Turns the untyped arguments of map channel calls into typed values, or throws a
 * `PlatformException` with code `BAD_ARGUMENTS` that names the malformed part. Small checks for
 * single JSON kinds sit at the base; the readers of positions, bitmaps, markers and lines are
 * built from them, and the exported readers combine those into a whole message. The module holds
 * no state, and a reader returns only once its whole result has passed, so a caller never receives
 * half a message. Fields that no reader asks for are ignored.
 */
import { PlatformException } from '../../method_channel';

/**
 * The simulated native side's reading of the map channel's arguments. Like the real native side it
 * rejects a malformed argument with an error and changes nothing.
 */

export interface SimLatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export type SimBitmap =
  { readonly type: 'bytes'; readonly bytes: Uint8Array } | { readonly type: 'defaultMarker'; readonly hue: number };

/**
 * Position is in degrees. The anchor is a fraction of the image size, so [0.5, 1] puts the middle
 * of the image's bottom edge on the position.
 */
export interface SimMarker {
  readonly markerId: string;
  readonly position: SimLatLng;
  readonly icon: SimBitmap;
  readonly zIndex: number;
  readonly clickable: boolean;
  readonly visible: boolean;
  readonly anchor: readonly [number, number];
}

export interface SimPolyline {
  readonly polylineId: string;
  readonly points: readonly SimLatLng[];
  /**
   * Packed as alpha, red, green, blue from the highest byte down; only wholeness is checked, so a
   * signed 32-bit value passes as well.
   */
  readonly color: number;
  readonly width: number;
  readonly visible: boolean;
  readonly zIndex: number;
  readonly directionArrow: boolean;
  /**
   * Null when the argument has no `texture` key at all; a key that is present with the value null
   * is rejected.
   */
  readonly texture: SimBitmap | null;
}

export interface SimInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Both the option type and the check in `readConfiguration` derive from this list, so a name added
 * here at once becomes a required boolean in each configuration.
 */
export const simMapOptionNames = [
  'zoomControlsEnabled',
  'myLocationEnabled',
  'myLocationButtonEnabled',
  'mapToolbarEnabled',
  'compassEnabled',
  'buildingsEnabled',
  'rotateGesturesEnabled',
  'tiltGesturesEnabled',
  'trafficEnabled',
] as const;

export type SimMapOptions = Record<(typeof simMapOptionNames)[number], boolean>;

/** What one "updateMap" (or the creation parameters) configures. */
export interface SimMapConfiguration {
  readonly mapType: 0 | 1;
  readonly markers: readonly SimMarker[];
  readonly polylines: readonly SimPolyline[];
  readonly padding: SimInsets;
  readonly logoPosition: number;
  readonly logoPadding: SimInsets;
  readonly options: SimMapOptions;
}

export interface SimCamera {
  readonly target: SimLatLng;
  readonly zoom: number;
  readonly tilt: number;
  readonly bearing: number;
}

export type SimCameraUpdate =
  | { readonly type: 'newCameraPosition'; readonly camera: SimCamera }
  | { readonly type: 'newLatLng'; readonly target: SimLatLng }
  | { readonly type: 'zoomIn' }
  | { readonly type: 'zoomOut' };

export interface SimMyLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  readonly accuracy: number;
}

/**
 * The declared `never` lets the compiler narrow a value after `if (...) bad(what)`, which is why
 * the checks below can return it without a cast.
 */
function bad(what: string): never {
  throw new PlatformException('BAD_ARGUMENTS', `malformed ${what}`);
}

type Json = Record<string, unknown>;

/**
 * Arrays and byte arrays also have `typeof` "object", so they are excluded by hand; otherwise they
 * would pass here and fail later under a misleading name.
 */
function object(value: unknown, what: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) bad(what);
  return value as Json;
}

/**
 * NaN and the infinities are refused too, since they would spread through the projection
 * arithmetic unnoticed.
 */
function number(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) bad(what);
  return value;
}

function integer(value: unknown, what: string): number {
  const n = number(value, what);
  if (!Number.isInteger(n)) bad(what);
  return n;
}

function boolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') bad(what);
  return value;
}

function string(value: unknown, what: string): string {
  if (typeof value !== 'string') bad(what);
  return value;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) bad(what);
  return value;
}

/**
 * Latitude comes first and the limits are inclusive. A swapped pair such as [121.47, 31.23] fails
 * because 121.47 exceeds 90, but a swap in which both numbers are within 90 can't be detected.
 */
export function readLatLng(value: unknown, what = 'position'): SimLatLng {
  const pair = list(value, what);
  if (pair.length !== 2) bad(what);
  const latitude = number(pair[0], what);
  const longitude = number(pair[1], what);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) bad(what);
  return { latitude, longitude };
}

/**
 * Unlike `readLatLng` this sets no range, so an anchor outside 0 to 1 is accepted.
 */
function readPair(value: unknown, what: string): [number, number] {
  const pair = list(value, what);
  if (pair.length !== 2) bad(what);
  return [number(pair[0], what), number(pair[1], what)];
}

export function readBitmap(value: unknown): SimBitmap {
  const json = object(value, 'bitmap');
  switch (json.type) {
    case 'bytes':
      if (!(json.bytes instanceof Uint8Array)) bad('bitmap bytes');
      // The same array is handed on, not a copy. The painter caches decoded images by array
      // identity, so markers that share one array share one decode.
      return { type: 'bytes', bytes: json.bytes };
    case 'defaultMarker':
      return { type: 'defaultMarker', hue: number(json.hue, 'marker hue') };
    default:
      return bad('bitmap type');
  }
}

function readMarker(value: unknown): SimMarker {
  const json = object(value, 'marker');
  return {
    markerId: string(json.markerId, 'marker id'),
    position: readLatLng(json.position, 'marker position'),
    icon: readBitmap(json.icon),
    zIndex: number(json.zIndex, 'marker zIndex'),
    clickable: boolean(json.clickable, 'marker clickable'),
    visible: boolean(json.visible, 'marker visible'),
    anchor: readPair(json.anchor, 'marker anchor'),
  };
}

/**
 * An empty or one-point list is valid here; the painter skips such a line.
 */
function readPolyline(value: unknown): SimPolyline {
  const json = object(value, 'polyline');
  return {
    polylineId: string(json.polylineId, 'polyline id'),
    points: list(json.points, 'polyline points').map((point) => readLatLng(point, 'polyline point')),
    color: integer(json.color, 'polyline color'),
    width: integer(json.width, 'polyline width'),
    visible: boolean(json.visible, 'polyline visible'),
    zIndex: integer(json.zIndex, 'polyline zIndex'),
    directionArrow: boolean(json.directionArrow, 'polyline directionArrow'),
    texture: 'texture' in json ? readBitmap(json.texture) : null,
  };
}

function readInsets(value: unknown, what: string): SimInsets {
  const json = object(value, what);
  return {
    left: number(json.left, what),
    top: number(json.top, what),
    right: number(json.right, what),
    bottom: number(json.bottom, what),
  };
}

/**
 * One bad marker or line rejects the whole configuration, because the throw comes before any
 * result exists. Each field is required; empty marker and line lists are fine.
 */
export function readConfiguration(value: unknown): SimMapConfiguration {
  const json = object(value, 'map configuration');
  const mapType = integer(json.mapType, 'mapType');
  if (mapType !== 0 && mapType !== 1) bad('mapType');
  const optionsJson = object(json.options, 'options');
  // Walks the known names and not the received keys: a missing option reads as undefined and is
  // rejected, while an unknown one is dropped.
  const options = Object.fromEntries(
    simMapOptionNames.map((name) => [name, boolean(optionsJson[name], `option ${name}`)]),
  ) as SimMapOptions;
  return {
    mapType,
    markers: list(json.markers, 'markers').map(readMarker),
    polylines: list(json.polylines, 'polylines').map(readPolyline),
    padding: readInsets(json.padding, 'padding'),
    logoPosition: integer(json.logoPosition, 'logoPosition'),
    logoPadding: readInsets(json.logoPadding, 'logoPadding'),
    options,
  };
}

/** The markers of an "updateMarkers": each replaces the view's marker of its id. */
export function readMarkerChanges(value: unknown): SimMarker[] {
  // Ids are not compared, so a list that names one id twice comes back with both entries in their
  // order.
  return list(object(value, 'marker changes').markers, 'markers').map(readMarker);
}

/**
 * Only the target has a range check; zoom, tilt and bearing need only be finite.
 */
export function readCamera(value: unknown): SimCamera {
  const json = object(value, 'camera position');
  return {
    target: readLatLng(json.target, 'camera target'),
    zoom: number(json.zoom, 'camera zoom'),
    tilt: number(json.tilt, 'camera tilt'),
    bearing: number(json.bearing, 'camera bearing'),
  };
}

/**
 * The result is rebuilt field by field, so a zoom step carries nothing but its type even if the
 * argument held more.
 */
export function readCameraUpdate(value: unknown): SimCameraUpdate {
  const json = object(value, 'camera update');
  switch (json.type) {
    case 'newCameraPosition':
      return { type: 'newCameraPosition', camera: readCamera(json.cameraPosition) };
    case 'newLatLng':
      return { type: 'newLatLng', target: readLatLng(json.target, 'camera target') };
    case 'zoomIn':
      return { type: 'zoomIn' };
    case 'zoomOut':
      return { type: 'zoomOut' };
    default:
      return bad('camera update type');
  }
}

export function readMyLocation(value: unknown): SimMyLocation {
  const json = object(value, 'my location');
  // Here the coordinates arrive as separate fields; packing them into a pair reuses the type and
  // range checks of `readLatLng`.
  const { latitude, longitude } = readLatLng([json.lat, json.lng], 'my location');
  return { latitude, longitude, heading: number(json.heading, 'heading'), accuracy: number(json.accuracy, 'accuracy') };
}

/**
 * Only a real boolean passes: 0, 1 or "true" is rejected, not converted.
 */
export function readPaused(value: unknown): boolean {
  return boolean(object(value, 'rendering pause').paused, 'paused');
}
