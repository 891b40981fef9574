/*
 * Checks how engine names are resolved and clamped to Baidu, and how the coordinate conversions
 * behave at one reference point and around the edges of the China box. The engine tests read the
 * config of a freshly installed test platform, while the conversions are plain functions of their
 * arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../testing/platform_fixture';
import { gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from './coordinates';
import { MapConfig, MapEngine } from './map_config';

describe('MapConfig', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  // "constructor" is a name every plain object inherits, so it would find a function if the lookup
  // did not ask for own keys only.
  it.each([
    ['GAODE', MapEngine.baidu],
    ['huawei_basic', MapEngine.baidu],
    ['apple', MapEngine.apple],
    ['Google', MapEngine.google],
    ['', undefined],
    ['bing', undefined],
    ['constructor', undefined],
  ])('engineFromName(%j)', (name, engine) => {
    expect(MapConfig.engineFromName(name)).toBe(engine);
  });

  it('clamps every engine to Baidu', () => {
    expect(MapConfig.resolveCurrentMapEngine(MapEngine.google)).toBe(MapEngine.baidu);
    expect(MapConfig.resolveCurrentMapEngine(MapEngine.apple)).toBe(MapEngine.baidu);
    expect(MapConfig.resolveInitialMapEngine()).toBe(MapEngine.baidu);
  });
});

describe('coordinate conversions', () => {
  it('matches the reference values', () => {
    const gcj = wgs84ToGcj02(39.9, 116.4);
    expect(gcj.latitude).toBeCloseTo(39.901404, 6);
    expect(gcj.longitude).toBeCloseTo(116.406243, 6);
    const bd = gcj02ToBd09(gcj.latitude, gcj.longitude);
    expect(bd.latitude).toBeCloseTo(39.907734, 6);
    expect(bd.longitude).toBeCloseTo(116.412628, 6);
    // The direct conversion must equal the two chained steps exactly, not just to six places.
    expect(wgs84ToBd09(39.9, 116.4)).toEqual(bd);
  });

  it.each([
    { lat: 30, lng: 72.004, converted: true },
    { lat: 55.8271, lng: 100, converted: true },
    { lat: 0.8293, lng: 137.8347, converted: true },
    { lat: 30, lng: 72.0039, converted: false },
    { lat: 0, lng: 100, converted: false },
    { lat: 55.8272, lng: 100, converted: false },
    { lat: Number.NaN, lng: 100, converted: false },
  ])('China box edge ($lat, $lng)', ({ lat, lng, converted }) => {
    for (const convert of [wgs84ToGcj02, gcj02ToBd09, wgs84ToBd09]) {
      const out = convert(lat, lng);
      // Object.is takes NaN as equal to NaN; with === the NaN row would look converted.
      const unchanged = Object.is(out.latitude, lat) && Object.is(out.longitude, lng);
      expect(unchanged).toBe(!converted);
    }
  });
});
