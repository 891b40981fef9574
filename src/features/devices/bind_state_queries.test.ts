/*
 * Drives BindStateQueries against an in-memory row table and fetches that stay pending until a
 * test settles them, so a test can change the rows or the visibility between question and answer.
 * The usual path is to start a query without awaiting it, settle the recorded fetch, await the
 * query, then inspect the rows. That order matters: awaiting a query before its fetch is settled
 * would never finish.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import type { CUserDeviceBindInfo } from '../api/cuser_device_records';
import { CUserApiException } from '../api/cuser_api_exception';
import { BindStateQueries, type BindStateQueriesHost } from './bind_state_queries';
import { bindQueryKey, noBindAnswer, type ScannedDevice } from './nearby_tag_rows';

const strings = new AppStrings({ language: AppLanguage.en });
const mac = 'AA:BB:CC:DD:EE:FF';

/**
 * Overrides are spread last, so they win over both the defaults and the fields of noBindAnswer.
 */
function rowOf(over: Partial<ScannedDevice> = {}): ScannedDevice {
  return {
    id: 'id',
    name: 'QZ7 tag',
    rssi: -60,
    updatedAt: 0,
    macAddress: mac,
    macVerified: true,
    bluetoothDevice: null,
    querying: false,
    bindInfoLoaded: false,
    ...noBindAnswer,
    ...over,
  };
}

/** Queries over one row table; each fetch waits until the test settles it. */
function setUp(first: ScannedDevice | undefined) {
  // Held in an object so that a test can flip the flag after the host is built; isShown reads it
  // at each call.
  const flags = { shown: true };
  const rows = new Map<string, ScannedDevice>(first ? [[first.id, first]] : []);
  // The map keeps just the latest row per id, while this list keeps every write in order, so a
  // test can also prove that nothing was written.
  const set: ScannedDevice[] = [];
  const fetches: { mac: string; settle: (outcome: CUserDeviceBindInfo | Error) => void }[] = [];
  const host: BindStateQueriesHost = {
    isShown: () => flags.shown,
    strings,
    row: (id) => rows.get(id),
    setRow: (row) => {
      rows.set(row.id, row);
      set.push(row);
    },
    fetchBindInfo: (queried) =>
      new Promise<CUserDeviceBindInfo>((resolve, reject) => {
        // A promise executor runs synchronously, and query runs synchronously up to its await, so
        // the fetch is already recorded when query hands back its promise.
        fetches.push({
          mac: queried,
          settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
        });
      }),
    answered: () => undefined,
  };
  return { flags, rows, set, fetches, queries: new BindStateQueries(host) };
}

const info: CUserDeviceBindInfo = { macAddress: mac, sn: 'SN1', isBound: false, isSelfBound: false, tagLifeId: null };

const shape = (row: ScannedDevice | undefined) => ({
  querying: row?.querying,
  bindInfoLoaded: row?.bindInfoLoaded,
  queryError: row?.queryError,
});

describe('bind-state queries', () => {
  it('a key is known once claimed or asked, until forgotten', async () => {
    const page = setUp(rowOf());
    const key = bindQueryKey('id', mac, true);
    page.queries.claim('other');
    expect([page.queries.isKnown('other'), page.queries.isKnown(key)]).toEqual([true, false]);
    page.queries.forget('other');
    const query = page.queries.query('id');
    // Known while the fetch is still pending, because query records the key before it awaits. The
    // key also outlives the answer, hence the explicit forget below.
    expect(page.queries.isKnown(key)).toBe(true);
    page.fetches[0]?.settle(info);
    await query;
    page.queries.forget(key);
    expect(page.queries.isKnown(key)).toBe(false);
  });

  it.each([
    ['no MAC', null],
    ['a blank MAC', '   '],
  ])('a row with %s is not asked about and says its MAC is invalid', async (_, macAddress) => {
    // Both flags start as true so that the expected false values prove a reset.
    const page = setUp(rowOf({ macAddress, querying: true, bindInfoLoaded: true }));
    await page.queries.query('id');
    expect(page.fetches).toEqual([]);
    expect(shape(page.rows.get('id'))).toEqual({
      querying: false,
      bindInfoLoaded: false,
      queryError: strings.t('bind_mac_invalid'),
    });
    page.flags.shown = false;
    await page.queries.query('id');
    // The single write is the one from the first call; the hidden second call added none.
    expect(page.set).toHaveLength(1);
  });

  it('asks nothing for a row gone, and sets nothing while hidden', async () => {
    const page = setUp(undefined);
    await page.queries.query('id');
    expect(page.fetches).toEqual([]);

    const hidden = setUp(rowOf());
    hidden.flags.shown = false;
    const query = hidden.queries.query('id');
    // The fetch goes out even while hidden; what is suppressed is writing to the row.
    hidden.fetches[0]?.settle(info);
    await query;
    expect(hidden.set).toEqual([]);
  });

  it('drops an answer once the row lost its MAC meanwhile', async () => {
    const page = setUp(rowOf());
    const query = page.queries.query('id');
    // Replaces the row while the fetch is pending, so the MAC read after the await no longer
    // equals the one asked about.
    page.rows.set('id', rowOf({ macAddress: null }));
    page.fetches[0]?.settle(info);
    await query;
    expect(page.rows.get('id')?.bindInfoLoaded).toBe(false);
  });

  it.each([
    ['a serial number keeps its last answer, stale', 'SN1', { bindInfoLoaded: true, stale: true, queryError: null }],
    [
      'a blank serial number shows the error',
      '  ',
      { bindInfoLoaded: false, stale: false, queryError: 'Service busy' },
    ],
  ])('a failed query of a row with %s', async (_, sn, shown) => {
    const page = setUp(rowOf({ sn, bindInfoLoaded: true }));
    const query = page.queries.query('id');
    page.fetches[0]?.settle(new CUserApiException('Service busy'));
    await query;
    const row = page.rows.get('id');
    expect({ bindInfoLoaded: row?.bindInfoLoaded, stale: row?.stale, queryError: row?.queryError }).toEqual(shown);
  });
});
