/*
 * Times the track code on a made-up walk of 10,000 samples: the filter alone, the whole way from
 * records to track, and the ordering. One walk serves the three measurements, so the measured code
 * must leave its input as it is. The walk is built before the first measurement and is not part of
 * the times.
 */
import { test } from 'vitest';
import { measure } from '../../testing/bench';
import type { CUserDeviceTrackingRecord } from '../api/cuser_tracking_records';
import { filterImplausibleTrackSamples, orderedTrackSamples, trackSamplesOf, type TrackSample } from './track_samples';

/**
 * A week of a tag walking around Shanghai, one fix a minute, with a wrong fix 30 km away every 40th
 * sample, records shuffled as a backend may answer them.
 */
function walk(count: number): { samples: TrackSample[]; records: CUserDeviceTrackingRecord[] } {
  const start = new Date(2026, 2, 1).getTime();
  let seed = 11;
  // The fixed seed gives the same walk and the same shuffle on each run, so times can be compared.
  // Results lie from 0 up to but not including 1: the first is 1401261800 / 2147483648, about
  // 0.65, which moves the latitude by about 0.00012 degrees.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let lat = 31.2304;
  let lng = 121.4737;
  const samples: TrackSample[] = [];
  for (let i = 0; i < count; i += 1) {
    lat += (random() - 0.5) * 0.0008;
    lng += (random() - 0.5) * 0.0008;
    // Added to the sample and not to lat, so index 39 lies 0.27 degrees north and index 40 is back
    // on the walk.
    const jump = i % 40 === 39 ? 0.27 : 0;
    samples.push({
      time: new Date(start + i * 60_000),
      lat: lat + jump,
      lng,
      gcjLat: lat + jump,
      gcjLng: lng,
      title: '',
      subtitle: '',
    });
  }
  const pad = (v: number) => String(v).padStart(2, '0');
  const records = samples.map((s): CUserDeviceTrackingRecord => {
    const t = s.time;
    return {
      tagLifeId: 'L1',
      tagDeviceSn: 'SN1',
      lat: s.lat,
      lng: s.lng,
      gcjLat: s.gcjLat + 0.002,
      gcjLng: s.gcjLng + 0.004,
      addressTitle: '人民广场',
      leadAddressCn: '上海市黄浦区人民广场',
      googleAddressCn: null,
      findmyLocationTime: null,
      deviceAdvertisementTime: null,
      createTime: null,
      latestTime: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:00`,
    };
  });
  // Swaps each place, from the last down, with a random one at or before it. The samples are a
  // separate array and stay in time order.
  for (let i = records.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [records[i], records[j]] = [records[j] as CUserDeviceTrackingRecord, records[i] as CUserDeviceTrackingRecord];
  }
  return { samples, records };
}

test('track filter', async () => {
  const { samples, records } = walk(10_000);
  let kept = 0;
  await measure(
    'implausible-sample filter on 10,000 ordered samples',
    () => {
      kept = filterImplausibleTrackSamples(samples).length;
    },
    { runs: 21, warmup: 5 },
  );
  await measure(
    'track of 10,000 shuffled records: samples, order and filter',
    () => {
      trackSamplesOf(records);
    },
    { runs: 15, warmup: 3 },
  );
  await measure(
    'ordering 10,000 shuffled samples',
    () => {
      orderedTrackSamples([...samples].reverse());
    },
    { runs: 15, warmup: 3 },
  );
  process.stdout.write(`[bench] (the filter kept ${kept} of ${samples.length} samples)\n`);
});
