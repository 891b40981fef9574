import { AppLanguage } from '../core/app_language';
import { emptyDevice, type Device } from '../core/models/device';
import type { TimeOfDay } from '../core/widgets/time_picker_state';
import type { CUserDeviceTrackingListResult, CUserDeviceTrackingRecord } from '../features/api/cuser_tracking_records';
import {
  TrackScreenState,
  type TrackScreenController,
  type TrackScreenHost,
} from '../features/track/track_screen_state';
import { nodeDrawingPort } from './node_drawing';

// The track page's collaborators for tests in Node: a controller whose track answers the test
// gives one by one, and pickers that answer what the test set.

/** A record `minutes` after 09:00 of today, `km` kilometres east of a point near Shanghai. */
export function trackPoint(
  minutes: number,
  km = minutes * 0.1,
  extra: Partial<CUserDeviceTrackingRecord> = {},
): CUserDeviceTrackingRecord {
  const lng = 121 + km / 95.3;
  const time = new Date(2026, 2, 8, 9, minutes);
  const text = `2026-03-08 ${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}:00`;
  return {
    tagLifeId: 'L1',
    tagDeviceSn: 'SN1',
    lat: 31,
    lng,
    gcjLat: 31.002,
    gcjLng: lng + 0.004,
    addressTitle: `p${minutes}`,
    leadAddressCn: null,
    googleAddressCn: null,
    findmyLocationTime: null,
    deviceAdvertisementTime: null,
    createTime: null,
    latestTime: text,
    ...extra,
  };
}

export interface TrackCall {
  readonly query: { tagLifeId: string; startTime: string; endTime: string };
  readonly resolve: (records: readonly CUserDeviceTrackingRecord[]) => void;
  readonly reject: (error: unknown) => void;
}

export class FakeTrackController implements TrackScreenController {
  language = AppLanguage.zh;
  devices: readonly Device[] = [emptyDevice.copyWith({ deviceId: 'L1', nameZh: '钥匙', nameEn: 'Keys' })];
  readonly calls: TrackCall[] = [];

  getDeviceTrackingListRemote(query: TrackCall['query']): Promise<CUserDeviceTrackingListResult> {
    return new Promise((resolve, reject) => {
      this.calls.push({ query, resolve: (records) => resolve({ records }), reject });
    });
  }

  get last(): TrackCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no track request');
    return call;
  }
}

export class FakeTrackHost implements TrackScreenHost {
  readonly dates: Parameters<TrackScreenHost['pickDate']>[0][] = [];
  readonly times: Parameters<TrackScreenHost['pickTime']>[0][] = [];
  date: Date | null = null;
  time: TimeOfDay | null = null;

  pickDate(options: Parameters<TrackScreenHost['pickDate']>[0]): Promise<Date | null> {
    this.dates.push(options);
    return Promise.resolve(this.date);
  }

  pickTime(options: Parameters<TrackScreenHost['pickTime']>[0]): Promise<TimeOfDay | null> {
    this.times.push(options);
    return Promise.resolve(this.time);
  }
}

/** The track page of device "L1", drawing on a Node canvas. */
export function trackScreenState(
  controller: TrackScreenController,
  host: TrackScreenHost = new FakeTrackHost(),
): TrackScreenState {
  return new TrackScreenState('L1', { controller, host, drawing: nodeDrawingPort() });
}
