/*
 * Pins down the JSON that the map model writes and reads, and the value equality by which a map
 * view decides whether anything needs sending again. Two builders supply complete markers and
 * lines, and each case overrides one field, so a failure points at a single difference. The set
 * comparisons at the end rest on that same element equality.
 */
import { describe, expect, it } from 'vitest';
import {
  BitmapDescriptor,
  CameraPosition,
  CameraUpdate,
  LatLng,
  Marker,
  MarkerId,
  Polyline,
  PolylineId,
  sameMarkerSet,
  samePolylineSet,
} from './map_model';

const bytes = new Uint8Array([137, 80, 78, 71]);
/**
 * Shared by every default marker, because byte arrays are equal only when they are the same
 * buffer; a fresh copy per marker would make equal markers differ.
 */
const icon = BitmapDescriptor.fromBytes(bytes);

/**
 * Each call builds a new object, so the equality tests cannot pass by identity. The changes are
 * spread last and therefore win over the defaults.
 */
function marker(changes: Partial<ConstructorParameters<typeof Marker>[0]> = {}): Marker {
  return new Marker({
    markerId: new MarkerId('a'),
    position: new LatLng(39.9, 116.4),
    icon,
    zIndex: 100,
    clickable: true,
    visible: true,
    anchor: [0.5, 1],
    ...changes,
  });
}

function line(changes: Partial<ConstructorParameters<typeof Polyline>[0]> = {}): Polyline {
  return new Polyline({
    polylineId: new PolylineId('full_track'),
    points: [new LatLng(1, 2), new LatLng(3, 4)],
    color: 0xff8b6dff,
    width: 8,
    zIndex: 0,
    directionArrow: true,
    ...changes,
  });
}

describe('map model JSON', () => {
  it('writes the wire forms', () => {
    expect(CameraUpdate.newCameraPosition(new CameraPosition(new LatLng(1, 2), 16)).toJson()).toEqual({
      type: 'newCameraPosition',
      cameraPosition: { target: [1, 2], zoom: 16, tilt: 0, bearing: 0 },
    });
    expect(CameraUpdate.newLatLng(new LatLng(1.5, 2)).toJson()).toEqual({ type: 'newLatLng', target: [1.5, 2] });
    expect(CameraUpdate.zoomIn.toJson()).toEqual({ type: 'zoomIn' });
    expect(CameraUpdate.zoomOut.toJson()).toEqual({ type: 'zoomOut' });
    expect(BitmapDescriptor.defaultMarkerWithHue(210).toJson()).toEqual({ type: 'defaultMarker', hue: 210 });
    expect(marker().toJson()).toEqual({
      markerId: 'a',
      position: [39.9, 116.4],
      icon: { type: 'bytes', bytes },
      zIndex: 100,
      clickable: true,
      visible: true,
      anchor: [0.5, 1],
    });
    // The colour is written unsigned: 0xff8b6dff becomes 4287327743, where a signed 32-bit form
    // would be negative. The builder leaves out visible, so true here is the constructor's
    // default.
    expect(line().toJson()).toEqual({
      polylineId: 'full_track',
      points: [
        [1, 2],
        [3, 4],
      ],
      color: 4287327743,
      width: 8,
      visible: true,
      zIndex: 0,
      directionArrow: true,
    });
    // toEqual ignores keys whose value is undefined, so the missing texture key needs its own
    // check.
    expect('texture' in line().toJson()).toBe(false);
    expect(line({ texture: icon }).toJson().texture).toEqual({ type: 'bytes', bytes });
  });

  it.each([
    [[39, 116], new LatLng(39, 116)],
    [[39.5, -0.25], new LatLng(39.5, -0.25)],
  ])('reads %j as a position', (json, expected) => {
    expect(LatLng.fromJson(json).equals(expected)).toBe(true);
  });

  // Each row wraps its value once more because it.each spreads a row into arguments. [1, '2'] has
  // the right length but fails the number check, and NaN fails as not finite.
  it.each([[[1]], [[1, '2']], [{ lat: 1, lng: 2 }], [null], [[1, Number.NaN]]])('refuses %j as a position', (json) => {
    expect(() => LatLng.fromJson(json)).toThrow(TypeError);
  });
});

describe('map model equality', () => {
  // Positions compare exactly, so a millionth of a degree counts as a change. The tap callback is
  // left out, so a new closure alone does not make a marker differ.
  it.each([
    ['the same values', marker(), true],
    ['another tap callback', marker({ onTap: () => undefined }), true],
    ['equal bytes in another buffer', marker({ icon: BitmapDescriptor.fromBytes(new Uint8Array(bytes)) }), false],
    ['another position', marker({ position: new LatLng(39.9, 116.400001) }), false],
    ['another z-index', marker({ zIndex: 1000 }), false],
    ['not clickable', marker({ clickable: false }), false],
    ['hidden', marker({ visible: false }), false],
    ['another anchor', marker({ anchor: [0.5, 0.94] }), false],
    ['the default marker', marker({ icon: BitmapDescriptor.defaultMarkerWithHue(210) }), false],
  ])('a marker with %s is equal: %s', (_name, other, equal) => {
    expect(marker().equals(other)).toBe(equal);
  });

  it.each([
    ['the same values', line(), true],
    ['another width', line({ width: 6 }), false],
    ['hidden', line({ visible: false }), false],
    ['another z-index', line({ zIndex: 2 }), false],
    ['no arrows', line({ directionArrow: false }), false],
    ['a texture', line({ texture: icon }), false],
    ['another colour', line({ color: 0xff6d4df2 }), false],
    ['one point more', line({ points: [new LatLng(1, 2), new LatLng(3, 4), new LatLng(5, 6)] }), false],
  ])('a line with %s is equal: %s', (_name, other, equal) => {
    expect(line().equals(other)).toBe(equal);
  });

  it('compares marker and line sets by value in any order, duplicates counted', () => {
    const b = marker({ markerId: new MarkerId('b') });
    expect(sameMarkerSet([marker(), b], [b, marker()])).toBe(true);
    // Both sets have two markers with id a. Each marker of the first finds its equal in the
    // second; only the reverse pass fails, on z-index 1.
    expect(sameMarkerSet([marker(), marker()], [marker(), marker({ zIndex: 1 })])).toBe(false);
    expect(sameMarkerSet([marker()], [marker(), b])).toBe(false);
    expect(samePolylineSet([line()], [line()])).toBe(true);
    expect(samePolylineSet([line()], [line({ width: 9 })])).toBe(false);
  });
});
