/*
 * Reads a device's track from an answer envelope into typed points. Both list readers take the
 * rows under data.list, convert them with the same row reader and pass the result through one
 * identifier filter, so the direct and the sliced reading apply the same rules. Coordinates and
 * times that cannot be read become null, and the point still stays in the list.
 */
import { asMap, doubleAt, mapsOf, stringAt } from '../../core/json_readers';
import { mapInSlices, type WorkSlices } from '../../core/frame';
import type { JsonMap } from '../../core/json_value';

/** One point of a device's track. */
export interface CUserDeviceTrackingRecord {
  readonly tagLifeId: string;
  readonly tagDeviceSn: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly gcjLat: number | null;
  readonly gcjLng: number | null;
  readonly addressTitle: string | null;
  readonly leadAddressCn: string | null;
  readonly googleAddressCn: string | null;
  /**
   * The four times stay apart and none fills in for another, unlike latestTime of the device
   * location, which falls back to other keys.
   */
  readonly findmyLocationTime: string | null;
  readonly deviceAdvertisementTime: string | null;
  readonly createTime: string | null;
  readonly latestTime: string | null;
}

export const CUserDeviceTrackingRecord = {
  fromJson(map: JsonMap): CUserDeviceTrackingRecord {
    return {
      tagLifeId: stringAt(map, 'tag_life_id', 'tagLifeId') ?? '',
      tagDeviceSn: stringAt(map, 'tag_device_sn', 'tagDeviceSn') ?? '',
      lat: doubleAt(map, 'lat'),
      lng: doubleAt(map, 'lng'),
      gcjLat: doubleAt(map, 'gcj_lat'),
      gcjLng: doubleAt(map, 'gcj_lng'),
      addressTitle: stringAt(map, 'address_title'),
      leadAddressCn: stringAt(map, 'lead_address_cn'),
      googleAddressCn: stringAt(map, 'google_address_cn'),
      findmyLocationTime: stringAt(map, 'findmy_location_time', 'findmyLocationTime'),
      deviceAdvertisementTime: stringAt(map, 'device_advertisement_time', 'deviceAdvertisementTime'),
      createTime: stringAt(map, 'create_time', 'createTime'),
      latestTime: stringAt(map, 'latest_time', 'latestTime'),
    };
  },
};

export interface CUserDeviceTrackingListResult {
  /** In answer order. */
  readonly records: readonly CUserDeviceTrackingRecord[];
}

export const CUserDeviceTrackingListResult = {
  fromResponse(envelope: JsonMap): CUserDeviceTrackingListResult {
    return {
      records: listedPoints(
        mapsOf(asMap(envelope.get('data')).get('list')).map((item) => CUserDeviceTrackingRecord.fromJson(item)),
      ),
    };
  },

  /** The same, read in slices: a track of 100,000 points takes longer than a frame to read. */
  async fromResponseInSlices(envelope: JsonMap, slices?: WorkSlices): Promise<CUserDeviceTrackingListResult> {
    // The filter needs the whole array, so it runs after the await.
    return {
      records: listedPoints(
        await mapInSlices(
          mapsOf(asMap(envelope.get('data')).get('list')),
          (item) => CUserDeviceTrackingRecord.fromJson(item),
          slices,
        ),
      ),
    };
  },
};

function listedPoints(records: readonly CUserDeviceTrackingRecord[]): CUserDeviceTrackingRecord[] {
  // Coordinates are not looked at: a row with serial number "SN1" and lat "x" stays, while one
  // with lat 1 and lng 2 but no identifier goes.
  return records.filter((record) => record.tagLifeId !== '' || record.tagDeviceSn !== '');
}

/** The answer to a user position report carries nothing the app keeps. */
export type CUserUserLocationReportResult = Readonly<Record<string, never>>;
