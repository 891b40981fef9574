const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text's characters as the user sees them: an emoji or a letter with its accents is one. */
export function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), ({ segment }) => segment);
}

/** The text's first character as the user sees it ("" for an empty text). */
export function firstCharacter(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** How many characters the user sees in the text. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** A field's text after an edit, and where the caret belongs in it (a UTF-16 index). */
export interface LimitedEdit {
  readonly text: string;
  readonly caret: number;
}

/**
 * An edit of a field that holds at most `max` characters: the limit stops further typing, it never
 * cuts what the field already holds. An edit that stays within the limit, or does not lengthen a
 * text that was longer already, is taken as it is; one that would go beyond keeps as much of what
 * it inserted as fits (a paste is clipped, a keystroke at the limit is refused).
 */
export function limitTextEdit(previous: string, next: string, max: number): LimitedEdit {
  const after = characters(next);
  const before = characters(previous);
  const cap = Math.max(max, before.length);
  if (after.length <= cap) return { text: next, caret: next.length };
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  )
    suffix += 1;
  const room = Math.max(0, cap - prefix - suffix);
  const head =
    after.slice(0, prefix).join('') +
    after
      .slice(prefix, after.length - suffix)
      .slice(0, room)
      .join('');
  const text = head + after.slice(after.length - suffix).join('');
  // Characters that join across the cut (a flag's halves, a combining mark) could still count over.
  if (characterCount(text) > cap) return { text: previous, caret: previous.length };
  return { text, caret: head.length };
}
