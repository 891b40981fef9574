/*
 * Runs the tolerant readers over decoded JSON texts. In the first table one input goes through
 * four readers, which shows where they disagree; the second covers the check for meaningful data.
 * Inputs pass through decodeJson, so a quoted "1" arrives as a string and a bare 1 as a
 * JsonNumber.
 */
import { describe, expect, it } from 'vitest';
import { hasMeaningfulData, readBool, readDouble, readInt, readString } from './json_readers';
import { decodeJson, type JsonValue } from './json_value';

const v = (json: string): JsonValue => decodeJson(json);

describe('tolerant readers', () => {
  // The number -12.9 truncates to the integer -12, but the text "12.5" gives none, as only integer
  // texts are accepted. 1e400 overflows to infinity: both numeric readers give null, yet the flag
  // is true because the value is not 0.
  it.each([
    ['"  abc  "', 'abc', null, null, null],
    ['" NuLL "', null, null, null, null],
    ['""', null, null, null, null],
    ['null', null, null, null, null],
    ['12345678901234567890', '12345678901234567890', 12345678901234567000, 12345678901234567000, true],
    ['-12.9', '-12.9', -12, -12.9, true],
    ['0', '0', 0, 0, false],
    ['" 42 "', '42', 42, 42, null],
    ['"12.5"', '12.5', null, 12.5, null],
    ['"1e3"', '1e3', null, 1000, null],
    ['"NaN"', 'NaN', null, null, null],
    ['" TRUE "', 'TRUE', null, null, true],
    ['"1"', '1', 1, 1, true],
    ['"0"', '0', 0, 0, false],
    ['true', 'true', null, null, true],
    ['false', 'false', null, null, false],
    ['" False "', 'False', null, null, false],
    ['" -33.8 "', '-33.8', null, -33.8, null],
    ['"-12"', '-12', -12, -12, null],
    ['"+7"', '+7', 7, 7, null],
    ['"0x10"', '0x10', null, null, null],
    ['"-.25"', '-.25', null, -0.25, null],
    ['"1.5e-10"', '1.5e-10', null, 1.5e-10, null],
    ['1e400', '1e400', null, null, true],
    ['[1,"a"]', '[1,"a"]', null, null, null],
    ['{"b":2,"a":1}', '{"b":2,"a":1}', null, null, null],
  ])('%s reads as text %j, integer %j, real %j, flag %j', (json, text, int, real, flag) => {
    const value = v(json);
    expect(readString(value)).toBe(text);
    expect(readInt(value)).toBe(int);
    expect(readDouble(value)).toBe(real);
    expect(readBool(value)).toBe(flag);
  });

  // A "total" key is matched trimmed and in lower case, and its value is read as an integer: 2.7
  // becomes 2, which is above 0.
  it.each([
    ['{"total":0,"list":[]}', false],
    ['{"total":"0","list":[]}', false],
    ['{"total":"3"}', true],
    ['{" Total ":2.7}', true],
    ['{" total ":"0"}', false],
    ['{"total":0,"list":[{"lat":0}]}', false],
    ['{"total":0,"list":[{"lat":31.2}]}', true],
    ['"null"', false],
    ['"  "', false],
    ['{}', false],
    ['[[],{},null,false,0]', false],
    ['[{"x":"y"}]', true],
    ['true', true],
  ])('meaningful data in %s: %j', (json, expected) => {
    expect(hasMeaningfulData(v(json))).toBe(expected);
  });
});
