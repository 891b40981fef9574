/*
 * Pins which texts yield a display-form MAC and which yield null, as one table run through one
 * assertion. Near misses matter as much as hits: thirteen digits in a row, or a digit directly
 * before the first pair, must give null rather than a MAC cut out of the text.
 */
import { describe, expect, it } from 'vitest';
import { displayMacFromIdOrName } from './mac_forms';

describe('displayMacFromIdOrName', () => {
  // Identifiers and advertised names as the scan lists see them, and MACs as backend answers give them.
  it.each<[string, string | null]>([
    ['', null],
    ['  ', null],
    ['E621E1F8-C36C-495A-93FC-0C247A3E6E5F', null],
    ['aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
    ['QZ7 aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['QZ7_112233445566', '11:22:33:44:55:66'],
    [' 112233445566 ', '11:22:33:44:55:66'],
    ['1122334455667', null],
    ['QZ7 Tag', null],
    ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d', null],
    ['QZ7 AABBCCDDEEFF', 'AA:BB:CC:DD:EE:FF'],
    ['qz7 aabbccddeeff', 'AA:BB:CC:DD:EE:FF'],
    ['aabbccddeeff', 'AA:BB:CC:DD:EE:FF'],
    ['1AA:BB:CC:DD:EE:FF', null],
    ['QZ7', null],
  ])('the MAC of %j is %j', (text, mac) => {
    expect(displayMacFromIdOrName(text)).toBe(mac);
  });
});
