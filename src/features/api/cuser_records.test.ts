/*
 * Feeds JSON answers to the record readers and compares the typed results, without any network.
 * The answers mix key spellings, numbers sent as text, blank texts and rows of the wrong type,
 * because the readers promise to cope with those and not to throw. The first group covers devices,
 * shares and the profile; the second covers tracks and the after-sale session, bind-status and
 * unbind answers. Most of the after-sale cases turn on how result rows are matched with the MACs
 * that were sent and on where a message comes from.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../../core/json_value';
import {
  CUserAfterSaleBindStatusBatchResult,
  CUserAfterSaleSessionResult,
  CUserAfterSaleUnbindResult,
} from './cuser_after_sale_records';
import {
  CUserDeviceBindInfo,
  CUserDeviceBindResult,
  CUserDeviceListResult,
  CUserDeviceMacInfo,
  CUserDeviceTrackingRefreshResult,
  CUserProfile,
  CUserShareCreateResult,
  CUserShareListResult,
  CUserShareUserSearchResult,
} from './cuser_device_records';
import { CUserDeviceTrackingListResult } from './cuser_tracking_records';

/**
 * Goes through the app's own decodeJson, not JSON.parse, since the readers need maps with get and
 * identifiers with all their digits.
 */
const envelope = (json: string): JsonMap => decodeJson(json) as JsonMap;
/**
 * Suited to data that JavaScript values can express; answers needing an oversized number are
 * written as raw JSON text through envelope instead.
 */
const withData = (data: unknown): JsonMap => envelope(JSON.stringify({ code: 200, data }));

describe('device, share and profile records', () => {
  it('reads device rows by snake_case then camelCase keys, with tolerant values', () => {
    // Raw text is needed for the first identifier: as a JavaScript number 18446744073709551615
    // would be rounded before it reached the decoder. The same row carries both spellings of
    // tag_life_id, and the snake_case one must win.
    const { devices } = CUserDeviceListResult.fromResponse(
      envelope(`{"data":{"total":9,"list":[
        {"tag_life_id":18446744073709551615,"tagLifeId":"ignored","tagDeviceSn":" SN1 ","tag_life_name":"钥匙","tagIcon":"key",
         "tag_power":85,"tag_mode":"3","bindTime":"2025-01-01 08:00:00","dest_address":"null","device_source":"shared",
         "is_shared":"1","share_info":{"decision_time":"2025-01-02 09:00:00"},
         "latest_location":{"lat":"31.2304","lng":121.4737,"gcj_lat":31.2284,"gcj_lng":121.4781,"address_title":"外滩",
           "device_advertisement_time":"2025-01-03 10:00:00","hours_diff":"2.5"}},
        "a text row", {}, {"tag_life_name":"no id and no serial"},
        {"tagLifeId":"L2","is_shared":0,"share_info":{},"latest_location":{},"tag_mode":"2.5"}
      ]}}`),
    );
    // Five entries give two devices. The text row is not a map, and {} and the row with just a
    // name have no identifier. In the first row " SN1 " is trimmed, the text "null" becomes null
    // and the number 85 becomes "85"; in the second, empty maps become null and a mode of "2.5" is
    // refused.
    expect(devices).toEqual([
      {
        tagLifeId: '18446744073709551615',
        tagDeviceSn: 'SN1',
        tagLifeName: '钥匙',
        tagIcon: 'key',
        tagPower: '85',
        tagMode: 3,
        bindTime: '2025-01-01 08:00:00',
        destAddress: null,
        deviceSource: 'shared',
        isShared: true,
        shareInfo: { decisionTime: '2025-01-02 09:00:00' },
        latestLocation: {
          lat: 31.2304,
          lng: 121.4737,
          gcjLat: 31.2284,
          gcjLng: 121.4781,
          addressTitle: '外滩',
          leadAddressCn: null,
          googleAddressCn: null,
          latestTime: '2025-01-03 10:00:00',
          hoursDiff: 2.5,
        },
      },
      {
        tagLifeId: 'L2',
        tagDeviceSn: '',
        tagLifeName: null,
        tagIcon: null,
        tagPower: null,
        tagMode: null,
        bindTime: null,
        destAddress: null,
        deviceSource: null,
        isShared: false,
        shareInfo: null,
        latestLocation: null,
      },
    ]);
  });

  // Covers no data at all, a list that is a map, data that is a text, and a null list. None may
  // throw.
  it.each(['{"code":200}', '{"data":{"list":{"a":1}}}', '{"data":"list"}', '{"data":{"list":null}}'])(
    'a device list without a list is empty: %s',
    (json) => {
      expect(CUserDeviceListResult.fromResponse(envelope(json)).devices).toEqual([]);
    },
  );

  it('reads share rows and drops those without a share identifier', () => {
    const { shares } = CUserShareListResult.fromResponse(
      withData({
        list: [
          {
            shareId: 7,
            tagLifeId: 'L1',
            tag_device_sn: 'SN1',
            status: 'pending',
            owner_account: 'a',
            is_sender: 'true',
            can_handle: 1,
            can_cancel: 'yes',
          },
          { share_id: ' ', tag_life_id: 'L2' },
        ],
      }),
    );
    expect(shares).toHaveLength(1);
    // The number 7 becomes the text "7". "true" and 1 are read as true, but "yes" is not an
    // accepted form, so canCancel stays false, as do the flags the row leaves out.
    expect(shares[0]).toMatchObject({
      shareId: '7',
      tagLifeId: 'L1',
      tagDeviceSn: 'SN1',
      status: 'pending',
      ownerAccount: 'a',
      isSender: true,
      isRecipient: false,
      canHandle: true,
      canCancel: false,
      canDelete: false,
    });
  });

  it('reads found users and drops those without an account', () => {
    const { users } = CUserShareUserSearchResult.fromResponse(
      withData({
        list: [{ account: 'a', nickName: '岚', head_img_url: 'u', phone: 138 }, { nick_name: 'no account' }],
      }),
    );
    // toEqual also fixes the absent email as null, and shows a numeric phone turned into text.
    expect(users).toEqual([{ account: 'a', phone: '138', email: null, nickName: '岚', headImgUrl: 'u' }]);
  });

  it('takes messages from the envelope, else the fixed texts', () => {
    expect(CUserShareCreateResult.fromResponse(envelope('{"code":200,"msg":"已发送给 a"}')).message).toBe('已发送给 a');
    expect(CUserShareCreateResult.fromResponse(envelope('{"code":200}')).message).toBe('分享请求已发送');
    // This answer has data but no message, so the fixed text appears beside fields that were read
    // from data.
    expect(CUserDeviceBindResult.fromResponse(envelope('{"data":{"tagLifeId":12,"sn":"SN1"}}'))).toEqual({
      message: '设备绑定成功',
      tagLifeId: '12',
      sn: 'SN1',
    });
  });

  it('falls back to the MAC and serial number that were asked for', () => {
    // The first answer names no MAC, so the requested "C1A2" is used; the next one names "AA",
    // which must win over the request.
    expect(CUserDeviceBindInfo.fromResponse(withData({ is_bound: 'true', sn: 'SN1' }), 'C1A2')).toEqual({
      macAddress: 'C1A2',
      sn: 'SN1',
      isBound: true,
      isSelfBound: false,
      tagLifeId: null,
    });
    expect(
      CUserDeviceBindInfo.fromResponse(withData({ macAddress: 'AA', tag_life_id: 'L1', is_self_bound: 1 }), 'C1A2'),
    ).toMatchObject({ macAddress: 'AA', isSelfBound: true, tagLifeId: 'L1' });
    expect(CUserDeviceMacInfo.fromResponse(withData({ mac_address: 'AA' }), 'SN9')).toEqual({
      sn: 'SN9',
      macAddress: 'AA',
    });
    // An empty envelope still gives a record: the serial number comes from the request and the MAC
    // is an empty string, not null.
    expect(CUserDeviceMacInfo.fromResponse(envelope('{}'), 'SN9')).toEqual({ sn: 'SN9', macAddress: '' });
  });

  // A zero total counts as nothing new whether it is a number or a text, and so does the text
  // "null". A positive total is enough without a list, and a filled list is enough without a
  // total.
  it.each([
    ['{"data":{"total":0,"list":[]}}', false],
    ['{"data":{"total":"0","list":[]}}', false],
    ['{"data":{"total":"3"}}', true],
    ['{"data":"null"}', false],
    ['{"data":{"list":[{"lat":31.2}]}}', true],
    ['{}', false],
  ])('tracking refresh %s has new data: %j', (json, hasData) => {
    expect(CUserDeviceTrackingRefreshResult.fromResponse(envelope(json)).hasData).toBe(hasData);
  });

  it('reads the profile from data "user", taking the account from "user_name" last and the merchant from data when the user has none', () => {
    expect(
      CUserProfile.fromResponse(
        withData({
          merchant_id: 'M001',
          scope: 'app',
          user: { user_name: 'lan', userId: 5, phoneNumber: '138', latest_location: { lat: 1 } },
        }),
      ),
    ).toEqual({
      account: 'lan',
      userId: '5',
      phoneNumber: '138',
      email: null,
      nickName: null,
      headImgUrl: null,
      merchantId: 'M001',
      scope: 'app',
      latestLocation: expect.objectContaining({ lat: 1, lng: null }) as unknown,
    });
    // Here both places name a merchant and the user's "M2" wins. The username is trimmed and goes
    // before account.
    expect(
      CUserProfile.fromResponse(
        withData({ user: { username: ' u ', account: 'a', merchant_id: 'M2' }, merchant_id: 'M1' }),
      ),
    ).toMatchObject({ account: 'u', merchantId: 'M2' });
    // A blank username counts as none, and with no other account key the whole profile is null.
    expect(CUserProfile.fromResponse(withData({ user: { username: ' ' } }))).toBeNull();
  });
});

describe('track and after-sale records', () => {
  it('reads track points in answer order and drops points without identifiers', () => {
    const { records } = CUserDeviceTrackingListResult.fromResponse(
      withData({
        list: [
          {
            tagLifeId: 'L1',
            lat: 31.1,
            lng: '121.1',
            gcj_lat: 31.09,
            findmyLocationTime: 'f',
            device_advertisement_time: 'd',
            createTime: 'c',
            latest_time: 'l',
          },
          { lat: 1, lng: 2 },
          'text',
          { tag_device_sn: 'SN1', lat: 'x' },
        ],
      }),
    );
    // Four entries give two points. The one with coordinates but no identifier is dropped, while
    // the one with a serial number and an unreadable lat stays with null coordinates. The four
    // distinct letters prove that no time is read from another time's key.
    expect(
      records.map((r) => [
        r.tagLifeId,
        r.tagDeviceSn,
        r.lat,
        r.lng,
        r.gcjLat,
        r.findmyLocationTime,
        r.deviceAdvertisementTime,
        r.createTime,
        r.latestTime,
      ]),
    ).toEqual([
      ['L1', '', 31.1, 121.1, 31.09, 'f', 'd', 'c', 'l'],
      ['', 'SN1', null, null, null, null, null, null, null],
    ]);
  });

  it('reads an after-sale session, taking "qr_content" as the code when "code" is missing', () => {
    const session = CUserAfterSaleSessionResult.fromResponse(
      withData({
        qr_content: 'QZ7AS01',
        merchantName: '岚店',
        status: 'active',
        expires_in: '600',
        pendingTtl: 60,
        unbind_records: [{ sn: 'SN1', unboundAt: 't' }, { sn: ' ' }, 'x'],
      }),
    );
    // There is no message in the envelope, so the fixed text is expected. "600" is read as a
    // number, and a lifetime that was not sent is null, not 0.
    expect(session).toMatchObject({
      message: '售后解绑会话已启动',
      code: 'QZ7AS01',
      merchantName: '岚店',
      status: 'active',
      expiresIn: 600,
      pendingTtl: 60,
      activeTtl: null,
    });
    // The record with a blank serial number and the plain text are both left out.
    expect(session.unbindRecords).toEqual([{ sn: 'SN1', unboundAt: 't' }]);
  });

  it('pairs bind-status results with the MACs by position; extra results have no fallback MAC', () => {
    const batch = CUserAfterSaleBindStatusBatchResult.fromResponse(
      envelope(`{"msg":"查询完成","data":{"sessionExpiresIn":"120","results":[
        {"sn":"SN1","is_same_merchant":"1","status":"bound"},
        {"macAddress":"OWN","msg":"item message","alreadyUnbound":true,"unbindTime":"t"},
        {"status":"unknown"}, {}]}}`),
      ['A1', 'B2'],
    );
    // The session's lifetime stands beside the results list, in camelCase and as text.
    expect(batch.sessionExpiresIn).toBe(120);
    // Row one has no MAC and takes "A1" by its position. Row two brings its own "OWN", which beats
    // "B2". Row three is past the end of the two MACs and gets null, and the empty fourth row is
    // dropped. A row without its own message takes the envelope's.
    expect(
      batch.results.map((r) => [r.macAddress, r.message, r.sn, r.isSameMerchant, r.isUnbound, r.status, r.unboundAt]),
    ).toEqual([
      ['A1', '查询完成', 'SN1', true, null, 'bound', null],
      ['OWN', 'item message', null, null, true, null, 't'],
      [null, '查询完成', null, null, null, 'unknown', null],
    ]);
  });

  it('reads one bind-status result from data itself when there is no results list, kept only when it names something', () => {
    const single = CUserAfterSaleBindStatusBatchResult.fromResponse(
      withData({ sn: 'SN1', random_code_merchant_id: 'M1', session_expires_at: 'x' }),
      ['A1'],
    );
    // With no list, data itself is the single result and is paired with the first MAC.
    expect(single.results.map((r) => [r.macAddress, r.sn, r.randomCodeMerchantId, r.message])).toEqual([
      ['A1', 'SN1', 'M1', '设备状态查询成功'],
    ]);
    const onlyExpiry = CUserAfterSaleBindStatusBatchResult.fromResponse(
      withData({ session_expires_at: '2025-01-01 08:00:00' }),
      [],
    );
    // Data holding just the session's expiry names no device, so it must not turn into a result;
    // the expiry itself is still kept.
    expect(onlyExpiry).toEqual({ sessionExpiresAt: '2025-01-01 08:00:00', sessionExpiresIn: null, results: [] });
  });

  it('counts an empty unbind answer as success for every MAC sent', () => {
    // No item came back, so one is made for each MAC with success true. hasOwnMessage false marks
    // the text as the envelope's, not the item's.
    expect(
      CUserAfterSaleUnbindResult.fromResponse(envelope('{"code":200,"msg":"已解绑"}'), ['A1', 'B2']).items,
    ).toEqual([
      {
        message: '已解绑',
        hasOwnMessage: false,
        sn: null,
        macAddress: 'A1',
        success: true,
        alreadyUnbound: null,
        unboundAt: null,
      },
      {
        message: '已解绑',
        hasOwnMessage: false,
        sn: null,
        macAddress: 'B2',
        success: true,
        alreadyUnbound: null,
        unboundAt: null,
      },
    ]);
    // The stand-in for a missing message is told apart from one the backend sent.
    expect(
      CUserAfterSaleUnbindResult.fromResponse(envelope('{"code":200,"msg":"已解绑"}'), ['A1']).hasBackendMessage,
    ).toBe(true);
    // An empty data map is treated the same way, but now the text is the fixed one, and
    // hasBackendMessage tells the two cases apart.
    expect(CUserAfterSaleUnbindResult.fromResponse(envelope('{"code":200,"data":{}}'), ['A1'])).toMatchObject({
      message: '设备解绑成功',
      hasBackendMessage: false,
    });
  });

  it('takes the first non-empty item list, else "unbindResults", else data itself', () => {
    const fromLists = CUserAfterSaleUnbindResult.fromResponse(
      withData({
        list: [],
        items: 'x',
        results: [
          { sn: 'SN1', failed: true },
          { sn: 'SN2', failed: false },
        ],
        unbindResults: [{ sn: 'no' }],
      }),
      ['A1'],
    );
    // The empty list and the text under items are passed over, results is used, and unbindResults
    // is then ignored. failed true means success false, yet failed false leaves success null: not
    // having failed is not taken as proof of success.
    expect(fromLists.items.map((i) => [i.sn, i.success, i.macAddress, i.message])).toEqual([
      ['SN1', false, null, '设备解绑成功'],
      ['SN2', null, null, '设备解绑成功'],
    ]);
    const camel = CUserAfterSaleUnbindResult.fromResponse(
      withData({ unbindResults: [{ sn: 'SN3', unbindSuccess: '1', is_unbound: 0 }], sessionExpiresIn: 5 }),
      ['A1'],
    );
    expect(camel.sessionExpiresIn).toBe(5);
    // success and alreadyUnbound are separate answers: "1" gives true for the first while 0 gives
    // false for the second.
    expect(camel.items.map((i) => [i.sn, i.success, i.alreadyUnbound])).toEqual([['SN3', true, false]]);
    const single = CUserAfterSaleUnbindResult.fromResponse(withData({ sn: 'SN4', success: false, msg: '不同商户' }), [
      'A1',
      'B2',
    ]);
    // Data itself is the item, so one item is expected although two MACs were sent; it takes the
    // first MAC, and its own message is marked as such.
    expect(single.items).toEqual([
      {
        message: '不同商户',
        hasOwnMessage: true,
        sn: 'SN4',
        macAddress: 'A1',
        success: false,
        alreadyUnbound: null,
        unboundAt: null,
      },
    ]);
  });
});
