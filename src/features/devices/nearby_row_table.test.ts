/*
 * Feeds scan result lists to a real NearbyRowTable and checks its rows, the queries it sends and
 * the rebuilds it asks for. The host is a recorder: a query only lands in `log`, and a row stays
 * querying until the test calls `answer`, which writes the finished row back through `setRow`.
 * Claimed query keys stay in one set for the length of a test, so the order of `apply`, `answer`
 * and the next `apply` decides what is asked again.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { namedScanResult, tagScanResult } from '../../testing/scan_results';
import { NearbyRowTable, type NearbyRowTableHost } from './nearby_row_table';
import { bindQueryKey, copyScannedDevice } from './nearby_tag_rows';

const strings = new AppStrings({ language: AppLanguage.en });

/** A table whose queries are only recorded; `answer` gives a row its bind answer as a query would. */
function setUp() {
  const flags = { window: true };
  // Backs all three key callbacks, so a claimed key really suppresses a second query until
  // `forget` removes it. `answer` leaves it alone: an answered row keeps its key claimed.
  const known = new Set<string>();
  const log = { queried: [] as string[], forgotten: [] as string[], seenWithAnswer: [] as string[], rebuilds: 0 };
  const host: NearbyRowTableHost = {
    isWindowActive: () => flags.window,
    strings,
    queryKeys: {
      isKnown: (key) => known.has(key),
      claim: (key) => known.add(key),
      forget: (key) => {
        known.delete(key);
        log.forgotten.push(key);
      },
    },
    query: (id) => log.queried.push(id),
    seenWithAnswer: (id) => log.seenWithAnswer.push(id),
    rebuild: () => (log.rebuilds += 1),
  };
  const table = new NearbyRowTable(host);
  const answer = (id: string) => {
    const row = table.row(id);
    if (row) table.setRow(copyScannedDevice(row, { querying: false, bindInfoLoaded: true, sn: 'SN1' }));
  };
  return { flags, log, table, answer };
}

const shape = (table: NearbyRowTable, id: string) => {
  const row = table.row(id);
  return {
    mac: row?.macAddress,
    verified: row?.macVerified,
    querying: row?.querying,
    bindInfoLoaded: row?.bindInfoLoaded,
    queryError: row?.queryError,
  };
};

describe('the nearby row table', () => {
  it('lists a new tag at once, querying by its MAC; a tag without one says so and is not asked about', () => {
    const page = setUp();
    expect(page.table.rows).toEqual([]);
    page.table.apply([tagScanResult('AABBCCDDEE01'), namedScanResult('R2', { advName: 'QZ7 nameless' })]);
    expect(page.table.rows.map((row) => row.id)).toEqual(['AA:BB:CC:DD:EE:01', 'R2']);
    // One rebuild for two new rows: `apply` collects its changes and signals once, after the whole
    // list.
    expect([page.log.rebuilds, page.log.queried]).toEqual([1, ['AA:BB:CC:DD:EE:01']]);
    expect(shape(page.table, 'AA:BB:CC:DD:EE:01')).toEqual({
      mac: 'AA:BB:CC:DD:EE:01',
      verified: true,
      querying: true,
      bindInfoLoaded: false,
      queryError: null,
    });
    expect(shape(page.table, 'R2')).toEqual({
      mac: null,
      verified: false,
      querying: false,
      bindInfoLoaded: false,
      queryError: strings.t('bind_mac_invalid'),
    });
  });

  it('the same sighting again changes nothing and asks nothing', () => {
    const page = setUp();
    const sighting = tagScanResult('AABBCCDDEE01');
    page.table.apply([sighting]);
    page.answer('AA:BB:CC:DD:EE:01');
    // Read after `answer`, because `setRow` rebuilds too and would otherwise be counted.
    const before = page.log.rebuilds;
    page.table.apply([sighting]);
    expect([
      page.log.rebuilds - before,
      page.log.queried.length,
      page.table.row('AA:BB:CC:DD:EE:01')?.bindInfoLoaded,
    ]).toEqual([0, 1, true]);
  });

  it('a row whose MAC changes drops its answer and is asked about again', () => {
    const page = setUp();
    // The fixed remote id keeps both sightings on one row, so only the MAC differs between them.
    page.table.apply([tagScanResult('AABBCCDDEE01', { remoteId: 'R1' })]);
    page.answer('R1');
    const shown = page.table.rows;
    const before = page.log.rebuilds;
    page.table.apply([tagScanResult('AABBCCDDEE02', { remoteId: 'R1' })]);
    expect(shape(page.table, 'R1')).toEqual({
      mac: 'AA:BB:CC:DD:EE:02',
      verified: true,
      querying: true,
      bindInfoLoaded: false,
      queryError: null,
    });
    // The new MAC makes a new query key, which is not claimed yet, so R1 is queried a second time.
    // `rows` is cached between changes; a different array shows that the cache was dropped.
    expect([page.log.rebuilds - before, page.log.queried, page.table.rows === shown]).toEqual([1, ['R1', 'R1'], false]);
  });

  it('a weak MAC confirmed by the payload forgets its weak query and asks again', () => {
    const page = setUp();
    // With no payload to confirm it, the MAC is taken from the remote id and stays unverified,
    // which gives the row a weak query key.
    page.table.apply([namedScanResult('AA:BB:CC:DD:EE:01', { advName: 'QZ7 weak' })]);
    expect(shape(page.table, 'AA:BB:CC:DD:EE:01').verified).toBe(false);
    page.answer('AA:BB:CC:DD:EE:01');
    page.table.apply([tagScanResult('AABBCCDDEE01')]);
    expect(page.log.forgotten).toEqual([bindQueryKey('AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:01', false)]);
    expect(shape(page.table, 'AA:BB:CC:DD:EE:01')).toEqual({
      mac: 'AA:BB:CC:DD:EE:01',
      verified: true,
      querying: true,
      bindInfoLoaded: false,
      queryError: null,
    });
  });

  it('a row known before the window, first shown by it, is offered only once answered', () => {
    const page = setUp();
    const sightings = [
      tagScanResult('AABBCCDDEE01'),
      tagScanResult('AABBCCDDEE02'),
      namedScanResult('R3', { advName: 'QZ7 nameless' }),
    ];
    // With no window running, the rows are listed and queried but not marked as seen.
    page.flags.window = false;
    page.table.apply(sightings);
    page.answer('AA:BB:CC:DD:EE:01');
    page.flags.window = true;
    // The first two rows now count as seen, but only the first has an answer; the second is still
    // querying, so it is not reported.
    page.table.apply(sightings);
    // A third sighting must not report the first row again, since it is already marked as seen.
    page.table.apply([tagScanResult('AABBCCDDEE01')]);
    expect([page.log.seenWithAnswer, page.table.wasSeenInWindow('AA:BB:CC:DD:EE:02')]).toEqual([
      ['AA:BB:CC:DD:EE:01'],
      true,
    ]);
    // The tag without a MAC is never asked about, however often it is seen.
    expect(page.log.queried).toEqual(['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02']);
  });
});
