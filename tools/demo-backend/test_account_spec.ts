import type { TestAccountSpec, TestTagSpec, TestTrackPoint } from './store';

/** Reads the body of `POST /__demo/accounts` into a spec, or says what is wrong with it. */
export function readTestAccountSpec(body: Readonly<Record<string, unknown>>): TestAccountSpec | string {
  const spec: TestAccountSpec = {};
  if (body.nickName !== undefined) {
    if (typeof body.nickName !== 'string') return 'nickName must be a text';
    spec.nickName = body.nickName;
  }
  if (body.password !== undefined) {
    if (typeof body.password !== 'string' || body.password.trim().length < 6)
      return 'password must be a text of at least 6 characters';
    spec.password = body.password;
  }
  if (body.anchor !== undefined) {
    if (typeof body.anchor !== 'number' && typeof body.anchor !== 'string')
      return 'anchor must be epoch milliseconds or ISO text';
    spec.anchor = body.anchor;
  }
  if (body.tags !== undefined) {
    if (!Array.isArray(body.tags)) return 'tags must be a list';
    const tags: TestTagSpec[] = [];
    for (const [i, raw] of (body.tags as unknown[]).entries()) {
      const tag = readTag(raw);
      if (typeof tag === 'string') return `tags[${i}]: ${tag}`;
      tags.push(tag);
    }
    spec.tags = tags;
  }
  return spec;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readPoint(
  raw: unknown,
  timeKey: 'minutesAgo' | 'offsetSeconds',
  timeRequired: boolean,
): { lat: number; lng: number; time?: number; address?: string } | string {
  if (!isObject(raw) || !isFiniteNumber(raw.lat) || !isFiniteNumber(raw.lng))
    return 'a point needs numbers lat and lng';
  const time = raw[timeKey];
  if (time === undefined ? timeRequired : !isFiniteNumber(time)) return `a point needs a number ${timeKey}`;
  if (raw.address !== undefined && typeof raw.address !== 'string') return 'address must be a text';
  return { lat: raw.lat, lng: raw.lng, time: time as number | undefined, address: raw.address };
}

function readTag(raw: unknown): TestTagSpec | string {
  if (!isObject(raw)) return 'a tag must be an object';
  const tag: TestTagSpec = {};
  for (const key of ['name', 'merchantId', 'macText'] as const) {
    const value = raw[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return `${key} must be a text`;
    tag[key] = value;
  }
  if (raw.icon !== undefined) {
    if (raw.icon !== null && typeof raw.icon !== 'string') return 'icon must be a text or null';
    tag.icon = raw.icon;
  }
  if (raw.mode !== undefined) {
    if (!isFiniteNumber(raw.mode)) return 'mode must be a number';
    tag.mode = raw.mode;
  }
  if (raw.power !== undefined) {
    if (!isFiniteNumber(raw.power) && typeof raw.power !== 'string') return 'power must be a number or a text';
    tag.power = raw.power;
  }
  if (raw.bound !== undefined) {
    if (typeof raw.bound !== 'boolean') return 'bound must be true or false';
    tag.bound = raw.bound;
  }
  if (raw.position !== undefined) {
    if (raw.position === null) tag.position = null;
    else {
      const point = readPoint(raw.position, 'minutesAgo', false);
      if (typeof point === 'string') return `position: ${point}`;
      tag.position = { lat: point.lat, lng: point.lng, minutesAgo: point.time, address: point.address };
    }
  }
  if (raw.track !== undefined) {
    if (!Array.isArray(raw.track)) return 'track must be a list';
    const track: TestTrackPoint[] = [];
    for (const item of raw.track as unknown[]) {
      const point = readPoint(item, 'offsetSeconds', true);
      if (typeof point === 'string') return `track: ${point}`;
      const { coordinates, timed } = item as Record<string, unknown>;
      if (coordinates !== undefined && coordinates !== 'both' && coordinates !== 'gcj' && coordinates !== 'none')
        return 'track: coordinates must be both, gcj or none';
      if (timed !== undefined && typeof timed !== 'boolean') return 'track: timed must be true or false';
      track.push({
        lat: point.lat,
        lng: point.lng,
        offsetSeconds: point.time ?? 0,
        address: point.address,
        coordinates,
        timed,
      });
    }
    tag.track = track;
  }
  return tag;
}
