import { bleUuid16, type BleCharacteristic, type BleCharacteristicProperties, type BleService } from '../../ble';
import type { SimGattVariant } from './radio_world';

export const simUuids = {
  genericAccess: bleUuid16('1800'),
  genericAttribute: bleUuid16('1801'),
  deviceName: bleUuid16('2a00'),
  appearance: bleUuid16('2a01'),
  serviceChanged: bleUuid16('2a05'),
  vendorService: bleUuid16('fff0'),
  vendorNotify: bleUuid16('fff1'),
  vendorWrite: bleUuid16('fff2'),
} as const;

type Props = Partial<BleCharacteristicProperties>;

function props(p: Props): BleCharacteristicProperties {
  return { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p };
}

function service(remoteId: string, uuid: string, chars: readonly (readonly [string, Props])[]): BleService {
  return {
    remoteId,
    uuid,
    isPrimary: true,
    primaryServiceUuid: null,
    characteristics: chars.map(([charUuid, p]): BleCharacteristic => ({
      remoteId,
      uuid: charUuid,
      serviceUuid: uuid,
      primaryServiceUuid: null,
      properties: props(p),
    })),
  };
}

/** The GATT table a tag shows the phone, given its variant and whether the phone cleared its cache. */
export function simGattTable(remoteId: string, variant: SimGattVariant, cacheCleared: boolean): BleService[] {
  const readable = variant !== 'noReadable';
  const gap = service(remoteId, simUuids.genericAccess, [
    [simUuids.deviceName, { read: readable }],
    [simUuids.appearance, { read: readable }],
  ]);
  const stale = (variant === 'staleUntilCacheCleared' && !cacheCleared) || variant === 'staleAlways';
  if (stale)
    return [gap, service(remoteId, simUuids.genericAttribute, [[simUuids.serviceChanged, { indicate: true }]])];
  if (variant === 'vendorWithoutCharacteristics' && !cacheCleared)
    return [gap, service(remoteId, simUuids.vendorService, [])];
  return [
    gap,
    service(remoteId, simUuids.vendorService, [
      [simUuids.vendorNotify, { notify: true }],
      [simUuids.vendorWrite, { write: true, writeWithoutResponse: true }],
    ]),
  ];
}
