/*
 * Checks that an edit is clipped to a limit counted in visible characters while the caret comes
 * back as a UTF-16 index. The rows give the text before, the text after and the limit, then the
 * expected text and caret.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, limitTextEdit } from './text_length';

describe('limitTextEdit', () => {
  // Three emoji held together by two joiners: one visible character but 8 UTF-16 units, so the
  // caret in the emoji row is 4 + 8 = 12.
  const family = '👨‍👩‍👧';
  it.each<[string, string, string, number, string, number]>([
    ['within the limit', 'abc', 'abcd', 5, 'abcd', 4],
    ['a keystroke at the limit in the middle is refused, the end is kept', 'abcde', 'abXcde', 5, 'abcde', 2],
    ['a paste in the middle keeps what fits there', 'ab', 'a1234b', 4, 'a12b', 3],
    [
      'an emoji is one character and never split',
      '家'.repeat(4),
      `${'家'.repeat(4)}${family}${family}`,
      5,
      `${'家'.repeat(4)}${family}`,
      4 + family.length,
    ],
    ['a text longer than the limit already may shrink', 'abcdefg', 'abcdef', 5, 'abcdef', 6],
    ['or be replaced in place', 'abcdefg', 'abXdefg', 5, 'abXdefg', 7],
    ['but never grows', 'abcdefg', 'abcdefgh', 5, 'abcdefg', 7],
  ])('%s', (_, previous, next, max, text, caret) => {
    expect(limitTextEdit(previous, next, max)).toEqual({ text, caret });
  });

  it('counts what the user sees', () => {
    expect([characterCount(family), characterCount('🇨🇳🇨🇳'), characterCount('é'), characterCount('')]).toEqual([
      1, 2, 1, 0,
    ]);
  });
});
