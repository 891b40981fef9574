/*
 * Turns decoded backend answers into typed, read-only records for devices, shares, found users,
 * bind states and the profile. Each record pairs an interface with a constant of the same name
 * whose fromJson or fromResponse builds a plain object, so one import serves as both type and
 * reader. A fromResponse takes the whole envelope and steps into its data; the list readers hand
 * the rows to a row reader and then drop those without an identifier. Absent members are not
 * errors here: depending on the field they become null, false, an empty string, a fixed text or
 * the value the request asked for, and callers test for these.
 */
import { readMessage } from '../../core/backend_envelope';
import {
  asMap,
  boolAt,
  doubleAt,
  hasMeaningfulData,
  intAt,
  mapsOf,
  nonEmptyMap,
  stringAt,
} from '../../core/json_readers';
import { mapInSlices, type WorkSlices } from '../../core/frame';
import type { JsonMap } from '../../core/json_value';

/**
 * Records of the device, share and profile answers. Each is read from the envelope's "data" with
 * the tolerant readers: snake_case keys first, camelCase second; a missing member is null.
 */

/** The last known position of a device or a user. */
export interface CUserDeviceLocation {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly gcjLat: number | null;
  readonly gcjLng: number | null;
  readonly addressTitle: string | null;
  readonly leadAddressCn: string | null;
  readonly googleAddressCn: string | null;
  readonly latestTime: string | null;
  /** Age of the position in hours. */
  readonly hoursDiff: number | null;
}

export const CUserDeviceLocation = {
  // latestTime takes the first usable of three keys, so an answer with just
  // device_advertisement_time "2025-01-03 10:00:00" gives that text. Each coordinate is read by
  // itself: a map holding lat alone yields lng null, so a user of the record must check both
  // halves of a pair.
  fromJson(map: JsonMap): CUserDeviceLocation {
    return {
      lat: doubleAt(map, 'lat'),
      lng: doubleAt(map, 'lng'),
      gcjLat: doubleAt(map, 'gcj_lat'),
      gcjLng: doubleAt(map, 'gcj_lng'),
      addressTitle: stringAt(map, 'address_title'),
      leadAddressCn: stringAt(map, 'lead_address_cn'),
      googleAddressCn: stringAt(map, 'google_address_cn'),
      latestTime: stringAt(map, 'latest_time', 'device_advertisement_time', 'findmy_location_time'),
      hoursDiff: doubleAt(map, 'hours_diff'),
    };
  },
  /** Absent unless the value is a map with at least one entry. */
  optional(value: JsonMap | null): CUserDeviceLocation | null {
    // Null is the one value turned away here. An empty map is truthy in JavaScript, so callers
    // pass the value through nonEmptyMap first, and that is where {} becomes null.
    return value ? CUserDeviceLocation.fromJson(value) : null;
  },
};

export interface CUserDeviceShareInfo {
  readonly decisionTime: string | null;
}

export const CUserDeviceShareInfo = {
  fromJson(map: JsonMap): CUserDeviceShareInfo {
    return { decisionTime: stringAt(map, 'decision_time') };
  },
};

/** A device as the backend lists it. */
export interface CUserDeviceRecord {
  /**
   * Kept as text because an identifier can exceed what a JavaScript number holds exactly;
   * 18446744073709551615 must survive digit by digit. An empty string means the answer had none,
   * and a listed device has this or the serial number filled.
   */
  readonly tagLifeId: string;
  readonly tagDeviceSn: string;
  readonly tagLifeName: string | null;
  readonly tagIcon: string | null;
  readonly tagPower: string | null;
  /**
   * Whole numbers only: "3" becomes 3, while "2.5" becomes null instead of being rounded.
   */
  readonly tagMode: number | null;
  readonly bindTime: string | null;
  readonly destAddress: string | null;
  /** "shared" marks a tag shared to the user. */
  readonly deviceSource: string | null;
  /**
   * Read from its own key and not derived from deviceSource or shareInfo, so the three can
   * disagree if the backend sends them so.
   */
  readonly isShared: boolean;
  readonly shareInfo: CUserDeviceShareInfo | null;
  readonly latestLocation: CUserDeviceLocation | null;
}

export const CUserDeviceRecord = {
  fromJson(map: JsonMap): CUserDeviceRecord {
    // An empty share_info map counts as absent. Without this step {} would give a record whose
    // decisionTime is null, and a check for shareInfo !== null would pass for a device with no
    // share details.
    const shareInfo = nonEmptyMap(map.get('share_info'));
    return {
      tagLifeId: stringAt(map, 'tag_life_id', 'tagLifeId') ?? '',
      tagDeviceSn: stringAt(map, 'tag_device_sn', 'tagDeviceSn') ?? '',
      tagLifeName: stringAt(map, 'tag_life_name', 'tagLifeName'),
      tagIcon: stringAt(map, 'tag_icon', 'tagIcon'),
      tagPower: stringAt(map, 'tag_power', 'tagPower'),
      tagMode: intAt(map, 'tag_mode', 'tagMode'),
      bindTime: stringAt(map, 'bind_time', 'bindTime'),
      destAddress: stringAt(map, 'dest_address', 'destAddress'),
      deviceSource: stringAt(map, 'device_source', 'deviceSource'),
      isShared: boolAt(map, 'is_shared') ?? false,
      shareInfo: shareInfo ? CUserDeviceShareInfo.fromJson(shareInfo) : null,
      latestLocation: CUserDeviceLocation.optional(nonEmptyMap(map.get('latest_location'))),
    };
  },
};

function dataOf(envelope: JsonMap): JsonMap {
  // A "data" that is absent or not a map is read as an empty map, so the readers below can call
  // get on it without a check: {"data":"list"} ends as an empty device list.
  return asMap(envelope.get('data'));
}

export interface CUserDeviceListResult {
  readonly devices: readonly CUserDeviceRecord[];
}

export const CUserDeviceListResult = {
  fromResponse(envelope: JsonMap): CUserDeviceListResult {
    return {
      devices: listedDevices(mapsOf(dataOf(envelope).get('list')).map((item) => CUserDeviceRecord.fromJson(item))),
    };
  },

  /** The same, read in slices: a list of 10,000 tags takes longer than a frame to read. */
  async fromResponseInSlices(envelope: JsonMap, slices?: WorkSlices): Promise<CUserDeviceListResult> {
    // Must keep the same rows as fromResponse: both use the same row reader and the same filter,
    // which here runs once the awaited array is complete. A change to one path belongs in the
    // other too.
    return {
      devices: listedDevices(
        await mapInSlices(mapsOf(dataOf(envelope).get('list')), (item) => CUserDeviceRecord.fromJson(item), slices),
      ),
    };
  },
};

function listedDevices(records: readonly CUserDeviceRecord[]): CUserDeviceRecord[] {
  // Either identifier is enough to keep a row. The test runs on the finished record, not the raw
  // map, because by then both key spellings and blank texts have been settled.
  return records.filter((device) => device.tagLifeId !== '' || device.tagDeviceSn !== '');
}

/** One share of a device between its owner and a recipient. */
export interface CUserShareRecord {
  readonly shareId: string;
  readonly tagLifeId: string;
  readonly tagDeviceSn: string;
  readonly tagLifeName: string | null;
  /** "pending", "accepted" or "rejected". */
  readonly status: string | null;
  readonly ownerAccount: string | null;
  readonly ownerNickName: string | null;
  readonly recipientAccount: string | null;
  readonly recipientNickName: string | null;
  readonly createTime: string | null;
  readonly isSender: boolean;
  readonly isRecipient: boolean;
  /**
   * The three permissions and the two role flags come from the backend as sent and are not worked
   * out from status. One that is left out or unreadable, such as "yes", counts as false.
   */
  readonly canHandle: boolean;
  readonly canCancel: boolean;
  readonly canDelete: boolean;
}

export const CUserShareRecord = {
  fromJson(map: JsonMap): CUserShareRecord {
    return {
      shareId: stringAt(map, 'share_id', 'shareId') ?? '',
      tagLifeId: stringAt(map, 'tag_life_id', 'tagLifeId') ?? '',
      tagDeviceSn: stringAt(map, 'tag_device_sn', 'tagDeviceSn') ?? '',
      tagLifeName: stringAt(map, 'tag_life_name', 'tagLifeName'),
      status: stringAt(map, 'status'),
      ownerAccount: stringAt(map, 'owner_account'),
      ownerNickName: stringAt(map, 'owner_nick_name'),
      recipientAccount: stringAt(map, 'recipient_account'),
      recipientNickName: stringAt(map, 'recipient_nick_name'),
      createTime: stringAt(map, 'create_time'),
      isSender: boolAt(map, 'is_sender') ?? false,
      isRecipient: boolAt(map, 'is_recipient') ?? false,
      canHandle: boolAt(map, 'can_handle') ?? false,
      canCancel: boolAt(map, 'can_cancel') ?? false,
      canDelete: boolAt(map, 'can_delete') ?? false,
    };
  },
};

export interface CUserShareListResult {
  readonly shares: readonly CUserShareRecord[];
}

export const CUserShareListResult = {
  fromResponse(envelope: JsonMap): CUserShareListResult {
    const shares = mapsOf(dataOf(envelope).get('list'))
      .map((item) => CUserShareRecord.fromJson(item))
      .filter((share) => share.shareId !== '');
    return { shares };
  },
};

/** A user found by the share search. */
export interface CUserShareUser {
  readonly account: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly nickName: string | null;
  readonly headImgUrl: string | null;
}

export const CUserShareUser = {
  fromJson(map: JsonMap): CUserShareUser {
    return {
      account: stringAt(map, 'account') ?? '',
      phone: stringAt(map, 'phone'),
      email: stringAt(map, 'email'),
      nickName: stringAt(map, 'nick_name', 'nickName'),
      headImgUrl: stringAt(map, 'head_img_url', 'headImgUrl'),
    };
  },
};

export interface CUserShareUserSearchResult {
  readonly users: readonly CUserShareUser[];
}

export const CUserShareUserSearchResult = {
  fromResponse(envelope: JsonMap): CUserShareUserSearchResult {
    const users = mapsOf(dataOf(envelope).get('list'))
      .map((item) => CUserShareUser.fromJson(item))
      .filter((user) => user.account !== '');
    return { users };
  },
};

/**
 * The values are wire texts: they go into the "action" member of the request body as they stand,
 * so renaming one changes the request.
 */
export enum ShareHandleAction {
  accept = 'accept',
  reject = 'reject',
}

export interface CUserShareCreateResult {
  readonly message: string;
}

export const CUserShareCreateResult = {
  fromResponse(envelope: JsonMap): CUserShareCreateResult {
    // The message comes from the envelope itself, not from its data. The fixed text steps in when
    // readMessage gives null.
    return { message: readMessage(envelope) ?? '分享请求已发送' };
  },
};

/** The bind state of a MAC. */
export interface CUserDeviceBindInfo {
  readonly macAddress: string;
  readonly sn: string;
  /** Bound to some account. */
  readonly isBound: boolean;
  /** Bound to this account. */
  readonly isSelfBound: boolean;
  readonly tagLifeId: string | null;
}

export const CUserDeviceBindInfo = {
  // The MAC in the answer wins over the requested one: with "C1A2" requested, an answer naming
  // "AA" gives "AA" and one naming none gives "C1A2". The two bound flags are read separately, so
  // is_self_bound without is_bound gives isSelfBound true beside isBound false.
  fromResponse(envelope: JsonMap, requestedMac: string): CUserDeviceBindInfo {
    const data = dataOf(envelope);
    return {
      macAddress: stringAt(data, 'mac_address', 'macAddress') ?? requestedMac,
      sn: stringAt(data, 'sn') ?? '',
      isBound: boolAt(data, 'is_bound') ?? false,
      isSelfBound: boolAt(data, 'is_self_bound') ?? false,
      tagLifeId: stringAt(data, 'tag_life_id', 'tagLifeId'),
    };
  },
};

/** The MAC of a serial number. */
export interface CUserDeviceMacInfo {
  readonly sn: string;
  readonly macAddress: string;
}

export const CUserDeviceMacInfo = {
  // Only the serial number can fall back to the request. An unknown MAC stays an empty string,
  // which the caller has to test before using it.
  fromResponse(envelope: JsonMap, requestedSn: string): CUserDeviceMacInfo {
    const data = dataOf(envelope);
    return {
      sn: stringAt(data, 'sn') ?? requestedSn,
      macAddress: stringAt(data, 'mac_address', 'macAddress') ?? '',
    };
  },
};

export interface CUserDeviceBindResult {
  readonly message: string;
  readonly tagLifeId: string | null;
  readonly sn: string | null;
}

export const CUserDeviceBindResult = {
  fromResponse(envelope: JsonMap): CUserDeviceBindResult {
    const data = dataOf(envelope);
    return {
      message: readMessage(envelope) ?? '设备绑定成功',
      tagLifeId: stringAt(data, 'tag_life_id', 'tagLifeId'),
      sn: stringAt(data, 'sn'),
    };
  },
};

export interface CUserDeviceTrackingRefreshResult {
  /** The backend found new track data. */
  readonly hasData: boolean;
}

export const CUserDeviceTrackingRefreshResult = {
  fromResponse(envelope: JsonMap): CUserDeviceTrackingRefreshResult {
    // The raw value is judged, not the map from dataOf, which would turn a value of another type
    // into an empty map first. A total of 0 or "0" with an empty list counts as no data; a total
    // of "3" without a list counts as data.
    return { hasData: hasMeaningfulData(envelope.get('data')) };
  },
};

/** The signed-in user. */
export interface CUserProfile {
  /** Never empty. */
  readonly account: string;
  readonly userId: string | null;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly nickName: string | null;
  /** The avatar address. */
  readonly headImgUrl: string | null;
  readonly merchantId: string | null;
  readonly scope: string | null;
  readonly latestLocation: CUserDeviceLocation | null;
}

export const CUserProfile = {
  /** Null when the user map names no account. */
  fromResponse(envelope: JsonMap): CUserProfile | null {
    const data = dataOf(envelope);
    const user = asMap(data.get('user'));
    const account = stringAt(user, 'username', 'account', 'user_name');
    // Without an account there is no profile at all, so callers must handle null even for an
    // answer that was otherwise successful.
    if (account === null) return null;
    // merchantId and scope prefer the user map and then look in data around it: with "M2" in the
    // user and "M1" in data the result is "M2".
    return {
      account,
      userId: stringAt(user, 'user_id', 'userId'),
      phoneNumber: stringAt(user, 'phone_number', 'phoneNumber'),
      email: stringAt(user, 'email'),
      nickName: stringAt(user, 'nick_name', 'nickName'),
      headImgUrl: stringAt(user, 'head_img_url', 'headImgUrl'),
      merchantId: stringAt(user, 'merchant_id') ?? stringAt(data, 'merchant_id'),
      scope: stringAt(user, 'scope') ?? stringAt(data, 'scope'),
      latestLocation: CUserDeviceLocation.optional(nonEmptyMap(user.get('latest_location'))),
    };
  },
};

export interface CUserCancelAccountResult {
  readonly message: string;
}

export const CUserCancelAccountResult = {
  fromResponse(envelope: JsonMap): CUserCancelAccountResult {
    return { message: readMessage(envelope) ?? '注销申请已提交' };
  },
};
