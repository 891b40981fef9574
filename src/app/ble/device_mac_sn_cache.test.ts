/*
 * Tests the two-way MAC and serial number cache over an in-memory store that can be told to fail.
 * Tests seed or inspect the raw stored text beneath the store, then go through the cache's public
 * methods, often with a second cache on the same store to stand for a new app start. The main rule
 * under test is that stored pairs survive: no write happens before a good load, and damaged text
 * or entries are skipped without an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MapPreferencesStore, MemoryBacking } from '../../platform/preferences';
import { DeviceMacSnCache, deviceMacSnCacheKey } from './device_mac_sn_cache';

/** A store over memory whose reads and writes can be made to fail, counting the reads. */
class FlakyStore extends MapPreferencesStore {
  failReads = false;
  failWrites = false;
  /**
   * Counts attempts, including those made to fail.
   */
  reads = 0;
  /**
   * Kept public so that tests can reach the stored text without passing the failure switches or
   * the read counter.
   */
  constructor(readonly memory = new MemoryBacking()) {
    super(memory);
  }
  override getString(key: string): Promise<string | null> {
    this.reads += 1;
    return this.failReads ? Promise.reject(new Error('store unavailable')) : super.getString(key);
  }
  override setString(key: string, value: string): Promise<void> {
    return this.failWrites ? Promise.reject(new Error('disk full')) : super.setString(key, value);
  }
}

function storeWith(text: string | null): FlakyStore {
  const store = new FlakyStore();
  if (text !== null) store.memory.set(deviceMacSnCacheKey, text);
  return store;
}

/**
 * Gives undefined when nothing was written, so a missing value is not mistaken for an empty
 * object.
 */
function stored(store: FlakyStore): unknown {
  const text = store.memory.get(deviceMacSnCacheKey);
  return typeof text === 'string' ? JSON.parse(text) : text;
}

describe('DeviceMacSnCache', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('stores a pair in compact form and trimmed, and answers both ways', async () => {
    const store = storeWith(null);
    const cache = new DeviceMacSnCache(store);
    await cache.saveMapping('aa-bb-cc-dd-ee-ff', '  QZ7240100001 ');
    expect(stored(store)).toEqual({ byMac: { AABBCCDDEEFF: 'QZ7240100001' }, bySn: { QZ7240100001: 'AABBCCDDEEFF' } });
    expect(await cache.getMacBySn(' QZ7240100001')).toBe('AA:BB:CC:DD:EE:FF');
    expect(await cache.getSnByMac('AA:BB:CC:DD:EE:FF')).toBe('QZ7240100001');
    // A second cache has empty maps of its own, so this answer must come from the stored text.
    expect(await new DeviceMacSnCache(store).getSnByMac('aabbccddeeff')).toBe('QZ7240100001');
  });

  it.each([
    ['a MAC of 11 digits', 'AABBCCDDEEF', 'QZ7240100001'],
    ['a blank serial number', 'AABBCCDDEEFF', '   '],
  ])('%s changes nothing and writes nothing', async (_, mac, sn) => {
    const store = storeWith(null);
    const cache = new DeviceMacSnCache(store);
    await cache.saveMapping(mac, sn);
    expect(store.memory.get(deviceMacSnCacheKey)).toBeUndefined();
    // The maps must be untouched too: a pair held only in memory would be written along with the
    // next valid one.
    expect(await cache.getSnByMac('AABBCCDDEEFF')).toBeNull();
  });

  it.each([
    ['a JSON list', '[1,2]'],
    ['not JSON', '{byMac:'],
    ['blank', '   '],
  ])('stored text that is %s gives an empty cache', async (_, text) => {
    const cache = new DeviceMacSnCache(storeWith(text));
    expect(await cache.getMacBySn('QZ7240100001')).toBeNull();
    // Bad text still counts as a good load, unlike a store that cannot be read, so the next save
    // may replace it.
    expect(cache.loaded).toBe(true);
  });

  it('skips stored entries that are not pairs and loads the others', async () => {
    // One good pair stands in each direction among bad ones: an invalid MAC, an empty serial
    // number, a blank name and an invalid MAC value. The good ones are also untidy, to show that
    // loading normalises and trims as saving does.
    const text = JSON.stringify({
      byMac: { 'not a mac': 'QZ7000000001', 'aa:bb:cc:dd:ee:ff': ' QZ7000000002 ', '112233445566': '' },
      bySn: { ' ': 'AABBCCDDEEFF', QZ7000000002: 'aabbccddeeff', QZ7000000003: 'zz' },
    });
    const cache = new DeviceMacSnCache(storeWith(text));
    expect(await cache.getSnByMac('AABBCCDDEEFF')).toBe('QZ7000000002');
    expect(await cache.getSnByMac('112233445566')).toBeNull();
    expect(await cache.getMacBySn('QZ7000000002')).toBe('AA:BB:CC:DD:EE:FF');
    expect(await cache.getMacBySn('QZ7000000003')).toBeNull();
  });

  it('a MAC moved to another serial number: the MAC gives the new one, the old one still gives the MAC', async () => {
    const cache = new DeviceMacSnCache(storeWith(null));
    await cache.saveMapping('AABBCCDDEEFF', 'A1');
    await cache.saveMapping('AABBCCDDEEFF', 'B2');
    expect(await cache.getSnByMac('AABBCCDDEEFF')).toBe('B2');
    // Saving sets entries and removes none, so A1 keeps its MAC in the serial-to-MAC map after B2
    // has taken over the other direction.
    expect(await cache.getMacBySn('A1')).toBe('AA:BB:CC:DD:EE:FF');
  });

  it('lookups that come while the first load runs share it and see the stored pairs', async () => {
    const store = storeWith(JSON.stringify({ byMac: { AABBCCDDEEFF: 'SN1' }, bySn: { SN1: 'AABBCCDDEEFF' } }));
    const cache = new DeviceMacSnCache(store);
    const [a, b] = await Promise.all([cache.getSnByMac('AABBCCDDEEFF'), cache.getMacBySn('SN1')]);
    expect([a, b]).toEqual(['SN1', 'AA:BB:CC:DD:EE:FF']);
    // The second lookup joined the pending load; a load of its own would make this 2.
    expect(store.reads).toBe(1);
  });

  it('an unreadable store leaves the cache unloaded: nothing is overwritten, and the next call reads again', async () => {
    const original = JSON.stringify({ byMac: { AABBCCDDEEFF: 'SN1' }, bySn: { SN1: 'AABBCCDDEEFF' } });
    const store = storeWith(original);
    store.failReads = true;
    const cache = new DeviceMacSnCache(store);
    // Lookups answer null when the store fails, but a save must reject, or the caller would
    // believe the pair was kept.
    expect(await cache.getSnByMac('AABBCCDDEEFF')).toBeNull();
    await expect(cache.saveMapping('112233445566', 'SN2')).rejects.toThrow('store unavailable');
    expect(store.memory.get(deviceMacSnCacheKey)).toBe(original);
    expect(cache.loaded).toBe(false);
    store.failReads = false;
    // A failed load is not remembered, so this call reads again and finds the pair that was there
    // all along.
    expect(await cache.getSnByMac('AABBCCDDEEFF')).toBe('SN1');
    await cache.saveMapping('112233445566', 'SN2');
    expect(stored(store)).toEqual({
      byMac: { AABBCCDDEEFF: 'SN1', '112233445566': 'SN2' },
      bySn: { SN1: 'AABBCCDDEEFF', SN2: '112233445566' },
    });
  });

  it('a failing write reaches the caller of saveMapping', async () => {
    const store = storeWith(null);
    store.failWrites = true;
    await expect(new DeviceMacSnCache(store).saveMapping('AABBCCDDEEFF', 'SN1')).rejects.toThrow('disk full');
  });

  // A plain JavaScript object lists integer-like names first in ascending order, so 900 then 100
  // would come back as 100 then 900. The maps and the hand-built JSON text avoid that.
  it('keeps the serial numbers in the order they were learned, digits-only ones too', async () => {
    const store = storeWith(null);
    const cache = new DeviceMacSnCache(store);
    await cache.saveMapping('AABBCCDDEEF1', '900');
    await cache.saveMapping('AABBCCDDEEF2', '100');
    // Gives the text positions of the serial numbers in the order they were learned, leaving out
    // absent ones. The quotes stop a match inside a longer string.
    const order = (text: string) => ['"900"', '"100"', '"300"'].map((sn) => text.indexOf(sn)).filter((at) => at >= 0);
    const first = store.memory.get(deviceMacSnCacheKey) as string;
    // Positions that already ascend mean the text follows the learned order.
    expect(order(first)).toEqual([...order(first)].sort((a, b) => a - b));
    // Loaded again (a new start) and extended, the order still holds.
    const reloaded = new DeviceMacSnCache(store);
    await reloaded.saveMapping('AABBCCDDEEF3', '300');
    const text = store.memory.get(deviceMacSnCacheKey) as string;
    // The serial numbers also appear as values under `byMac`, and `indexOf` would find those
    // first, so the text is cut to the part being checked.
    const bySn = text.slice(text.indexOf('"bySn"'));
    // Needed because `order` drops what it cannot find, and a shorter list could still be
    // ascending.
    expect(order(bySn)).toHaveLength(3);
    expect(order(bySn)).toEqual([...order(bySn)].sort((a, b) => a - b));
  });
});
