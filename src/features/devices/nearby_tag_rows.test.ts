/*
 * Checks the rules that the nearby list is built on, without the table: reading names and MACs
 * from scan results, the keys for prompts and queries, and the order and wording of rows.
 * NearbyEvidence is the stateful part, remembering names and payloads by remote id, so those tests
 * pass several results to one instance and look at what the last one yields. The other functions
 * work from their arguments alone, so their cases are tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { simAdvertisement } from '../../platform/sim/radio/advertisement';
import { simTag } from '../../platform/sim/radio/radio_world';
import { namedScanResult, tagScanResult } from '../../testing/scan_results';
import {
  bindQueryKeyForDevice,
  deviceSortPriority,
  NearbyEvidence,
  noBindAnswer,
  normalizeMacAddress,
  promptKeyForDevice,
  rowPresentation,
  rowsForDisplay,
  scanTileDisplayName,
  signalUpdateApplies,
  type ScannedDevice,
} from './nearby_tag_rows';

/**
 * The default row is answered, verified and free with a serial number, so a case names only what
 * differs. `sn` has to follow `noBindAnswer`, and `over` has to come last, or the spreads would
 * overwrite them.
 */
function row(over: Partial<ScannedDevice> = {}): ScannedDevice {
  return {
    id: 'id',
    name: 'QZ7 tag',
    rssi: -60,
    updatedAt: 0,
    macAddress: 'AA:BB:CC:DD:EE:FF',
    macVerified: true,
    bluetoothDevice: null,
    querying: false,
    bindInfoLoaded: true,
    ...noBindAnswer,
    sn: 'SN1',
    ...over,
  };
}

describe('MAC readers', () => {
  // Twelve bare or dotted hex digits are regrouped with colons, while a hyphenated address keeps
  // its hyphens. Text too short for a MAC, such as ' abc ', is only trimmed and upper-cased, not
  // rejected.
  it.each([
    [' aa-bb-cc-dd-ee-ff ', 'AA-BB-CC-DD-EE-FF'],
    ['aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
    ['aabbccddeeff', 'AA:BB:CC:DD:EE:FF'],
    ['aa.bb.cc.dd.ee.ff', 'AA:BB:CC:DD:EE:FF'],
    [' abc ', 'ABC'],
    ['AA:BB:CC', 'AA:BB:CC'],
  ])('the query form of %j is %j', (text, mac) => {
    expect(normalizeMacAddress(text)).toBe(mac);
  });
});

describe('QZ7 results of a list', () => {
  it('keeps the 20 strongest names that begin with the model word, in any case', () => {
    const evidence = new NearbyEvidence();
    // RSSI falls by one per index, from -40 for id0 to -69 for id29, so the 20 strongest are id0
    // to id19, the last at -59.
    const list = Array.from({ length: 30 }, (_, i) =>
      namedScanResult(`id${i}`, { advName: i % 2 ? `QZ7 ${i}` : `qz7 ${i}`, rssi: -40 - i }),
    );
    const kept = evidence.strongestQz7ScanResults(
      [...list].reverse().concat(namedScanResult('other', { advName: 'Tag QZ7', rssi: 0 })),
    );
    expect(kept.map((k) => k.result.device.remoteId)).toEqual(list.slice(0, 20).map((r) => r.device.remoteId));
  });

  it.each<[string, { platformName?: string; advName?: string }[], string]>([
    [
      'the platform’s name before the advertised one',
      [{ platformName: ' QZ7 Phone ', advName: 'QZ7 Air' }],
      'QZ7 Phone',
    ],
    [
      'a result’s own advertised name before a platform name remembered',
      [{ platformName: 'QZ7 Old' }, { advName: ' QZ7 New ' }],
      'QZ7 New',
    ],
    [
      'blank names keep the platform name remembered',
      [
        { platformName: 'QZ7 Phone', advName: 'QZ7 Air' },
        { platformName: '  ', advName: ' ' },
      ],
      'QZ7 Phone',
    ],
    [
      'blank names keep the advertised name remembered',
      [{ advName: 'QZ7 Air' }, { platformName: ' ', advName: '  ' }],
      'QZ7 Air',
    ],
  ])('names a result by %s', (_name, sightings, expected) => {
    const evidence = new NearbyEvidence();
    let name = '';
    // One evidence instance sees the sightings in turn, and only the name after the last counts,
    // so earlier ones matter just through what is remembered.
    for (const sighting of sightings) name = evidence.resolveMergedScanName(namedScanResult('id', sighting));
    expect(name).toBe(expected);
  });

  it('confirms a MAC that only the service data carries, also from a later result without it', () => {
    // The identifier is a UUID and the name holds no MAC, which leaves the service data as the
    // only source.
    const tag = simTag('AABBCCDDEEFF', {
      frame: 'none',
      serviceData: 'text',
      remoteId: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      advertisedName: 'QZ7 Tag',
    });
    const advertisementData = simAdvertisement(tag);
    const evidence = new NearbyEvidence();
    const full = { device: { remoteId: tag.remoteId ?? '', platformName: 'QZ7 Tag' }, advertisementData, rssi: -50 };
    const [first] = evidence.strongestQz7ScanResults([full]);
    expect(evidence.resolveMacInfo(full, first?.name ?? '')).toMatchObject({
      mac: 'AA:BB:CC:DD:EE:FF',
      verified: true,
    });
    // Same remote id with the service data emptied: the verified MAC can now come only from what
    // the first result left behind.
    const bare = { ...full, advertisementData: { ...advertisementData, serviceData: new Map() } };
    const [second] = evidence.strongestQz7ScanResults([bare]);
    expect(evidence.resolveMacInfo(bare, second?.name ?? '')).toMatchObject({
      mac: 'AA:BB:CC:DD:EE:FF',
      verified: true,
    });
  });

  it('names a result with blank names by an earlier list and parses it with the remembered payload', () => {
    const evidence = new NearbyEvidence();
    const first = tagScanResult('112233445566', { remoteId: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F' });
    evidence.strongestQz7ScanResults([first]);
    // Both names are blank here, so without the remembered name this result would fail the
    // model-word filter and `kept` would be undefined.
    const bare = namedScanResult(first.device.remoteId, { rssi: -50 });
    const [kept] = evidence.strongestQz7ScanResults([bare]);
    expect(kept?.name).toBe('QZ7 11:22:33:44:55:66');
    expect(evidence.resolveMacInfo(bare, kept?.name ?? '')).toEqual({
      name: 'QZ7 11:22:33:44:55:66',
      mac: '11:22:33:44:55:66',
      verified: true,
    });
  });

  // A MAC from the remote id or from the name is usable but unverified; only the payload verifies
  // it. A null name means that the parser supplied none, and the table then falls back to the name
  // resolved from the scan.
  it.each([
    [
      'an Android address the parser cannot confirm',
      namedScanResult('11:22:33:44:55:66', { advName: 'QZ7 Tag' }),
      { name: null, mac: '11:22:33:44:55:66', verified: false },
    ],
    [
      'a UUID identifier and a name without a MAC',
      namedScanResult('E621E1F8-C36C-495A-93FC-0C247A3E6E5F', { advName: 'QZ7 Tag' }),
      { name: null, mac: null, verified: false },
    ],
    [
      'a UUID identifier and a name MAC',
      namedScanResult('E621E1F8-C36C-495A-93FC-0C247A3E6E5F', { advName: 'QZ7_AABBCCDDEEFF' }),
      { name: null, mac: 'AA:BB:CC:DD:EE:FF', verified: false },
    ],
    [
      'a payload that confirms the MAC',
      tagScanResult('AABBCCDDEEFF'),
      { name: 'QZ7 AA:BB:CC:DD:EE:FF', mac: 'AA:BB:CC:DD:EE:FF', verified: true },
    ],
  ])('reads the MAC of %s', (_, result, info) => {
    const evidence = new NearbyEvidence();
    const [kept] = evidence.strongestQz7ScanResults([result]);
    expect(evidence.resolveMacInfo(result, kept?.name ?? '')).toEqual(info);
  });
});

describe('row rules', () => {
  // Within 2 s the RSSI has to move by 3 dBm: -60 to -62 is held back, -63 passes. From 2 s on, 2
  // dBm is enough, but an unchanged RSSI never counts by age alone. A new name applies at once.
  it.each([
    ['-62 dBm within 2 s', 'QZ7 tag', -62, 1_000, false],
    ['-63 dBm within 2 s', 'QZ7 tag', -63, 1_000, true],
    ['-62 dBm 2 s later', 'QZ7 tag', -62, 2_000, true],
    ['the same RSSI much later', 'QZ7 tag', -60, 60_000, false],
    ['a new name', 'QZ7 bag', -60, 0, true],
  ])('a row at -60 dBm takes %s: %s', (_, name, rssi, after, applies) => {
    // Updated at a wall time far from zero, as rows are.
    const at = 1_700_000_000_000;
    expect(signalUpdateApplies(row({ updatedAt: at }), name, rssi, at + after)).toBe(applies);
  });

  // The prompt key takes the trimmed serial number first, then the normalized MAC, then the id.
  // The query key ignores the serial number and carries the verified state, so confirming a weak
  // MAC yields a different key. Without a MAC it is null, and the table sends no query.
  it.each<[string, Partial<ScannedDevice>, string, string | null]>([
    ['a serial number', { sn: ' SN1 ' }, 'sn:SN1', 'id|AA:BB:CC:DD:EE:FF|verified'],
    [
      'a MAC only',
      { sn: '  ', macAddress: ' aa:bb:cc:dd:ee:ff ', macVerified: false },
      'mac:AA:BB:CC:DD:EE:FF',
      'id|AA:BB:CC:DD:EE:FF|weak',
    ],
    ['neither', { sn: null, macAddress: '  ' }, 'id:id', null],
  ])('a row with %s is prompted and queried under its own key', (_name, over, promptKey, queryKey) => {
    expect([promptKeyForDevice(row(over)), bindQueryKeyForDevice(row(over))]).toEqual([promptKey, queryKey]);
  });

  // A query error outranks the rest of the answer: that row still has its serial number and loaded
  // flag from the defaults, yet shows as unknown. A blank serial number also makes a free row
  // unknown, with its button disabled.
  it.each([
    ['querying', row({ querying: true, sn: null, bindInfoLoaded: false }), 2, 'bind_querying', 'bind_querying', false],
    [
      'a failed query',
      row({ queryError: 'boom' }),
      3,
      'bind_action_unknown_device',
      'bind_action_unknown_device',
      false,
    ],
    [
      'no answer yet',
      row({ bindInfoLoaded: false }),
      3,
      'bind_action_unknown_device',
      'bind_action_unknown_device',
      false,
    ],
    ['free without an SN', row({ sn: ' ' }), 3, 'bind_action_unknown_device', 'bind_action_unknown_device', false],
    ['free with an SN', row(), 0, 'bind_status_unbound', 'bind_action_bind', true],
    [
      'bound to this account',
      row({ isBound: true, isSelfBound: true }),
      1,
      'bind_action_self_bound',
      'bind_action_self_bound',
      false,
    ],
    [
      'self-bound without the bound flag',
      row({ isSelfBound: true }),
      0,
      'bind_action_self_bound',
      'bind_action_self_bound',
      true,
    ],
    ['bound elsewhere', row({ isBound: true }), 2, 'bind_action_bound_other', 'bind_action_bound_other', false],
  ])('%s: priority %i, status %s, button %s enabled %s', (_, scanned, priority, statusKey, actionKey, enabled) => {
    expect(deviceSortPriority(scanned)).toBe(priority);
    expect(rowPresentation(scanned)).toEqual({ statusKey, actionKey, actionEnabled: enabled });
  });

  it('shows 20 of 25 rows: free, self-bound, querying or bound elsewhere, unknown; stronger first in each', () => {
    // The five kinds have priorities 0, 1, 2, 2 and 3 with five rows each, so the cut to 20
    // removes exactly the five failed ones.
    const kinds: Partial<ScannedDevice>[] = [
      {},
      { isBound: true, isSelfBound: true },
      { querying: true },
      { isBound: true },
      { queryError: 'x' },
    ];
    const rows = kinds.flatMap((kind, k) =>
      Array.from({ length: 5 }, (_, i) => row({ ...kind, id: `${k}-${i}`, rssi: -90 + i })),
    );
    // Reversed, the list starts with the failed rows; cutting before sorting would keep those and
    // lose all the free ones.
    const shown = rowsForDisplay(rows.reverse());
    expect(shown).toHaveLength(20);
    expect(shown.map((r) => deviceSortPriority(r))).toEqual([
      0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2,
    ]);
    // RSSI is -90 + i, so the strongest free row has i = 4 and shows -86.
    expect(shown.slice(0, 5).map((r) => r.rssi)).toEqual([-86, -87, -88, -89, -90]);
  });

  // The model word is dropped together with the separators after it, so 'qz7: 书包' leaves '书包'.
  // When nothing else would remain, as with ' QZ7 _- ', the trimmed name is shown whole, so a tile
  // is not left blank.
  it.each([
    ['QZ7', 'QZ7'],
    [' QZ7 _- ', 'QZ7 _-'],
    ['qz7: 书包', '书包'],
    ['QZ7｜Bag tag', '｜Bag tag'],
    ['QZ7 | Bag', 'Bag'],
    ['Keys', 'Keys'],
  ])('the tile shows %j as %j', (name, shown) => {
    expect(scanTileDisplayName(name)).toBe(shown);
  });
});
