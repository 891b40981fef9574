import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { BleAndroidScanMode, type BleScanOptions } from '../ble';
import { parseRawAdvertisement, ScanResultLists, toBleScanResult } from './ble_scan_results';

function ad(type: number, body: readonly number[]): number[] {
  return [body.length + 1, type, ...body];
}

const ascii = (text: string): number[] => [...new TextEncoder().encode(text)];

/** Manufacturer 0x5A01 before 0x0001 (out of numeric order), 16- and 128-bit service data, padding. */
const raw = Uint8Array.from([
  ...ad(0x01, [0x06]),
  ...ad(0xff, [0x01, 0x5a, 0xc1, 0xa2]),
  ...ad(0xff, [0x01, 0x00, 0x09]),
  ...ad(0x16, [0xf0, 0xff, 0x51, 0x5a]),
  ...ad(0x21, [0xfb, 0x34, 0x9b, 0x5f, 0x80, 0x00, 0x00, 0x80, 0x00, 0x10, 0x00, 0x00, 0xaa, 0xfe, 0x00, 0x00, 0x42]),
  ...ad(0x09, ascii('QZ7 C1:A2:B3:C4:D5:01')),
  0,
  0,
]);

function result(overrides: Partial<ScanResult> & { deviceId?: string; name?: string } = {}): ScanResult {
  const { deviceId = 'C1:A2:B3:C4:D5:01', name, ...rest } = overrides;
  return { device: { deviceId, ...(name === undefined ? {} : { name }) }, rssi: -60, ...rest };
}

const open: BleScanOptions = {
  nameKeywords: [],
  remoteIds: [],
  androidScanMode: BleAndroidScanMode.lowLatency,
  oneByOne: false,
  timeoutMs: 5_000,
};

describe('scan results of the plug-in', () => {
  it('reads the advertised name and both maps from the raw advertisement, in the order advertised', () => {
    const parsed = parseRawAdvertisement(raw);
    expect(parsed.name).toBe('QZ7 C1:A2:B3:C4:D5:01');
    expect([...parsed.manufacturerData.keys()]).toEqual([0x5a01, 0x0001]);
    expect([...(parsed.manufacturerData.get(0x5a01) ?? [])]).toEqual([0xc1, 0xa2]);
    expect([...parsed.serviceData.keys()]).toEqual([
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000feaa-0000-1000-8000-00805f9b34fb',
    ]);
    expect([...(parsed.serviceData.get('0000feaa-0000-1000-8000-00805f9b34fb') ?? [])]).toEqual([0x42]);
  });

  it('stops at a structure cut short instead of reading past the record', () => {
    const cut = Uint8Array.from([...ad(0x09, ascii('QZ7')), 0x05, 0xff, 0x01]);
    expect(parseRawAdvertisement(cut)).toEqual({ name: 'QZ7', manufacturerData: new Map(), serviceData: new Map() });
  });

  it("takes the advertised name from the raw record on Android, where the result's name is the one the phone keeps", () => {
    const rawAdvertisement = new DataView(Uint8Array.from(ad(0x09, ascii('Kettle'))).buffer);
    const mapped = toBleScanResult(
      result({ name: 'QZ7 paired long ago', localName: 'QZ7 paired long ago', rawAdvertisement }),
    );
    expect(mapped.advertisementData.advName).toBe('Kettle');
    expect(mapped.device).toEqual({ remoteId: 'C1:A2:B3:C4:D5:01', platformName: 'QZ7 paired long ago' });
  });

  it("falls back on the plug-in's fields where no raw record comes (the web)", () => {
    const mapped = toBleScanResult(
      result({
        localName: 'QZ7 C1',
        manufacturerData: { '23041': new DataView(Uint8Array.from([1, 2]).buffer) },
        serviceData: { '0000FFF0-0000-1000-8000-00805F9B34FB': new DataView(Uint8Array.from([3]).buffer) },
      }),
    );
    expect(mapped.advertisementData.advName).toBe('QZ7 C1');
    expect([...(mapped.advertisementData.manufacturerData.get(23041) ?? [])]).toEqual([1, 2]);
    expect([...mapped.advertisementData.serviceData.keys()]).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb']);
    expect(mapped.device.platformName).toBe('');
  });

  it.each([
    ['a keyword in the advertised name passes', { nameKeywords: ['QZ7'] }, 'QZ7 C1', 'AA:01', true],
    ['a keyword only in the name the phone keeps does not', { nameKeywords: ['QZ7'] }, 'Kettle', 'AA:01', false],
    ['an identifier of the list passes, in any case', { remoteIds: ['aa:01'] }, 'Kettle', 'AA:01', true],
    ['another identifier does not', { remoteIds: ['BB:02'] }, 'QZ7 C1', 'AA:01', false],
  ] as const)('filters on our side: %s', (_, filter, advName, deviceId, passes) => {
    const lists = new ScanResultLists({ ...open, ...filter });
    const list = lists.add(toBleScanResult(result({ deviceId, name: 'QZ7 phone name', localName: advName })));
    expect(list !== null).toBe(passes);
  });

  it('keeps the latest result per device in the merged list, and hands every one alone when one by one', () => {
    const merged = new ScanResultLists(open);
    merged.add(toBleScanResult(result({ deviceId: 'AA:01', rssi: -70 })));
    merged.add(toBleScanResult(result({ deviceId: 'BB:02', rssi: -80 })));
    const list = merged.add(toBleScanResult(result({ deviceId: 'aa:01', rssi: -50 })));
    expect(list?.map((r) => [r.device.remoteId, r.rssi])).toEqual([
      ['aa:01', -50],
      ['BB:02', -80],
    ]);
    const single = new ScanResultLists({ ...open, oneByOne: true });
    single.add(toBleScanResult(result({ deviceId: 'AA:01' })));
    expect(single.add(toBleScanResult(result({ deviceId: 'BB:02' })))?.map((r) => r.device.remoteId)).toEqual([
      'BB:02',
    ]);
  });
});
