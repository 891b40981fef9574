/*
 * Covers the rows of the after-sale list as plain data: which filter a state falls under, how a
 * row is written to and read from JSON, and how copies treat null. The second half tests the cache
 * that stores rows per account and per code under a single preferences key. Its tests save and
 * load through an in-memory store, or plant raw text under that key to see how damaged data is
 * read. They also cover a store that fails and saves that overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../core/storage_keys';
import { MapPreferencesStore } from '../../platform/preferences';
import {
  afterSaleGroupOf,
  AfterSaleScanCacheRepository,
  copyEntry,
  entryFromJson,
  entryToJson,
  type AfterSaleDeviceEntry,
  type AfterSaleDeviceState,
  type AfterSaleDisplayFilter,
} from './after_sale_entries';

const KEY = StorageKeys.afterSaleUnbindScanCache;
/**
 * Stands in for the clock, so a row read without a usable time can be compared exactly.
 */
const now = new Date(2025, 5, 1, 12, 0, 0);

/**
 * A complete row whose fields a test overrides one by one. Months count from zero, so the default
 * time is 1 May 2025, 08:30:00.250.
 */
function row(key: string, fields: Partial<AfterSaleDeviceEntry> = {}): AfterSaleDeviceEntry {
  return {
    key,
    state: 'pending',
    title: 'Key',
    updatedAt: new Date(2025, 4, 1, 8, 30, 0, 250),
    macAddress: 'AA:BB:CC:DD:EE:01',
    sn: 'QZ71',
    detail: null,
    unboundAtText: null,
    isCached: false,
    ...fields,
  };
}

describe('row states', () => {
  it.each<[AfterSaleDeviceState, AfterSaleDisplayFilter]>([
    ['checking', 'pending'],
    ['pending', 'pending'],
    ['unbinding', 'pending'],
    ['success', 'unbound'],
    ['alreadyUnbound', 'unbound'],
    ['failed', 'failed'],
  ])('a row %s is listed under %s, and its state survives the cache', (state, group) => {
    expect(afterSaleGroupOf(state)).toBe(group);
    // The trip through JSON would turn a state the reader does not know into pending, so a state
    // missing there would fail here.
    expect(entryFromJson(entryToJson(row('k', { state })), now).state).toBe(state);
  });
});

describe('row JSON form', () => {
  it('writes every field in order, times as local ISO text with milliseconds', () => {
    const json = entryToJson(row('mac:AA:BB:CC:DD:EE:01', { state: 'alreadyUnbound', detail: 'd', isCached: true }));
    // Object.keys gives insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(json)).toEqual([
      'key',
      'state',
      'title',
      'updatedAt',
      'macAddress',
      'sn',
      'detail',
      'unboundAtText',
      'isCached',
    ]);
    // The text carries no zone mark and is read back as local time, so the expectation holds in
    // any time zone.
    expect(json).toMatchObject({
      state: 'alreadyUnbound',
      updatedAt: '2025-05-01T08:30:00.250',
      unboundAtText: null,
      isCached: true,
    });
    // Going through real JSON text shows that the row survives storage, not just a pass between
    // two functions.
    expect(entryFromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>, now)).toEqual(
      row('mac:AA:BB:CC:DD:EE:01', { state: 'alreadyUnbound', detail: 'd', isCached: true }),
    );
  });

  it.each<[string, Record<string, unknown>, Partial<AfterSaleDeviceEntry>]>([
    ['an unknown state', { state: 'done' }, { state: 'pending' }],
    ['an empty time', { updatedAt: '' }, { updatedAt: now }],
    ['an unreadable time', { updatedAt: 'soon' }, { updatedAt: now }],
    ['"isCached" as text', { isCached: 'true' }, { isCached: false }],
    ['"isCached" as a number', { isCached: 1 }, { isCached: false }],
    [
      'blanks around texts',
      { key: ' k ', sn: ' QZ7 ', detail: '', title: ' Keys ', unboundAtText: ' 05-01 ' },
      { key: 'k', sn: 'QZ7', detail: '', title: 'Keys', unboundAtText: '05-01' },
    ],
    ['a state with blanks around it', { state: ' failed ' }, { state: 'failed' }],
    ['nulls', { macAddress: null, title: null }, { macAddress: null, title: '' }],
  ])('reads %s', (_name, fields, expected) => {
    // The case's fields come last and replace the valid ones, so each case damages only what it
    // names.
    expect(
      entryFromJson({ key: 'k', state: 'failed', title: 't', updatedAt: '2025-05-01T08:30:00.000', ...fields }, now),
    ).toMatchObject(expected);
  });

  it('tells a cleared field from an omitted one in a copy', () => {
    const base = row('k', { detail: 'keep', unboundAtText: 'at' });
    // Null clears the detail, which may be empty, but leaves the state alone, since a row must
    // have one. Fields not named, such as the serial, are kept.
    expect(copyEntry(base, { detail: null, state: null })).toMatchObject({
      detail: null,
      unboundAtText: 'at',
      state: 'pending',
      sn: 'QZ71',
      isCached: false,
      updatedAt: base.updatedAt,
    });
    expect(copyEntry(base, { sn: null, unboundAtText: null })).toMatchObject({
      sn: null,
      unboundAtText: null,
      detail: 'keep',
    });
    const later = new Date(2025, 5, 2);
    expect(copyEntry(base, { sn: 'QZ72', unboundAtText: 'then', isCached: true, updatedAt: later })).toMatchObject({
      sn: 'QZ72',
      unboundAtText: 'then',
      isCached: true,
      updatedAt: later,
    });
  });
});

describe('the cache', () => {
  // Hands back the store beside the cache, so a test can plant raw text or inspect what was
  // written.
  const repository = (prefs = new MapPreferencesStore()) => ({
    prefs,
    cache: new AfterSaleScanCacheRepository(prefs, () => now),
  });
  const me = '13800138000';

  it('keeps each code apart, the 48 first rows of a save, and restores them in stored order', async () => {
    const { prefs, cache } = repository();
    // The keys run from mac:0 to mac:59. With a limit of 48, mac:0 to mac:47 are kept and the last
    // 12 are dropped.
    const many = Array.from({ length: 60 }, (_, i) => row(`mac:${i}`));
    // The code is saved in lower case with blanks around it and loaded in its trimmed upper-case
    // form, so both must lead to the same entry.
    await cache.save(me, ' jbab12cd34 ', many);
    await cache.save(me, 'JBOTHER001', [row('sn:X')]);
    expect((await cache.load(me, 'JBAB12CD34')).map((r) => r.key)).toEqual(many.slice(0, 48).map((r) => r.key));
    expect(await cache.load(me, 'JBOTHER001')).toHaveLength(1);
    expect(await cache.load(me, '  ')).toEqual([]);
    // The stored shape is account, then code, then the array of rows.
    expect(JSON.parse((await prefs.getString(KEY)) ?? '{}')).toEqual({
      [me]: { JBAB12CD34: expect.any(Array) as unknown, JBOTHER001: expect.any(Array) as unknown },
    });
  });

  it("keeps each account's rows to itself, and drops rows that name no account", async () => {
    const { prefs, cache } = repository();
    // Here a code stands at the top level, where an account is expected, so its rows belong to
    // nobody.
    await prefs.setString(KEY, '{"JB1":[{"key":"mac:old","state":"pending"}]}');
    expect(await cache.load(me, 'JB1')).toEqual([]);
    // The account is trimmed and lower-cased too, so the load below finds these rows under another
    // spelling.
    await cache.save(' Demo@Morvel.test ', 'JB1', [row('mac:theirs')]);
    await cache.save(me, 'JB1', [row('mac:mine')]);
    expect((await cache.load('demo@morvel.test', 'jb1')).map((r) => r.key)).toEqual(['mac:theirs']);
    expect((await cache.load(me, 'JB1')).map((r) => r.key)).toEqual(['mac:mine']);
    expect(await cache.load('13900139000', 'JB1')).toEqual([]);
    expect(await cache.load(null, 'JB1')).toEqual([]);
    await cache.save('', 'JB1', [row('mac:nobody')]);
    // Only the two accounts remain: the entry without an account went with a later save, and the
    // empty account added none.
    expect(Object.keys(JSON.parse((await prefs.getString(KEY)) ?? '{}') as object)).toEqual(['demo@morvel.test', me]);
  });

  it.each<[string, string]>([
    ['no JSON', '{oops'],
    ['no object', '[1,2]'],
    ['no object under the account', '{"a":[{"key":"k"}]}'],
    ['no array under the code', '{"a":{"JB1":{"key":"k"}}}'],
    ['a title of another type', '{"a":{"JB1":[{"key":"a","title":"ok"},{"key":"b","title":7}]}}'],
  ])('loads no rows from %s', async (_name, stored) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { prefs, cache } = repository();
    await prefs.setString(KEY, stored);
    expect(await cache.load('a', 'JB1')).toEqual([]);
  });

  it('drops rows without a key and elements that are no objects', async () => {
    const { prefs, cache } = repository();
    // Unlike a wrongly typed title, a blank key or an element that is no object costs only itself;
    // the last row still loads.
    await prefs.setString(KEY, '{"a":{"JB1":[{"key":" "},3,null,{"key":"mac:1","state":"failed"}]}}');
    expect((await cache.load('a', 'JB1')).map((r) => [r.key, r.state])).toEqual([['mac:1', 'failed']]);
  });

  it('keeps nothing for a page without an account, and reads nothing from a store that fails', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { prefs, cache } = repository();
    await cache.save(null, 'JB1', [row('mac:nobody')]);
    // The null from the store shows that the save wrote nothing at all, not even an empty entry.
    expect([await cache.load(null, 'JB1'), await prefs.getString(KEY)]).toEqual([[], null]);
    await cache.save(me, 'JB1', [row('mac:mine')]);
    vi.spyOn(prefs, 'getString').mockRejectedValueOnce(new Error('store down'));
    expect(await cache.load(me, 'JB1')).toEqual([]);
  });

  it('gives a stored row without a time the time it was read', async () => {
    const prefs = new MapPreferencesStore();
    await prefs.setString(KEY, '{"a":{"JB1":[{"key":"mac:1","state":"failed"}]}}');
    // No fixed clock is passed to this cache, so the test can only set a lower bound on the time.
    const before = Date.now();
    const [read] = await AfterSaleScanCacheRepository.forStore(prefs).load('a', 'JB1');
    expect(read?.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('replaces a corrupt value on save; a failed read fails the save and keeps what was stored', async () => {
    const { prefs, cache } = repository();
    await prefs.setString(KEY, 'not json');
    // Text that is no JSON holds nothing to keep, so the save starts afresh instead of failing.
    await cache.save(me, 'JB1', [row('k')]);
    expect(await cache.load(me, 'JB1')).toHaveLength(1);

    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A failed read says nothing about what is stored. If it were taken for an empty store, the
    // save would overwrite the rows of JB1.
    const read = vi.spyOn(prefs, 'getString').mockRejectedValueOnce(new Error('store down'));
    await expect(cache.save(me, 'JB2', [row('k2')])).rejects.toThrow('store down');
    read.mockRestore();
    expect(await cache.load(me, 'JB1')).toHaveLength(1);
    expect(await cache.load(me, 'JB2')).toEqual([]);
  });

  it('runs overlapping saves one after another, so none loses the other code', async () => {
    const { cache } = repository();
    // All codes share one stored value. Were the saves to interleave, two could start from the
    // same old value and the later write would drop the other's rows. In sequence, the third
    // replaces the first, leaving a and c under JB1.
    await Promise.all([
      cache.save(me, 'JB1', [row('a')]),
      cache.save(me, 'JB2', [row('b')]),
      cache.save(me, 'JB1', [row('a'), row('c')]),
    ]);
    expect((await cache.load(me, 'JB1')).map((r) => r.key)).toEqual(['a', 'c']);
    expect((await cache.load(me, 'JB2')).map((r) => r.key)).toEqual(['b']);
  });
});
