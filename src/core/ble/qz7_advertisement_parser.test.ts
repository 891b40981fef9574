/*
 * Checks the QZ7 parser and the related MAC helpers, from hand-made byte layouts up to simulated
 * and random advertisements. Small builders make inputs whose defaults give no candidate on their
 * own, so a table row states only what it changes. Name reading is compared with a regular
 * expression that serves as an independent model of the hand-written scanner. The last tests need
 * no fixed answer per case: they check that simulated tags keep their own MAC and that random
 * input neither throws nor gives a malformed candidate.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  extractNameMacCompact,
  formatCompactMac,
  matchesTargetMac,
  normalizeMacToCompact,
  normalizeTargetMacToCompact,
} from './mac_forms';
import type { BleScanResult } from '../../platform/ble';
import { simAdvertisement } from '../../platform/sim/radio/advertisement';
import { simRadioScenario } from '../../platform/sim/radio/scenarios';
import { simTagRemoteId } from '../../platform/sim/radio/radio_world';
import {
  parseQz7BroadcastCandidate,
  parseQz7MacFromScanResultName,
  type Qz7AdvertisementInput,
  type Qz7BroadcastCandidate,
} from './qz7_advertisement_parser';

const ascii = (text: string): number[] => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

/** A 13-byte manufacturer value that, after the company identifier, is a frame with the MAC bytes at 7-12. */
function frameValue(macBytes: readonly number[]): number[] {
  // The first byte, 36, is not the length less one, so the parser uses shift -2: value byte 4
  // (0xF1) becomes frame byte 6, and value bytes 5 to 10 become frame bytes 7 to 12. The two
  // closing bytes bring the frame to 13 + 2 = 15, the shortest length accepted.
  return [0x24, 0x01, 0x00, 0x01, 0xf1, ...macBytes, 0x0b, 0xb8];
}

function input(
  over: Partial<Omit<Qz7AdvertisementInput, 'manufacturerData' | 'serviceData'>> & {
    manufacturer?: [number, number[]][];
    service?: [string, number[]][];
  },
): Qz7AdvertisementInput {
  // The defaults are a strong signal, which lets payloads be read, and an identifier that matches
  // no name in the tables and is not the placeholder. A name alone therefore yields null unless a
  // row sets the identifier.
  return {
    advName: over.advName ?? '',
    platformName: over.platformName ?? '',
    remoteId: over.remoteId ?? '00:00:00:00:00:01',
    rssi: over.rssi ?? -60,
    manufacturerData: new Map((over.manufacturer ?? []).map(([id, bytes]) => [id, Uint8Array.from(bytes)])),
    serviceData: new Map((over.service ?? []).map(([uuid, bytes]) => [uuid, Uint8Array.from(bytes)])),
  };
}

function result(advName: string, platformName: string): BleScanResult {
  return {
    device: { remoteId: 'AA:AA:AA:AA:AA:AA', platformName },
    advertisementData: { advName, manufacturerData: new Map(), serviceData: new Map() },
    rssi: -50,
  };
}

const name = 'QZ7 112233445566';
const direct = [0x11, 0x22, 0x33, 0x44, 0x55, 0x66];
/**
 * Copied first, since reverse works in place and would turn the direct order around too.
 */
const reversed = [...direct].reverse();
/**
 * The parser goes through the values of the service data and ignores this key.
 */
const svc = '0000fff0-0000-1000-8000-00805f9b34fb';

describe('tag name MAC', () => {
  // The columns after the title are the advertised name, the platform name and the expected
  // display form. A name must begin with QZ7 after trimming, so "X QZ7 112233445566" gives
  // nothing, and a thirteenth digit rejects the run instead of shortening it.
  it.each<[string, string, string, string | null]>([
    ['separated pairs, any case, white space around', '  qz7 aa-bb-cc-dd-ee-ff \t', '', 'AA:BB:CC:DD:EE:FF'],
    ['a thirteenth digit follows', 'QZ7AABBCCDDEEFF0', '', null],
    ['twelve digits after separators', 'QZ7_C1A2B3C4D501', '', 'C1:A2:B3:C4:D5:01'],
    ['the advertised name wins', 'QZ7 112233445566', 'QZ7 AABBCCDDEEFF', '11:22:33:44:55:66'],
    ['the platform name when the advertised one has no MAC', 'QZ7', 'QZ7 AABBCCDDEEFF', 'AA:BB:CC:DD:EE:FF'],
    ['not a QZ7 name', 'Beacon 112233445566', 'X QZ7 112233445566', null],
  ])('%s', (_, advName, platformName, expected) => {
    expect(parseQz7MacFromScanResultName(result(advName, platformName))).toBe(expected);
  });

  it('reads what the name pattern reads, for any mix of the characters that matter', () => {
    // The lookahead refuses a longer digit run, and without an anchor a later QZ7 in the name can
    // still match when the first does not.
    const pattern = /QZ7[^0-9A-F]*((?:[0-9A-F]{2}[:-]){5}[0-9A-F]{2}|[0-9A-F]{12})(?![0-9A-F])/;
    // A narrow alphabet makes QZ7, digit runs and separators far likelier than arbitrary text
    // would; lower case tests the folding, and G is the first letter past the hexadecimal ones.
    const chars = fc.constantFrom('0', '1', '7', '9', 'A', 'F', 'f', 'G', 'Q', 'Z', 'q', 'z', ':', '-', ' ', '_');
    const tail = fc.array(chars, { maxLength: 36 }).map((list) => list.join(''));
    fc.assert(
      fc.property(
        fc.oneof(
          tail,
          tail.map((t) => `QZ7${t}`),
          tail.map((t) => `qz7 ${t}`),
        ),
        (advName) => {
          const upper = advName.trim().toUpperCase();
          const group = upper.startsWith('QZ7') ? pattern.exec(upper)?.[1] : undefined;
          const expected =
            group === undefined ? null : (group.replace(/[^0-9A-F]/g, '').match(/.{2}/g) ?? []).join(':');
          // With an empty platform name there is no fallback, so the result comes from the
          // generated name alone.
          expect(parseQz7MacFromScanResultName(result(advName, ''))).toBe(expected);
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe('MAC forms', () => {
  // normalizeMacToCompact counts every hexadecimal digit in the text, while the target form first
  // looks for separated pairs. In the row with QZ7 the 7 makes 13 digits, so the compact form is
  // null, yet the pairs still give 112233445566. With a seventh pair there are 14 digits, and the
  // target form takes the first six pairs.
  it.each<[string, string | null, string]>([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF', 'AABBCCDDEEFF'],
    ['AABBCCDDEEF', null, ''],
    ['AABBCCDDEEFF0', null, ''],
    [' xx QZ7 11-22-33-44-55-66 yy', null, '112233445566'],
    ['AA:BB:CC:DD:EE:FF:00', null, 'AABBCCDDEEFF'],
  ])('%s: compact %s, target form "%s"', (text, compact, target) => {
    expect(normalizeMacToCompact(text)).toBe(compact);
    expect(normalizeTargetMacToCompact(text)).toBe(target);
  });

  it('formats a stored compact MAC for display', () => {
    expect(formatCompactMac('aabbccddeeff')).toBe('AA:BB:CC:DD:EE:FF');
  });

  // This reading is looser than the scan parser's: twelve digits after QZ7 count even when a
  // thirteenth follows, as in the second row, which parseQz7MacFromScanResultName would reject.
  it.each<[string, string | null]>([
    ['QZ7 AA:BB:CC:DD:EE:FF', 'AABBCCDDEEFF'],
    ['QZ7AABBCCDDEEFF0', 'AABBCCDDEEFF'],
    ['AABBCCDDEEFF', 'AABBCCDDEEFF'],
    ['12345678-1234-1234-1234-123456789ABC', null],
    ['QZ7', null],
  ])('the MAC that %s shows for matching: %s', (text, expected) => {
    expect(extractNameMacCompact(text)).toBe(expected);
  });

  it('matches the target by the platform name, then the advertised name, in direct order only', () => {
    // One matching name is enough: the platform name matches here although the advertised one
    // shows another MAC.
    expect(matchesTargetMac(result('QZ7 000000000000', 'QZ7 112233445566'), '112233445566')).toBe(true);
    expect(matchesTargetMac(result('QZ7 112233445566', 'Other'), '112233445566')).toBe(true);
    expect(matchesTargetMac(result('QZ7 665544332211', ''), '112233445566')).toBe(false);
    // The digits are the target's, but a name without the QZ7 prefix is not considered.
    expect(matchesTargetMac(result('112233445566', ''), '112233445566')).toBe(false);
  });
});

describe('parseQz7BroadcastCandidate', () => {
  const verified = (mac: string, rawMac: string, candidateName = name): Partial<Qz7BroadcastCandidate> => ({
    name: candidateName,
    mac,
    rawMac,
    verified: true,
  });

  // A frame that carries the name's MAC in direct order confirms it as it stands. Otherwise a
  // frame MAC is taken as reversed: bytes 1 to 6 under the name 112233445566 give rawMac
  // 01:02:03:04:05:06, mac 06:05:04:03:02:01 and a name rebuilt from that mac. Below -69 dBm the
  // payload is skipped, and the name's MAC counts only if the identifier equals it or is the
  // placeholder. The wrapped row has 17 bytes and a first byte of 16, so its frame starts at byte
  // 2; with 15 the marker is looked for at byte 4, which holds 0x24.
  it.each<[string, Qz7AdvertisementInput, Partial<Qz7BroadcastCandidate> | null]>([
    [
      'frame with the MAC in direct order',
      input({ advName: name, manufacturer: [[0x0a0b, frameValue(direct)]] }),
      verified('11:22:33:44:55:66', '11:22:33:44:55:66'),
    ],
    [
      'frame with the MAC reversed',
      input({ advName: name, manufacturer: [[0x0a0b, frameValue(reversed)]] }),
      verified('11:22:33:44:55:66', '66:55:44:33:22:11'),
    ],
    [
      'raw AD structure is unwrapped',
      input({ advName: name, manufacturer: [[0xffff, [16, 0xff, 0x0b, 0x0a, ...frameValue(direct)]]] }),
      verified('11:22:33:44:55:66', '11:22:33:44:55:66'),
    ],
    [
      'a wrong length byte keeps the value plain: the identifier is prepended and no frame remains',
      input({ advName: name, manufacturer: [[0x0a0b, [15, 0xff, 0x0b, 0x0a, ...frameValue(direct)]]] }),
      null,
    ],
    [
      'a frame MAC that is neither order of the name MAC replaces it',
      input({ advName: name, manufacturer: [[0x0a0b, frameValue([1, 2, 3, 4, 5, 6])]] }),
      verified('06:05:04:03:02:01', '01:02:03:04:05:06', 'QZ7 06:05:04:03:02:01'),
    ],
    [
      'weak signal, identifier equals the name MAC',
      input({ advName: name, rssi: -70, remoteId: '11:22:33:44:55:66', manufacturer: [[1, frameValue(direct)]] }),
      { mac: '11:22:33:44:55:66', verified: false },
    ],
    [
      'weak signal, placeholder identifier',
      input({ advName: name, rssi: -70, remoteId: 'F6:F6:F6:F6:F6:F6' }),
      { mac: '11:22:33:44:55:66', verified: false },
    ],
    [
      'weak signal, other identifier',
      input({ advName: name, rssi: -70, remoteId: '0A:0B:0C:0D:0E:0F', manufacturer: [[1, frameValue(direct)]] }),
      null,
    ],
    [
      'name without MAC, MAC as text in service data',
      input({ advName: 'QZ7', service: [[svc, ascii('QZ7 665544332211')]] }),
      verified('11:22:33:44:55:66', '66:55:44:33:22:11', 'QZ7'),
    ],
    [
      'marker form',
      input({ advName: 'QZ7', service: [[svc, [...ascii('QZ7'), ...reversed]]] }),
      verified('11:22:33:44:55:66', '66:55:44:33:22:11', 'QZ7'),
    ],
    [
      'marker followed by text is passed over',
      input({ advName: 'QZ7', service: [[svc, [...ascii('QZ7'), ...ascii('AABBCC')]]] }),
      null,
    ],
    [
      'no QZ7 name, MAC in a payload',
      input({ advName: 'Tag', service: [[svc, [0, ...ascii('QZ7'), ...reversed]]] }),
      verified('11:22:33:44:55:66', '66:55:44:33:22:11', 'QZ7 11:22:33:44:55:66'),
    ],
    ['no QZ7 name and no payload', input({ advName: 'Kettle' }), null],
    [
      'reversed bytes anywhere in a service-data value confirm the name',
      input({ platformName: name, service: [[svc, [9, 9, ...reversed, 9]]] }),
      verified('11:22:33:44:55:66', '66:55:44:33:22:11'),
    ],
    [
      'strong signal, name MAC but no payload and a foreign identifier',
      input({ advName: name, remoteId: 'AB:CD:EF:01:23:45' }),
      null,
    ],
    [
      'a frame MAC one byte off the name MAC replaces it',
      input({ advName: name, manufacturer: [[0x0a0b, frameValue([0x11, 0x22, 0x33, 0x44, 0x55, 0x67])]] }),
      verified('67:55:44:33:22:11', '11:22:33:44:55:67', 'QZ7 67:55:44:33:22:11'),
    ],
    [
      'the MAC text of another tag does not confirm the name',
      input({ advName: name, service: [[svc, ascii('QZ7 AABBCCDDEEFF')]] }),
      null,
    ],
    [
      'frame bytes up to 0x10 keep two digits, in upper case',
      input({ advName: name, manufacturer: [[0x0a0b, frameValue([0x10, 0x0a, 0xab, 0x01, 0x00, 0xff])]] }),
      verified('FF:00:01:AB:0A:10', '10:0A:AB:01:00:FF', 'QZ7 FF:00:01:AB:0A:10'),
    ],
    [
      'reversed bytes at the very end of a value confirm the name',
      input({ platformName: name, service: [[svc, [9, 9, ...reversed]]] }),
      verified('11:22:33:44:55:66', '66:55:44:33:22:11'),
    ],
    [
      'a first byte that equals the length is no AD structure without the type 0xFF',
      input({ advName: name, manufacturer: [[0x0a0b, [12, ...frameValue(direct).slice(1)]]] }),
      verified('11:22:33:44:55:66', '11:22:33:44:55:66'),
    ],
    [
      'a frame shorter than 15 bytes is none',
      input({ advName: name, manufacturer: [[0x0a0b, [0x24, 0x01, 0x00, 0x01, 0xf1, 0x11, 0x22]]] }),
      null,
    ],
    [
      'a signal of exactly -69 dBm is strong',
      input({ advName: name, rssi: -69, manufacturer: [[0x0a0b, frameValue(direct)]] }),
      verified('11:22:33:44:55:66', '11:22:33:44:55:66'),
    ],
    [
      'white space around the name is not part of it',
      input({ advName: `  ${name}  `, manufacturer: [[0x0a0b, frameValue(direct)]] }),
      verified('11:22:33:44:55:66', '11:22:33:44:55:66'),
    ],
    [
      'a byte that is no character breaks a MAC written as text',
      input({ advName: 'QZ7', service: [[svc, [...ascii('QZ7665544'), 0x00, ...ascii('332211')]]] }),
      null,
    ],
    [
      'a marker with fewer than six bytes after it',
      input({ advName: 'QZ7', service: [[svc, [...ascii('QZ7'), 1, 2, 3]]] }),
      null,
    ],
    [
      'weak signal, placeholder identifier, a name without MAC',
      input({ advName: 'QZ7', rssi: -70, remoteId: 'F6:F6:F6:F6:F6:F6' }),
      null,
    ],
  ])('%s', (_, given, expected) => {
    const candidate = parseQz7BroadcastCandidate(given);
    if (expected === null) expect(candidate).toBeNull();
    else expect(candidate).toMatchObject(expected);
  });

  // The bytes 0x2F, 0x3A, 0x40, 0x47, 0x60 and 0x67 sit one outside the ranges 0-9, A-F and a-f.
  // One of them among the six is enough for the parser to take all six as raw MAC bytes: five
  // times "A" and then 0x2F gives 41:41:41:41:41:2F.
  it.each<[string, number[], string | null]>([
    [
      'six ASCII hexadecimal digits after the marker, at the edges of their ranges, are text',
      [...ascii('QZ7'), ...ascii('09AFaf')],
      null,
    ],
    ...[0x2f, 0x3a, 0x40, 0x47, 0x60, 0x67].map((b): [string, number[], string] => [
      `0x${b.toString(16)} after five digits makes the six bytes a MAC`,
      [...ascii('QZ7'), ...ascii('AAAAA'), b],
      `41:41:41:41:41:${b.toString(16).toUpperCase()}`,
    ]),
    ...['QZ8', 'XZ7', 'QX7'].map((marker): [string, number[], null] => [
      `${marker} is no marker`,
      [...ascii(marker), ...reversed],
      null,
    ]),
  ])('marker form: %s', (_, value, rawMac) => {
    const candidate = parseQz7BroadcastCandidate(input({ advName: 'QZ7', service: [[svc, value]] }));
    expect(candidate?.rawMac ?? null).toBe(rawMac);
  });

  it('a 13-byte value of company 0x0A0B whose byte 4 is 0xF1 forms a frame with the marker at byte 6', () => {
    // The name's MAC differs from the frame's in both orders, so the frame wins and its bytes are
    // reversed. The parser does not look at the company key.
    const candidate = parseQz7BroadcastCandidate(
      input({ advName: 'QZ7 AABBCCDDEEFF', manufacturer: [[0x0a0b, frameValue(direct)]] }),
    );
    expect(candidate).toMatchObject({ mac: '66:55:44:33:22:11', rawMac: '11:22:33:44:55:66', verified: true });
  });

  it('recognises every strong tag of the busy street with its own MAC', () => {
    for (const tag of simRadioScenario('busy-street').tags) {
      const ad = simAdvertisement(tag);
      const candidate = parseQz7BroadcastCandidate({
        ...ad,
        platformName: '',
        remoteId: simTagRemoteId(tag),
        rssi: tag.rssi,
      });
      const display = formatCompactMac(tag.mac);
      // Weak tags may go unrecognised, since only the name and the identifier are left to read,
      // but a candidate must not carry another tag's MAC.
      if (tag.rssi >= -69) expect(candidate?.mac, `${tag.mac} named ${ad.advName}`).toBe(display);
      else if (candidate) expect(candidate.mac).toBe(display);
    }
  });

  it('never throws on random names and bytes', () => {
    const bytes = fc.uint8Array({ maxLength: 40 });
    // The prefixed variant makes QZ7 names turn up often enough to reach the branches that depend
    // on the name.
    const nameArb = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.string({ maxLength: 20 }).map((s) => `QZ7${s}`),
    );
    // Signal strengths from -127 to 20 fall on both sides of -69, so payload reading and the
    // name-only path can both be exercised.
    fc.assert(
      fc.property(
        nameArb,
        nameArb,
        fc.string({ maxLength: 40 }),
        fc.integer({ min: -127, max: 20 }),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 0xffff }), bytes), { maxLength: 3 }),
        fc.array(fc.tuple(fc.string({ maxLength: 36 }), bytes), { maxLength: 3 }),
        (advName, platformName, remoteId, rssi, manufacturer, service) => {
          const given: Qz7AdvertisementInput = {
            advName,
            platformName,
            remoteId,
            rssi,
            manufacturerData: new Map(manufacturer),
            serviceData: new Map(service),
          };
          const candidate = parseQz7BroadcastCandidate(given);
          if (candidate) {
            expect(candidate.name).not.toBe('');
            expect(candidate.mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
          }
          const scan: BleScanResult = {
            device: { remoteId, platformName },
            advertisementData: { advName, manufacturerData: given.manufacturerData, serviceData: given.serviceData },
            rssi,
          };
          // These calls have no expected value here; an exception from any of them fails the
          // property.
          parseQz7MacFromScanResultName(scan);
          matchesTargetMac(scan, '112233445566');
          normalizeTargetMacToCompact(advName);
        },
      ),
      { numRuns: 500 },
    );
  });
});
