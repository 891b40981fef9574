export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const PI = 3.141592653589793;
const A = 6378245.0;
const EE = 0.006693421622965943;
const X_PI = (PI * 3000.0) / 180.0;

/** A latitude on the globe: finite and within ±90 degrees. A value off it is no position at all. */
export function isUsableLatitude(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 90;
}

/** A longitude on the globe: finite and within ±180 degrees. */
export function isUsableLongitude(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 180;
}

/** Whether a position lies in the box where the Chinese offset systems apply (bounds included). */
export function isInsideChina(latitude: number, longitude: number): boolean {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  return longitude >= 72.004 && longitude <= 137.8347 && latitude >= 0.8293 && latitude <= 55.8271;
}

function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * PI) + 40.0 * Math.sin((y / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * PI) + 320 * Math.sin((y * PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

function transformLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * PI) + 40.0 * Math.sin((x / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * PI) + 300.0 * Math.sin((x / 30.0) * PI)) * 2.0) / 3.0;
  return ret;
}

/** WGS-84 to GCJ-02; positions outside the China box come back unchanged. */
export function wgs84ToGcj02(latitude: number, longitude: number): GeoPoint {
  if (!isInsideChina(latitude, longitude)) return { latitude, longitude };
  const x = longitude - 105.0;
  const y = latitude - 35.0;
  let dLat = transformLat(x, y);
  let dLng = transformLng(x, y);
  const radLat = (latitude / 180.0) * PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI);
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}

/** GCJ-02 to BD-09, the native map view's system; positions outside the China box come back unchanged. */
export function gcj02ToBd09(latitude: number, longitude: number): GeoPoint {
  if (!isInsideChina(latitude, longitude)) return { latitude, longitude };
  const z = Math.sqrt(longitude * longitude + latitude * latitude) + 0.00002 * Math.sin(latitude * X_PI);
  const theta = Math.atan2(latitude, longitude) + 0.000003 * Math.cos(longitude * X_PI);
  return { latitude: z * Math.sin(theta) + 0.006, longitude: z * Math.cos(theta) + 0.0065 };
}

export function wgs84ToBd09(latitude: number, longitude: number): GeoPoint {
  const gcj = wgs84ToGcj02(latitude, longitude);
  return gcj02ToBd09(gcj.latitude, gcj.longitude);
}
