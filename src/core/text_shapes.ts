/**
 * Shape checks of texts that come from outside (backend answers, stored state, typed input), in
 * one pass each. The regular expressions they replace had neighbouring quantifiers over the same
 * characters, which backtrack quadratically on a long text that almost matches.
 */

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The end of the run of digits that starts at `from`. */
function digitsEnd(text: string, from: number): number {
  let pos = from;
  while (pos < text.length && isDigit(text.charCodeAt(pos))) pos += 1;
  return pos;
}

function signEnd(text: string, from: number): number {
  const c = text.charCodeAt(from);
  return c === 0x2b || c === 0x2d ? from + 1 : from;
}

/** An optional sign and one or more decimal digits. */
export function isDecimalIntegerText(text: string): boolean {
  const start = signEnd(text, 0);
  const end = digitsEnd(text, start);
  return end > start && end === text.length;
}

/** An optional sign, digits with an optional decimal point (at least one digit), an optional exponent. */
export function isDecimalRealText(text: string): boolean {
  let pos = signEnd(text, 0);
  const whole = digitsEnd(text, pos);
  let digits = whole - pos;
  pos = whole;
  if (text.charCodeAt(pos) === 0x2e) {
    const fraction = digitsEnd(text, pos + 1);
    digits += fraction - pos - 1;
    pos = fraction;
  }
  if (digits === 0) return false;
  const e = text.charCodeAt(pos);
  if (e === 0x65 || e === 0x45) {
    const start = signEnd(text, pos + 1);
    const end = digitsEnd(text, start);
    if (end === start) return false;
    pos = end;
  }
  return pos === text.length;
}

/**
 * An e-mail address as the app and the backend accept it: no white space, exactly one "@" with
 * text before it, and after it a "." with text on both sides.
 */
export function isEmailText(text: string): boolean {
  if (/\s/.test(text)) return false;
  const at = text.indexOf('@');
  if (at <= 0 || text.indexOf('@', at + 1) !== -1) return false;
  const domain = text.slice(at + 1);
  return domain.length >= 3 && domain.slice(1, -1).includes('.');
}
