/*
 * Pins down how tracking records become a drawable track and which times a range button asks for.
 * Synthetic samples from `at` exercise distance, speed and the jump filter without any record,
 * while records from `record` go through `sampleFromRecord` and, in one test, the whole of
 * `trackSamplesOf`: read, order, filter. The range tests pass a fixed `now`, so no result depends
 * on the clock. Expected times are mostly built with the local `Date` constructor, because the
 * code under test works in local time.
 */
import { describe, expect, it } from 'vitest';
import type { CUserDeviceTrackingRecord } from '../api/cuser_tracking_records';
import { trackRangeBounds, formatDisplayDateTime, type TrackRangeType } from './track_ranges';
import {
  distanceKm,
  filterImplausibleTrackSamples,
  sampleFromRecord,
  speedKmhBetween,
  trackSamplesOf,
  type TrackSample,
} from './track_samples';

/**
 * Months count from zero in the `Date` constructor, so 2 is March here and below.
 */
const base = new Date(2026, 2, 8, 9, 0, 0);

/** A sample `minutes` after 09:00 at `km` kilometres north of a point on the equator. */
function at(minutes: number, km: number): TrackSample {
  // One degree of latitude is earth diameter × π / 360 km.
  const lat = (km * 360) / (12742.0176 * Math.PI);
  // Both positions get the same values, and the title is the minute, so a filter case can name the
  // kept samples by their minutes alone.
  return {
    time: new Date(base.getTime() + minutes * 60_000),
    lat,
    lng: 0,
    gcjLat: lat,
    gcjLng: 0,
    title: `${minutes}`,
    subtitle: '',
  };
}

/**
 * With no `fields` this has neither a position nor a time, so a test must supply both to get a
 * sample. `fields` is spread last and therefore wins over the nulls.
 */
function record(fields: Partial<CUserDeviceTrackingRecord>): CUserDeviceTrackingRecord {
  return {
    tagLifeId: 'L1',
    tagDeviceSn: 'SN1',
    lat: null,
    lng: null,
    gcjLat: null,
    gcjLng: null,
    addressTitle: null,
    leadAddressCn: null,
    googleAddressCn: null,
    findmyLocationTime: null,
    deviceAdvertisementTime: null,
    createTime: null,
    latestTime: null,
    ...fields,
  };
}

describe('leg speed and distance', () => {
  it('measures the haversine distance on the WGS-84 position', () => {
    expect(distanceKm(at(0, 0), at(0, 50))).toBeCloseTo(50, 9);
    // Shanghai to Beijing, about 1,067 km.
    const shanghai = { ...at(0, 0), lat: 31.2304, lng: 121.4737 };
    // Zero digits in `toBeCloseTo` allow a difference of less than 0.5 km, enough for a
    // city-to-city figure. The synthetic 50 km above is held to nine digits, as `at` inverts the
    // same sphere formula.
    const beijing = { ...at(0, 0), lat: 39.9042, lng: 116.4074 };
    expect(distanceKm(shanghai, beijing)).toBeCloseTo(1067.3, 0);
  });

  it.each([
    ['100 km in an hour', at(0, 0), at(60, 100), 100],
    ['backwards in time counts the same', at(60, 100), at(0, 0), 100],
    ['same time, different place', at(0, 0), at(0, 1), Number.POSITIVE_INFINITY],
    ['same time, same place', at(0, 5), at(0, 5), 0],
  ])('%s', (_name, a, b, speed) => {
    // Two equal infinities count as close, so the move in no time fits the same assertion as the
    // finite speeds.
    expect(speedKmhBetween(a, b)).toBeCloseTo(speed, 9);
  });
});

// The verdict rests on pairs of legs. With 50, 0, 40 and 50 km at minutes 0, 1, 2 and 62, the legs
// run at 3000, 2400 and 10 km/h: minute 1 lies between two fast legs and goes, while minute 0
// stays because the leg beyond its neighbour is fast too.
describe('implausible-sample filter', () => {
  // Legs of 10 km/h are plausible, legs of 600 km/h (10 km in a minute) are jumps.
  it.each<[string, TrackSample[], string[]]>([
    ['one sample', [at(0, 0)], ['0']],
    ['two samples, however fast', [at(0, 0), at(0, 500)], ['0', '0']],
    ['a jump in the middle', [at(0, 0), at(1, 10), at(2, 0)], ['0', '2']],
    ['only the first leg too fast', [at(0, 10), at(1, 0), at(61, 10)], ['1', '61']],
    ['only the last leg too fast', [at(0, 0), at(60, 10), at(61, 0)], ['0', '60']],
    ['first two legs too fast: the first stays', [at(0, 50), at(1, 0), at(2, 40), at(62, 50)], ['0', '2', '62']],
    ['last two legs too fast: the last stays', [at(0, 0), at(60, 10), at(61, 30), at(62, 10)], ['0', '60', '62']],
    ['a dropped sample still counts as a neighbour', [at(0, 0), at(1, 10), at(2, 20), at(3, 30)], ['0', '3']],
    ['exactly 100 km/h stays', [at(0, 0), at(60, 100), at(120, 0)], ['0', '60', '120']],
    ['equal times at two places are infinitely fast', [at(0, 0), at(0, 1), at(60, 0)], ['0', '60']],
  ])('%s', (_name, samples, kept) => {
    // Samples of the same minute share a title, so the titles don't tell them apart. In the
    // equal-times case the '0' that survives is the second sample, at 1 km: the first is an end
    // sample whose neighbour has a plausible leg of 1 km/h onwards.
    expect(filterImplausibleTrackSamples(samples).map((s) => s.title)).toEqual(kept);
  });
});

describe('samples from records', () => {
  it('takes each coordinate system for the other when one is missing', () => {
    const wgsOnly = sampleFromRecord(record({ lat: 31.1, lng: 121.1, latestTime: '2026-03-08 09:05:07' }));
    const gcjOnly = sampleFromRecord(record({ gcjLat: 31.2, gcjLng: 121.2, latestTime: '2026-03-08 09:05:07' }));
    expect(wgsOnly).toMatchObject({ lat: 31.1, lng: 121.1, gcjLat: 31.1, gcjLng: 121.1 });
    expect(gcjOnly).toMatchObject({ lat: 31.2, lng: 121.2, gcjLat: 31.2, gcjLng: 121.2 });
  });

  // A position is refused only when neither system can supply it, so the latitude case spoils both
  // 91 and 95; one good value would stand in for the other. The longitude case leaves the GCJ-02
  // value null for the same reason.
  it.each([
    ['no position', record({ latestTime: '2026-03-08 09:05:07' })],
    [
      'a latitude off the globe',
      record({ lat: 91, lng: 121, gcjLat: 95, gcjLng: 121, latestTime: '2026-03-08 09:05:07' }),
    ],
    ['a longitude off the globe', record({ lat: 31, lng: 181, latestTime: '2026-03-08 09:05:07' })],
    ['no time', record({ lat: 31, lng: 121 })],
    ['no readable time', record({ lat: 31, lng: 121, latestTime: 'yesterday', createTime: ' ' })],
  ])('gives no sample for %s', (_name, input) => {
    expect(sampleFromRecord(input)).toBeNull();
  });

  it('reads the first readable time as local time', () => {
    const read = (fields: Partial<CUserDeviceTrackingRecord>) =>
      sampleFromRecord(record({ lat: 31, lng: 121, ...fields }))?.time;
    // Unreadable text falls through to the next field just as a blank does. `createTime` is
    // readable here but comes last, so the 2020 date must not win.
    expect(
      read({
        latestTime: ' ',
        deviceAdvertisementTime: 'soon',
        findmyLocationTime: '2026-03-08T09:05:07',
        createTime: '2020-01-01',
      }),
    ).toEqual(new Date(2026, 2, 8, 9, 5, 7));
    // A bare date means local midnight, unlike `new Date('2026-03-01')`, which would read it as
    // midnight UTC.
    expect(read({ createTime: '2026-03-01' })).toEqual(new Date(2026, 2, 1));
    // A trailing Z marks UTC and overrides the local reading; the comparison is of instants, so it
    // holds in any time zone.
    expect(read({ latestTime: '2026-03-08 01:00:00Z' })).toEqual(new Date(Date.UTC(2026, 2, 8, 1)));
  });

  it('names the place by title, detail and coordinates', () => {
    const place = (fields: Partial<CUserDeviceTrackingRecord>) => {
      const sample = sampleFromRecord(
        record({
          lat: 31,
          lng: 121,
          gcjLat: 31.0019876,
          gcjLng: 121.00456,
          latestTime: '2026-03-08 09:05:07',
          ...fields,
        }),
      );
      return [sample?.title, sample?.subtitle];
    };
    // The title prefers `addressTitle`, while the detail prefers `leadAddressCn` and then
    // `googleAddressCn`. Both are trimmed.
    expect(place({ addressTitle: ' 外滩 ', leadAddressCn: ' 上海市外滩 ', googleAddressCn: 'The Bund' })).toEqual([
      '外滩',
      '上海市外滩',
    ]);
    expect(place({ googleAddressCn: 'The Bund', addressTitle: '  ' })).toEqual(['The Bund', 'The Bund']);
    expect(place({ addressTitle: '外滩' })).toEqual(['外滩', '外滩']);
    // Without any address the GCJ-02 position stands in, rounded to six decimals: 31.0019876
    // becomes 31.001988.
    expect(place({})).toEqual(['31.001988, 121.004560', '31.001988, 121.004560']);
  });

  it('orders by time and filters, skipping records without a position or a time', () => {
    // Sorted, the jump sits a minute from both neighbours and 0.09 degrees, about 10 km, off them,
    // so both its legs run at roughly 600 km/h. Latitude and longitude 0 must count as a position,
    // not as a missing one.
    const records = [
      record({ lat: 0.09, lng: 0, latestTime: '2026-03-08 09:01:00', addressTitle: 'jump' }),
      record({ lat: 0, lng: 0, latestTime: '2026-03-08 09:02:00', addressTitle: 'b' }),
      record({ latestTime: '2026-03-08 09:01:30', addressTitle: 'nowhere' }),
      record({ lat: 0, lng: 0, addressTitle: 'never' }),
      record({ lat: 0, lng: 0, latestTime: '2026-03-08 09:00:00', addressTitle: 'a' }),
    ];
    expect(trackSamplesOf(records).map((s) => s.title)).toEqual(['a', 'b']);
  });
});

describe('range bounds', () => {
  const customStart = new Date(2026, 2, 2, 8, 0);
  const customEnd = new Date(2026, 2, 2, 10, 0);
  // The custom bounds are passed for the other types too, which ignore them.
  const bounds = (type: TrackRangeType, now: Date, start = customStart, end = customEnd) => {
    const { start: from, end: to } = trackRangeBounds(type, now, start, end);
    return [from, to];
  };

  // Yesterday ends one second before today's midnight, so the two ranges don't overlap. The week
  // is compared in milliseconds because it is a fixed span: across a clock change its start has a
  // different time of day than `now`.
  it.each<[string, TrackRangeType, Date, Date[]]>([
    ['today from midnight', 'today', new Date(2026, 2, 2, 0, 30), [new Date(2026, 2, 2), new Date(2026, 2, 2, 0, 30)]],
    ['today at midnight itself', 'today', new Date(2026, 2, 2), [new Date(2026, 2, 2), new Date(2026, 2, 2)]],
    [
      'yesterday at 00:30',
      'yesterday',
      new Date(2026, 2, 2, 0, 30),
      [new Date(2026, 2, 1), new Date(2026, 2, 1, 23, 59, 59)],
    ],
    [
      'yesterday across a month and a year',
      'yesterday',
      new Date(2026, 0, 1, 12),
      [new Date(2025, 11, 31), new Date(2025, 11, 31, 23, 59, 59)],
    ],
    [
      'the week is 604,800 s',
      'week',
      new Date(2026, 2, 8, 9, 5, 7),
      [new Date(new Date(2026, 2, 8, 9, 5, 7).getTime() - 604_800_000), new Date(2026, 2, 8, 9, 5, 7)],
    ],
    ['custom as picked', 'custom', new Date(2026, 2, 8), [customStart, customEnd]],
  ])('%s', (_name, type, now, expected) => {
    expect(bounds(type, now)).toEqual(expected);
  });

  // The end is what survives. Picked as 10:00 to 08:00, the range becomes 07:59 to 08:00; equal
  // ends at 10:00 give 09:59 to 10:00, since only a start strictly before the end is kept.
  it('queries the minute before the end of a custom range that does not run forwards', () => {
    const now = new Date(2026, 2, 8);
    expect(bounds('custom', now, customEnd, customStart)).toEqual([new Date(2026, 2, 2, 7, 59), customStart]);
    expect(bounds('custom', now, customEnd, customEnd)).toEqual([new Date(2026, 2, 2, 9, 59), customEnd]);
  });

  it('shows times short', () => {
    // Seconds are cut, not rounded, and the month has no leading zero although the day has.
    expect(formatDisplayDateTime(new Date(2026, 2, 8, 9, 5, 7))).toBe('3-08 09:05');
    expect(formatDisplayDateTime(new Date(2026, 11, 25, 23, 59))).toBe('12-25 23:59');
  });
});
