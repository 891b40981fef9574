import { gcj02ToBd09, isUsableLatitude, isUsableLongitude } from '../../core/coordinates';
import { LatLng } from '../../core/native_map/map_model';
import type { CUserDeviceTrackingRecord } from '../api/cuser_tracking_records';
import { parseShareTime } from '../../core/dates';

/** One point of a track as the track page uses it. */
export interface TrackSample {
  /** When the tag was here (local time). */
  readonly time: Date;
  /** WGS-84 (the GCJ-02 values where the backend gave none): for distances. */
  readonly lat: number;
  readonly lng: number;
  /** GCJ-02 (the WGS-84 values where the backend gave none): for drawing. */
  readonly gcjLat: number;
  readonly gcjLng: number;
  /** Short place text. */
  readonly title: string;
  /** Detailed place text, else the coordinates. */
  readonly subtitle: string;
}

/** A leg faster than this is a jump of the position fix, not a movement of the tag. */
export const implausibleSpeedKmh = 100;

/** Twice the earth's mean radius. */
const earthDiameterKm = 12742.0176;

function firstNonEmpty(...texts: (string | null)[]): string {
  for (const text of texts) {
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/**
 * The sample of one track record, or null when it has no usable position or no readable time: a
 * point without its time cannot be placed on the track, and placing it at the time of the load
 * would show the tag somewhere it may never have been at that moment, even outside the range.
 */
export function sampleFromRecord(record: CUserDeviceTrackingRecord): TrackSample | null {
  // A value out of the globe's range is as unusable as a missing one: it would draw off the map.
  const wgsLat = isUsableLatitude(record.lat) ? record.lat : null;
  const wgsLng = isUsableLongitude(record.lng) ? record.lng : null;
  const gcjLatIn = isUsableLatitude(record.gcjLat) ? record.gcjLat : null;
  const gcjLngIn = isUsableLongitude(record.gcjLng) ? record.gcjLng : null;
  const lat = wgsLat ?? gcjLatIn;
  const lng = wgsLng ?? gcjLngIn;
  const gcjLat = gcjLatIn ?? wgsLat;
  const gcjLng = gcjLngIn ?? wgsLng;
  if (lat === null || lng === null || gcjLat === null || gcjLng === null) return null;
  const time =
    parseShareTime(record.latestTime) ??
    parseShareTime(record.deviceAdvertisementTime) ??
    parseShareTime(record.findmyLocationTime) ??
    parseShareTime(record.createTime);
  if (time === null) return null;
  const detail = firstNonEmpty(record.leadAddressCn, record.googleAddressCn, record.addressTitle);
  const coordinates = `${gcjLat.toFixed(6)}, ${gcjLng.toFixed(6)}`;
  return {
    time,
    lat,
    lng,
    gcjLat,
    gcjLng,
    title: firstNonEmpty(record.addressTitle, detail, coordinates),
    subtitle: detail !== '' ? detail : coordinates,
  };
}

/** Oldest first. */
export function orderedTrackSamples(samples: readonly TrackSample[]): TrackSample[] {
  return [...samples].sort((a, b) => a.time.getTime() - b.time.getTime());
}

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance of the WGS-84 positions (haversine). */
export function distanceKm(a: TrackSample, b: TrackSample): number {
  const phi1 = toRadians(a.lat);
  const phi2 = toRadians(b.lat);
  const dPhi = phi2 - phi1;
  const dLambda = toRadians(b.lng - a.lng);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return earthDiameterKm * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Speed of the leg between two samples; infinite for a move in no time, 0 for no move in no time. */
export function speedKmhBetween(a: TrackSample, b: TrackSample): number {
  const hours = Math.abs(Math.trunc(b.time.getTime() - a.time.getTime())) / 3_600_000;
  const distance = distanceKm(a, b);
  if (hours > 0) return distance / hours;
  return distance > 0 ? Number.POSITIVE_INFINITY : 0;
}

/**
 * Drops the samples that a too-fast leg leads to and away from: such a sample is a wrong fix between
 * two plausible ones. Each sample is judged against its neighbours in the unfiltered list, so a
 * dropped sample still counts as a neighbour. An end sample goes only when the leg beyond its
 * neighbour is plausible (else the neighbour is the odd one). Two samples are never judged.
 */
export function filterImplausibleTrackSamples(samples: readonly TrackSample[]): TrackSample[] {
  const n = samples.length;
  if (n < 2) return [...samples];
  const tooFast: boolean[] = [];
  for (let i = 0; i + 1 < n; i += 1)
    tooFast.push(speedKmhBetween(samples[i] as TrackSample, samples[i + 1] as TrackSample) > implausibleSpeedKmh);
  const kept: TrackSample[] = [];
  for (let i = 0; i < n; i += 1) {
    let drop: boolean;
    if (i === 0) drop = tooFast[0] === true && n > 2 && tooFast[1] === false;
    else if (i === n - 1) drop = tooFast[n - 2] === true && n > 2 && tooFast[n - 3] === false;
    else drop = tooFast[i - 1] === true && tooFast[i] === true;
    if (!drop) kept.push(samples[i] as TrackSample);
  }
  return kept;
}

/** Samples of every record with a position and a time, oldest first, without implausible jumps. */
export function trackSamplesOf(records: readonly CUserDeviceTrackingRecord[]): TrackSample[] {
  const samples: TrackSample[] = [];
  for (const record of records) {
    const sample = sampleFromRecord(record);
    if (sample) samples.push(sample);
  }
  return filterImplausibleTrackSamples(orderedTrackSamples(samples));
}

/** The sample's position on the native map (BD-09, from its GCJ-02 position). */
export function trackSampleBaidu(sample: TrackSample): LatLng {
  const point = gcj02ToBd09(sample.gcjLat, sample.gcjLng);
  return new LatLng(point.latitude, point.longitude);
}
