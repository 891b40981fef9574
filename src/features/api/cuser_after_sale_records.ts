import { readMessage } from '../../core/backend_envelope';
import { asMap, boolAt, intAt, mapsOf, stringAt } from '../../core/json_readers';
import type { JsonMap, JsonValue } from '../../core/json_value';

/**
 * Records of the after-sale answers. Batch answers pair their items with the MACs that were sent:
 * the cleaned list (`cleanMacList`), never the caller's raw list, so an item can only ever carry a
 * MAC that was actually asked about in that position.
 */

/** Trimmed, upper-cased, empty ones and repeats dropped (the first occurrence stays), in order. */
export function cleanMacList(macAddresses: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const mac of macAddresses) {
    const clean = mac.trim().toUpperCase();
    if (clean !== '') seen.add(clean);
  }
  return [...seen];
}

/** The body of a bind-status batch. */
export function buildAfterSaleBindStatusPayload(
  macAddresses: readonly string[],
  randomCode: string,
): Record<string, string | string[]> {
  const macs = cleanMacList(macAddresses);
  const body: Record<string, string | string[]> = {
    randomCode: randomCode.trim().toUpperCase(),
    mac_addresses: macs,
    macAddressList: macs,
  };
  const only = macs.length === 1 ? macs[0] : undefined;
  if (only !== undefined) {
    body.mac_address = only;
    body.macAddress = only;
  }
  return body;
}

function dataOf(envelope: JsonMap): JsonMap {
  return asMap(envelope.get('data'));
}

/** A tag already unbound in the session. */
export interface CUserAfterSaleUnbindRecord {
  readonly sn: string;
  readonly unboundAt: string | null;
}

export const CUserAfterSaleUnbindRecord = {
  fromJson(map: JsonMap): CUserAfterSaleUnbindRecord {
    return { sn: stringAt(map, 'sn') ?? '', unboundAt: stringAt(map, 'unbound_at', 'unboundAt') };
  },
};

/** A session started with an after-sale code. */
export interface CUserAfterSaleSessionResult {
  readonly message: string;
  /** The session code that the flow uses from then on. */
  readonly code: string;
  readonly merchantName: string | null;
  readonly status: string | null;
  readonly statusLabel: string | null;
  readonly expiresAt: string | null;
  /** Seconds. */
  readonly expiresIn: number | null;
  readonly unbindRecords: readonly CUserAfterSaleUnbindRecord[];
  readonly pendingTtl: number | null;
  readonly activeTtl: number | null;
}

export const CUserAfterSaleSessionResult = {
  fromResponse(envelope: JsonMap): CUserAfterSaleSessionResult {
    const data = dataOf(envelope);
    return {
      message: readMessage(envelope) ?? '售后解绑会话已启动',
      code: stringAt(data, 'code', 'qr_content') ?? '',
      merchantName: stringAt(data, 'merchant_name', 'merchantName'),
      status: stringAt(data, 'status'),
      statusLabel: stringAt(data, 'status_label', 'statusLabel'),
      expiresAt: stringAt(data, 'expires_at', 'expiresAt'),
      expiresIn: intAt(data, 'expires_in', 'expiresIn'),
      unbindRecords: mapsOf(data.get('unbind_records'))
        .map((item) => CUserAfterSaleUnbindRecord.fromJson(item))
        .filter((record) => record.sn !== ''),
      pendingTtl: intAt(data, 'pending_ttl', 'pendingTtl'),
      activeTtl: intAt(data, 'active_ttl', 'activeTtl'),
    };
  },
};

/** The bind state of one tag for the after-sale flow. */
export interface CUserAfterSaleBindStatusResult {
  readonly message: string;
  readonly sn: string | null;
  readonly macAddress: string | null;
  /** The merchant the tag is bound under. */
  readonly merchantId: string | null;
  /** The merchant of the after-sale code. */
  readonly randomCodeMerchantId: string | null;
  readonly isUnbound: boolean | null;
  readonly isSameMerchant: boolean | null;
  readonly status: string | null;
  readonly statusLabel: string | null;
  readonly unboundAt: string | null;
}

export const CUserAfterSaleBindStatusResult = {
  fromJson(map: JsonMap, fallbackMacAddress: string | null, fallbackMessage: string): CUserAfterSaleBindStatusResult {
    return {
      message: stringAt(map, 'message', 'msg') ?? fallbackMessage,
      sn: stringAt(map, 'sn'),
      macAddress: stringAt(map, 'mac_address', 'macAddress') ?? fallbackMacAddress,
      merchantId: stringAt(map, 'merchant_id', 'merchantId'),
      randomCodeMerchantId: stringAt(map, 'random_code_merchant_id', 'randomCodeMerchantId'),
      isUnbound: boolAt(map, 'is_unbound', 'isUnbound', 'already_unbound', 'alreadyUnbound', 'unbound'),
      isSameMerchant: boolAt(map, 'is_same_merchant', 'isSameMerchant', 'same_merchant', 'sameMerchant'),
      status: stringAt(map, 'status'),
      statusLabel: stringAt(map, 'status_label', 'statusLabel'),
      unboundAt: stringAt(map, 'unbound_at', 'unboundAt', 'unbind_time', 'unbindTime', 'update_time', 'updateTime'),
    };
  },
};

export interface CUserAfterSaleBindStatusBatchResult {
  readonly sessionExpiresAt: string | null;
  readonly sessionExpiresIn: number | null;
  readonly results: readonly CUserAfterSaleBindStatusResult[];
}

export const CUserAfterSaleBindStatusBatchResult = {
  /** `macAddresses`: the cleaned MACs that were sent, in the order sent. */
  fromResponse(envelope: JsonMap, macAddresses: readonly string[]): CUserAfterSaleBindStatusBatchResult {
    const data = dataOf(envelope);
    const message = readMessage(envelope) ?? '设备状态查询成功';
    const items = mapsOf(data.get('results'));
    let results: CUserAfterSaleBindStatusResult[];
    if (items.length > 0) {
      results = items.map((item, i) => CUserAfterSaleBindStatusResult.fromJson(item, macAddresses[i] ?? null, message));
    } else {
      const single = CUserAfterSaleBindStatusResult.fromJson(data, macAddresses[0] ?? null, message);
      const named = [single.macAddress, single.sn, single.status].some((text) => (text ?? '').trim() !== '');
      results = named ? [single] : [];
    }
    return {
      sessionExpiresAt: stringAt(data, 'session_expires_at', 'sessionExpiresAt'),
      sessionExpiresIn: intAt(data, 'session_expires_in', 'sessionExpiresIn'),
      results,
    };
  },
};

/** The outcome of an unbind for one tag. */
export interface CUserAfterSaleUnbindItemResult {
  /** The item's message, else the answer's. */
  readonly message: string;
  /** Whether the item carried a message of its own. */
  readonly hasOwnMessage: boolean;
  readonly sn: string | null;
  readonly macAddress: string | null;
  readonly success: boolean | null;
  readonly alreadyUnbound: boolean | null;
  readonly unboundAt: string | null;
}

export const CUserAfterSaleUnbindItemResult = {
  fromJson(
    map: JsonMap,
    fallbackMessage: string,
    fallbackMacAddress: string | null = null,
  ): CUserAfterSaleUnbindItemResult {
    let success = boolAt(map, 'success', 'unbind_success', 'unbindSuccess');
    if (success === null && boolAt(map, 'failed') === true) success = false;
    const own = stringAt(map, 'message', 'msg');
    return {
      message: own ?? fallbackMessage,
      hasOwnMessage: own !== null,
      sn: stringAt(map, 'sn'),
      macAddress: stringAt(map, 'mac_address', 'macAddress') ?? fallbackMacAddress,
      success,
      alreadyUnbound: boolAt(map, 'already_unbound', 'alreadyUnbound', 'is_unbound', 'isUnbound'),
      unboundAt: stringAt(map, 'unbound_at', 'unboundAt', 'unbind_time', 'unbindTime'),
    };
  },
};

export interface CUserAfterSaleUnbindResult {
  /** The backend's message, else "设备解绑成功". */
  readonly message: string;
  /** Whether the backend sent the message. */
  readonly hasBackendMessage: boolean;
  readonly sessionExpiresAt: string | null;
  readonly sessionExpiresIn: number | null;
  readonly items: readonly CUserAfterSaleUnbindItemResult[];
}

function firstNonEmptyList(data: JsonMap, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = data.get(key);
    if (Array.isArray(value) && value.length > 0) return value;
  }
  return undefined;
}

export const CUserAfterSaleUnbindResult = {
  /** `macAddresses`: the cleaned MACs that were sent, in the order sent. */
  fromResponse(envelope: JsonMap, macAddresses: readonly string[]): CUserAfterSaleUnbindResult {
    const data = dataOf(envelope);
    const sent = readMessage(envelope);
    const message = sent ?? '设备解绑成功';
    const list = firstNonEmptyList(data, ['list', 'items', 'results', 'unbind_results']) ?? data.get('unbindResults');
    let items = mapsOf(list).map((item) => CUserAfterSaleUnbindItemResult.fromJson(item, message));
    if (items.length === 0) {
      items =
        data.size === 0
          ? macAddresses.map((mac) => ({
              message,
              hasOwnMessage: false,
              sn: null,
              macAddress: mac,
              success: true,
              alreadyUnbound: null,
              unboundAt: null,
            }))
          : [CUserAfterSaleUnbindItemResult.fromJson(data, message, macAddresses[0] ?? null)];
    }
    return {
      message,
      hasBackendMessage: sent !== null,
      sessionExpiresAt: stringAt(data, 'session_expires_at', 'sessionExpiresAt'),
      sessionExpiresIn: intAt(data, 'session_expires_in', 'sessionExpiresIn'),
      items,
    };
  },
};
