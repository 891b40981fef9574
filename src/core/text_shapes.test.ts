/*
 * Runs the hand-written shape checks against regular expressions on random short texts, then gives
 * the checks and the JSON readers very long input. Each alphabet is small and holds the characters
 * that matter to its shape, so random texts are often valid or just miss.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asMap, doubleAt, readDouble, readInt } from './json_readers';
import { decodeJson } from './json_value';
import { isDecimalIntegerText, isDecimalRealText, isEmailText } from './text_shapes';

// The shapes as regular expressions: the checks must accept exactly what these accept.
const shapes = [
  [isDecimalIntegerText, /^[+-]?[0-9]+$/, ['+', '-', '0', '1', '2', '.', 'e', 'E', ' ', 'x']],
  [
    isDecimalRealText,
    /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/,
    ['+', '-', '0', '1', '9', '.', 'e', 'E', ' ', 'x'],
  ],
  [isEmailText, /^[^\s@]+@[^\s@]+\.[^\s@]+$/, ['a', '@', '.', '\t', ' ', '·', '\u3000']],
] as const;

describe('text shapes', () => {
  it.each(shapes)('%o accepts what %s accepts', (check, pattern, alphabet) => {
    const text = fc.array(fc.constantFrom(...alphabet), { maxLength: 10 }).map((chars) => chars.join(''));
    fc.assert(
      fc.property(text, (t) => check(t) === pattern.test(t)),
      { numRuns: 3000 },
    );
  });

  // Each rejected text breaks its shape only at the very end, where a backtracking pattern would
  // try the many ways to split the digits or dots again.
  it('answers long near-misses from outside in one pass', () => {
    const digits = '1'.repeat(100_000);
    expect(readDouble(`${digits}x`)).toBeNull();
    expect(doubleAt(asMap(decodeJson(`{"lat":"${digits}.5x"}`)), 'lat')).toBeNull();
    expect(readInt(`${digits}x`)).toBeNull();
    expect(readDouble(`0.${digits}e+`)).toBeNull();
    expect(isEmailText(`a@${'a.'.repeat(60_000)}@`)).toBe(false);
    expect(isEmailText(`a@${'a.'.repeat(60_000)}a`)).toBe(true);
  });

  // A 1 with 400 zeros is beyond the largest double, about 1.8e308, and would convert to Infinity;
  // 1e20 is still finite and is returned.
  it('reads a decimal integer too long for a double as nothing, not infinity', () => {
    expect(readInt(` 1${'0'.repeat(400)}`)).toBeNull();
    expect(readInt(decodeJson(`1${'0'.repeat(400)}`))).toBeNull();
    expect(readInt(` 1${'0'.repeat(20)}`)).toBe(1e20);
  });
});
