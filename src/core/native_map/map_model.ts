/**
 * The native map view's model: immutable values with the JSON forms the native side reads. All
 * positions are BD-09.
 */

export type JsonValue =
  null | boolean | number | string | Uint8Array | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Deep equality of JSON forms; byte arrays are equal only when they are the same buffer. */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (a instanceof Uint8Array || b instanceof Uint8Array) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bs = b as readonly JsonValue[];
    return a.length === bs.length && a.every((value: JsonValue, i) => jsonEquals(value, bs[i]));
  }
  const ao = a as { readonly [key: string]: JsonValue };
  const bo = b as { readonly [key: string]: JsonValue };
  const keys = Object.keys(ao);
  return keys.length === Object.keys(bo).length && keys.every((key) => key in bo && jsonEquals(ao[key], bo[key]));
}

function readNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${what}: not a number`);
  return value;
}

export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  toJson(): [number, number] {
    return [this.latitude, this.longitude];
  }

  /** From the native side's `[lat, lng]`; integers are taken as doubles. Fails on any other form. */
  static fromJson(json: unknown): LatLng {
    if (!Array.isArray(json) || json.length !== 2) throw new TypeError('LatLng: not a list of two numbers');
    return new LatLng(readNumber(json[0], 'LatLng latitude'), readNumber(json[1], 'LatLng longitude'));
  }

  equals(other: LatLng): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

export class CameraPosition {
  constructor(
    readonly target: LatLng,
    readonly zoom: number,
    readonly tilt = 0,
    readonly bearing = 0,
  ) {}

  toJson(): { target: [number, number]; zoom: number; tilt: number; bearing: number } {
    return { target: this.target.toJson(), zoom: this.zoom, tilt: this.tilt, bearing: this.bearing };
  }
}

/** One camera command, held as its JSON form. */
export class CameraUpdate {
  private constructor(private readonly json: { readonly [key: string]: JsonValue }) {}

  static newCameraPosition(position: CameraPosition): CameraUpdate {
    return new CameraUpdate({ type: 'newCameraPosition', cameraPosition: position.toJson() });
  }

  static newLatLng(target: LatLng): CameraUpdate {
    return new CameraUpdate({ type: 'newLatLng', target: target.toJson() });
  }

  static readonly zoomIn = new CameraUpdate({ type: 'zoomIn' });
  static readonly zoomOut = new CameraUpdate({ type: 'zoomOut' });

  toJson(): { readonly [key: string]: JsonValue } {
    return this.json;
  }
}

/** A marker or line-texture image: PNG bytes, or the SDK's default marker in a hue. */
export class BitmapDescriptor {
  private constructor(private readonly json: { readonly [key: string]: JsonValue }) {}

  static fromBytes(bytes: Uint8Array): BitmapDescriptor {
    return new BitmapDescriptor({ type: 'bytes', bytes });
  }

  static defaultMarkerWithHue(hue: number): BitmapDescriptor {
    return new BitmapDescriptor({ type: 'defaultMarker', hue });
  }

  toJson(): { readonly [key: string]: JsonValue } {
    return this.json;
  }

  equals(other: BitmapDescriptor): boolean {
    return jsonEquals(this.json, other.json);
  }
}

export class MarkerId {
  constructor(readonly value: string) {}
  equals(other: MarkerId): boolean {
    return this.value === other.value;
  }
}

export interface MarkerFields {
  readonly markerId: MarkerId;
  readonly position: LatLng;
  readonly icon: BitmapDescriptor;
  readonly zIndex: number;
  readonly clickable: boolean;
  readonly visible: boolean;
  /** Fractions of the image's width and height that lie on the position. */
  readonly anchor: readonly [number, number];
  readonly onTap?: (() => void) | null;
}

export class Marker implements MarkerFields {
  // Built once: a map view hands the same marker over many times (every "updateMap" of a set it is in).
  private json: { readonly [key: string]: JsonValue } | null = null;
  readonly markerId: MarkerId;
  readonly position: LatLng;
  readonly icon: BitmapDescriptor;
  readonly zIndex: number;
  readonly clickable: boolean;
  readonly visible: boolean;
  readonly anchor: readonly [number, number];
  readonly onTap: (() => void) | null;

  constructor(fields: Omit<MarkerFields, 'zIndex' | 'clickable' | 'visible' | 'anchor'> & Partial<MarkerFields>) {
    this.markerId = fields.markerId;
    this.position = fields.position;
    this.icon = fields.icon;
    this.zIndex = fields.zIndex ?? 0;
    this.clickable = fields.clickable ?? true;
    this.visible = fields.visible ?? true;
    this.anchor = fields.anchor ?? [0.5, 1.0];
    this.onTap = fields.onTap ?? null;
  }

  toJson(): { readonly [key: string]: JsonValue } {
    this.json ??= {
      markerId: this.markerId.value,
      position: this.position.toJson(),
      icon: this.icon.toJson(),
      zIndex: this.zIndex,
      clickable: this.clickable,
      visible: this.visible,
      anchor: [this.anchor[0], this.anchor[1]],
    };
    return this.json;
  }

  /** Everything the native side draws; the tap callback takes no part. */
  equals(other: Marker): boolean {
    return (
      this.markerId.equals(other.markerId) &&
      this.position.equals(other.position) &&
      this.icon.equals(other.icon) &&
      this.zIndex === other.zIndex &&
      this.clickable === other.clickable &&
      this.visible === other.visible &&
      this.anchor[0] === other.anchor[0] &&
      this.anchor[1] === other.anchor[1]
    );
  }
}

export class PolylineId {
  constructor(readonly value: string) {}
  equals(other: PolylineId): boolean {
    return this.value === other.value;
  }
}

export interface PolylineFields {
  readonly polylineId: PolylineId;
  readonly points: readonly LatLng[];
  /** 32-bit ARGB. */
  readonly color: number;
  /** Pixels of the native view. */
  readonly width: number;
  readonly visible: boolean;
  readonly zIndex: number;
  /** The native view draws the texture as direction arrows. */
  readonly directionArrow: boolean;
  readonly texture: BitmapDescriptor | null;
}

export class Polyline implements PolylineFields {
  // Built once: a long track's line has as many points as the track has samples.
  private json: { readonly [key: string]: JsonValue } | null = null;
  readonly polylineId: PolylineId;
  readonly points: readonly LatLng[];
  readonly color: number;
  readonly width: number;
  readonly visible: boolean;
  readonly zIndex: number;
  readonly directionArrow: boolean;
  readonly texture: BitmapDescriptor | null;

  constructor(fields: Pick<PolylineFields, 'polylineId' | 'points'> & Partial<PolylineFields>) {
    this.polylineId = fields.polylineId;
    this.points = fields.points;
    this.color = fields.color ?? 0xff000000;
    this.width = Math.round(fields.width ?? 10);
    this.visible = fields.visible ?? true;
    this.zIndex = Math.round(fields.zIndex ?? 0);
    this.directionArrow = fields.directionArrow ?? false;
    this.texture = fields.texture ?? null;
  }

  toJson(): { readonly [key: string]: JsonValue } {
    if (this.json) return this.json;
    const json: { [key: string]: JsonValue } = {
      polylineId: this.polylineId.value,
      points: this.points.map((point) => point.toJson()),
      color: this.color >>> 0,
      width: this.width,
      visible: this.visible,
      zIndex: this.zIndex,
      directionArrow: this.directionArrow,
    };
    if (this.texture) json.texture = this.texture.toJson();
    this.json = json;
    return json;
  }

  /** Everything the native side draws. */
  equals(other: Polyline): boolean {
    return (
      this.polylineId.equals(other.polylineId) &&
      this.points.length === other.points.length &&
      this.points.every((point, i) => other.points[i] !== undefined && point.equals(other.points[i])) &&
      this.color >>> 0 === other.color >>> 0 &&
      this.width === other.width &&
      this.visible === other.visible &&
      this.zIndex === other.zIndex &&
      this.directionArrow === other.directionArrow &&
      (this.texture === null ? other.texture === null : other.texture !== null && this.texture.equals(other.texture))
    );
  }
}

export enum MapType {
  normal = 0,
  satellite = 1,
}

/** Left, top, right, bottom in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

export function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/**
 * Set equality of markers or lines by value: the same number of elements and each element of one
 * set has an equal in the other (looked up by id, so large sets stay cheap).
 */
export function sameMarkerSet(a: readonly Marker[], b: readonly Marker[]): boolean {
  return sameSet(
    a,
    b,
    (m) => m.markerId.value,
    (x, y) => x.equals(y),
  );
}

/** How a marker set differs from the one before it. */
export type MarkerSetChange =
  | { readonly kind: 'none' }
  /** The same ids in the same places; these markers of the new set differ from their old selves. */
  | { readonly kind: 'inPlace'; readonly changed: readonly Marker[] }
  | { readonly kind: 'other' };

const noMarkerChange: MarkerSetChange = { kind: 'none' };

/**
 * Compares place by place first, where a marker handed over again is the same object and costs
 * nothing, so that a set of 100,000 pins with one marker moved is cheap to compare; only a set
 * whose ids moved falls back to the comparison by value in any order.
 */
export function markerSetChange(a: readonly Marker[], b: readonly Marker[]): MarkerSetChange {
  if (a === b) return noMarkerChange;
  if (a.length === b.length) {
    const changed: Marker[] = [];
    let sameIds = true;
    for (let i = 0; i < a.length; i += 1) {
      const x = a[i] as Marker;
      const y = b[i] as Marker;
      if (x === y) continue;
      if (x.markerId.value !== y.markerId.value) {
        sameIds = false;
        break;
      }
      if (!x.equals(y)) changed.push(y);
    }
    if (sameIds) return changed.length === 0 ? noMarkerChange : { kind: 'inPlace', changed };
  }
  return sameMarkerSet(a, b) ? noMarkerChange : { kind: 'other' };
}

/** Whether no two markers share an id. */
export function markerIdsUnique(markers: readonly Marker[]): boolean {
  const ids = new Set<string>();
  for (const marker of markers) {
    if (ids.has(marker.markerId.value)) return false;
    ids.add(marker.markerId.value);
  }
  return true;
}

export function samePolylineSet(a: readonly Polyline[], b: readonly Polyline[]): boolean {
  return sameSet(
    a,
    b,
    (p) => p.polylineId.value,
    (x, y) => x.equals(y),
  );
}

function sameSet<T>(
  a: readonly T[],
  b: readonly T[],
  key: (value: T) => string,
  equals: (x: T, y: T) => boolean,
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  const index = (values: readonly T[]) => {
    const byKey = new Map<string, T[]>();
    for (const value of values) {
      const list = byKey.get(key(value));
      if (list) list.push(value);
      else byKey.set(key(value), [value]);
    }
    return byKey;
  };
  const contains = (byKey: Map<string, T[]>, value: T) =>
    byKey.get(key(value))?.some((other) => equals(value, other)) ?? false;
  const inA = index(a);
  const inB = index(b);
  return a.every((value) => contains(inB, value)) && b.every((value) => contains(inA, value));
}
