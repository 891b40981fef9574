/*
 * Holds the lossless JSON decoder against JSON.parse, on random and hand-picked texts. One
 * recursive helper compares the two results value by value, and another tells whether JSON.parse
 * takes a text at all, so the decoder must either match it or throw JsonSyntaxError. What
 * JSON.parse cannot vouch for, such as exact digits or integer-like keys in text order, is checked
 * with fixed texts. The sliced decoder is compared with the plain one through re-encoded text and
 * error messages, and its pauses are counted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readString } from './json_readers';
import { WorkSlices } from './frame';
import {
  decodeJson,
  decodeJsonInSlices,
  encodeJson,
  JsonNumber,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  type JsonValue,
} from './json_value';

/** Checks a decoded value against what JSON.parse made of the same text, key order included. */
function expectSameAsParsed(decoded: JsonValue, parsed: unknown, keyOrder: 'text' | 'any'): void {
  if (decoded instanceof JsonNumber) {
    // Object.is tells -0 from 0, so the text "-0" has to give -0 on both sides.
    expect(Object.is(decoded.value, parsed)).toBe(true);
  } else if (Array.isArray(decoded)) {
    expect(Array.isArray(parsed)).toBe(true);
    const list = parsed as unknown[];
    // The loop below walks only the decoded items, so a longer parsed list would pass unnoticed
    // without this.
    expect(decoded.length).toBe(list.length);
    decoded.forEach((item, i) => {
      expectSameAsParsed(item, list[i], keyOrder);
    });
  } else if (decoded instanceof Map) {
    const object = parsed as Record<string, unknown>;
    const keys = Object.keys(object);
    // 'text' fits only where the parsed object's own order is that of the text. For {"b":1,"1":2}
    // JSON.parse lists "1" first while the Map keeps "b" first, so such texts need 'any'.
    if (keyOrder === 'text') expect([...decoded.keys()]).toEqual(keys);
    else expect([...decoded.keys()].sort()).toEqual([...keys].sort());
    for (const [key, item] of decoded) expectSameAsParsed(item, object[key], keyOrder);
  } else {
    expect(decoded).toBe(parsed);
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('decodeJson', () => {
  it('agrees with JSON.parse on random documents, and keeps the key order of the text', () => {
    // Keys of a plain object come out of JSON.stringify in the object's own order, so the text's
    // order is that order here, integer-like keys included.
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), fc.constantFrom(undefined, 0, 2, '\t'), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        // Both sides start from the text and not from value, because JSON.stringify writes -0 as
        // 0.
        expectSameAsParsed(decodeJson(text), JSON.parse(text), 'text');
      }),
      { numRuns: 400 },
    );
  });

  it('accepts and refuses exactly what JSON.parse accepts and refuses', () => {
    // Mixes short strings of JSON characters with valid documents damaged at one spot, so both
    // outcomes of JSON.parse come up.
    const nearlyJson = fc.oneof(
      fc.string({ unit: fc.constantFrom(...'{}[]":,.-+0123456789eEtrufalsn \\/u\n\t'.split('')), maxLength: 24 }),
      fc
        .tuple(fc.json(), fc.nat(), fc.constantFrom('', '"', ',', '}', ']', '\\', '0', '-', '\u0001', 'e'))
        .map(([text, at, insert]) => {
          // The spot runs from 0 to text.length, the very end included. An odd number also drops
          // the character there: "[1]" with 5 and "," gives i = 1 and the text "[,]".
          const i = at % (text.length + 1);
          return text.slice(0, i) + insert + text.slice(i + (at % 2));
        }),
    );
    fc.assert(
      fc.property(nearlyJson, (text) => {
        if (parses(text)) {
          expectSameAsParsed(decodeJson(text), JSON.parse(text), 'any');
        } else {
          expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
        }
      }),
      { numRuns: 1500 },
    );
  });

  it('keeps the exact digits of large integers, which JSON.parse rounds', () => {
    const text = '{"tag_life_id":12345678901234567890,"n":-0.000000000000000000001,"e":1E400}';
    const decoded = decodeJson(text) as Map<string, JsonValue>;
    expect(readString(decoded.get('tag_life_id'))).toBe('12345678901234567890');
    expect(String((JSON.parse(text) as { tag_life_id: number }).tag_life_id)).toBe('12345678901234567000');
    // Numbers are written back as read, so even 1E400, whose double is Infinity, survives the
    // round trip.
    expect(encodeJson(decoded)).toBe(text);
  });

  it('keeps the answer order of integer-like keys, lets the last of two equal keys win in the first place, and takes "__proto__" as a key', () => {
    const decoded = decodeJson('{"b":1,"2":2,"1":3,"b":4,"__proto__":{"polluted":true}}') as Map<string, JsonValue>;
    expect([...decoded.keys()]).toEqual(['b', '2', '1', '__proto__']);
    expect(readString(decoded.get('b'))).toBe('4');
    expect(decoded.get('__proto__')).toBeInstanceOf(Map);
    // Had the key been assigned on a plain object, it could have set a prototype instead of an
    // entry.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('decodes in slices to the same values and fails with the same errors, pausing between the entries of the outer levels', async () => {
    let pauses = 0;
    const everyStep = () =>
      new WorkSlices(
        () => {
          pauses += 1;
          return Promise.resolve();
        },
        () => 1,
        0,
      );
    const texts = fc.sample(
      fc.oneof(
        fc.json(),
        fc.string({ unit: fc.constantFrom(...'{}[]":,.-0123456789e tfn\\'.split('')), maxLength: 20 }),
      ),
      300,
    );
    texts.push(
      '{"code":200,"data":{"total":2,"list":[{"id":12345678901234567890},{"id":2}]}}',
      '{"a":[1,2',
      '[1,]',
      ' {"b":{"c":[[]]}} x',
    );
    for (const text of texts) {
      let expected: unknown;
      try {
        // Encoding puts key order and digits into one string, so a single comparison covers both.
        expected = encodeJson(decodeJson(text));
      } catch (error) {
        // The message ends with the position, so the two decoders must also fail at the same
        // place.
        expected = error instanceof JsonSyntaxError ? error.message : error;
      }
      let actual: unknown;
      try {
        actual = encodeJson(await decodeJsonInSlices(text, everyStep()));
      } catch (error) {
        actual = error instanceof JsonSyntaxError ? error.message : error;
      }
      expect(actual, text).toEqual(expected);
    }
    pauses = 0;
    // The outer object is depth 0, "data" 1 and "list" 2. The records sit at depth 3, where
    // parseValueSteps hands over to parseValue, so nothing inside them pauses.
    const list = (await decodeJsonInSlices('{"data":{"list":[{"a":1},{"a":2},{"a":3}]}}', everyStep())) as Map<
      string,
      JsonValue
    >;
    expect(encodeJson(list)).toBe('{"data":{"list":[{"a":1},{"a":2},{"a":3}]}}');
    // After each of the three records, the list, and the data.
    expect(pauses).toBe(5);
  });

  it('refuses nesting beyond the limit as malformed', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // The outermost bracket counts as depth 1, so exactly MAX_JSON_DEPTH brackets pass and one
    // more fails as it opens.
    expect(() => decodeJson(nested(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => decodeJson(nested(MAX_JSON_DEPTH + 1))).toThrow(JsonSyntaxError);
    expect(() => decodeJson(`${'{"a":'.repeat(MAX_JSON_DEPTH)}1${'}'.repeat(MAX_JSON_DEPTH)}`)).not.toThrow();
    expect(() => decodeJson(`${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`)).toThrow(
      JsonSyntaxError,
    );
  });

  // In the last text the four characters read as hex run into the closing quote, so the escape is
  // refused.
  it.each(['{\r\n  "a": [1,\r\n  2]\r\n}\r\n', '"\\uZZZZ"', '"\\u00e9\\u00C9"', '"\\u12"'])(
    '%j decodes as JSON.parse does',
    (text) => {
      if (parses(text)) expectSameAsParsed(decodeJson(text), JSON.parse(text), 'text');
      else expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
    },
  );
});
