/**
 * JSON as the backend sends it, decoded without loss: numbers keep their exact digits (identifiers
 * may be 64-bit integers, which `JSON.parse` rounds), objects become `Map`s that keep the answer's
 * own key order (plain objects put integer-like keys first) and take any key safely ("__proto__"
 * included). Of two equal keys the last value wins, at the place of the first, as with `JSON.parse`.
 */

import { WorkSlices } from './frame';

/** A JSON number as written in the text. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** The nearest double; exact for integers up to 2^53. */
  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonMap = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonMap;

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Deeper nesting is refused as malformed: the readers walk nested values recursively, and no
 * answer of the backend nests anywhere near this deep.
 */
export const MAX_JSON_DEPTH = 512;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const value = this.parseValue(0);
    this.finishDocument();
    return value;
  }

  finishDocument(): void {
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected data after the value');
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos += 1;
      else break;
    }
    this.pos = pos;
  }

  private parseValue(depth: number): JsonValue {
    this.skipSpace();
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth + 1);
      case '[':
        return this.parseArray(depth + 1);
      case '"':
        return this.parseString();
      case 't':
        return this.parseWord('true', true);
      case 'f':
        return this.parseWord('false', false);
      case 'n':
        return this.parseWord('null', null);
      default:
        return this.parseNumber();
    }
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected token');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail(this.pos >= this.text.length ? 'Unexpected end of input' : 'Unexpected token');
    this.pos += match[0].length;
    return new JsonNumber(match[0]);
  }

  private parseString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let out = '';
    let chunkStart = pos;
    for (;;) {
      if (pos >= text.length) {
        this.pos = pos;
        this.fail('Unterminated string');
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.pos = pos;
        this.fail('Control character in string');
      }
      if (c !== 0x5c) {
        pos += 1;
        continue;
      }
      out += text.slice(chunkStart, pos);
      const escape = text[pos + 1];
      if (escape === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.pos = pos;
          this.fail('Bad unicode escape');
        }
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) {
          this.pos = pos;
          this.fail('Bad escape');
        }
        out += replacement;
        pos += 2;
      }
      chunkStart = pos;
    }
    out += text.slice(chunkStart, pos);
    this.pos = pos + 1;
    return out;
  }

  private parseArray(depth: number): JsonValue[] {
    const items: JsonValue[] = [];
    if (this.openList(depth, ']')) return items;
    do items.push(this.parseValue(depth));
    while (this.nextOrClose(']', 'Expected "," or "]"'));
    return items;
  }

  private parseObject(depth: number): JsonMap {
    const map: JsonMap = new Map();
    if (this.openList(depth, '}')) return map;
    do map.set(this.parseKey(), this.parseValue(depth));
    while (this.nextOrClose('}', 'Expected "," or "}"'));
    return map;
  }

  /** The same walk for the outer levels, pausing after each entry: `steps` drives it. */
  *parseValueSteps(depth: number): Generator<undefined, JsonValue> {
    if (depth >= steppedDepth) return this.parseValue(depth);
    this.skipSpace();
    const c = this.text[this.pos];
    if (c === '[') {
      const items: JsonValue[] = [];
      if (this.openList(depth + 1, ']')) return items;
      do {
        items.push(yield* this.parseValueSteps(depth + 1));
        yield;
      } while (this.nextOrClose(']', 'Expected "," or "]"'));
      return items;
    }
    if (c === '{') {
      const map: JsonMap = new Map();
      if (this.openList(depth + 1, '}')) return map;
      do {
        const key = this.parseKey();
        map.set(key, yield* this.parseValueSteps(depth + 1));
        yield;
      } while (this.nextOrClose('}', 'Expected "," or "}"'));
      return map;
    }
    return this.parseValue(depth);
  }

  /** Steps over the opening bracket; true when the list is empty (its closing bracket taken too). */
  private openList(depth: number, close: string): boolean {
    if (depth > MAX_JSON_DEPTH) this.fail('Nesting too deep');
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] !== close) return false;
    this.pos += 1;
    return true;
  }

  /** After an entry: true at a comma (another entry follows), false at the closing bracket. */
  private nextOrClose(close: string, expected: string): boolean {
    this.skipSpace();
    const c = this.text[this.pos];
    this.pos += 1;
    if (c === close) return false;
    if (c !== ',') {
      this.pos -= 1;
      this.fail(expected);
    }
    return true;
  }

  /** A key and its colon. */
  private parseKey(): string {
    this.skipSpace();
    if (this.text[this.pos] !== '"') this.fail('Expected a key');
    const key = this.parseString();
    this.skipSpace();
    if (this.text[this.pos] !== ':') this.fail('Expected ":"');
    this.pos += 1;
    return key;
  }
}

/**
 * How deep the sliced decoding pauses between entries: the backend's lists of records lie in
 * "data" and "list" of the envelope, so their entries are decoded one by one and each whole.
 */
const steppedDepth = 3;

/** Decodes a JSON text; throws `JsonSyntaxError` where `JSON.parse` would throw (and on nesting beyond the limit). */
export function decodeJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/**
 * The same decoding in slices: the event loop runs between them (an answer of 10,000 tags takes
 * longer than a frame to decode). The same values and the same errors as `decodeJson`.
 */
export async function decodeJsonInSlices(text: string, slices: WorkSlices = new WorkSlices()): Promise<JsonValue> {
  const parser = new Parser(text);
  const steps = parser.parseValueSteps(0);
  for (;;) {
    const step = steps.next();
    if (step.done) {
      parser.finishDocument();
      return step.value;
    }
    await slices.maybeYield();
  }
}

/** The JSON text of a decoded value: exact digits, keys in their order. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [key, item] of value) parts.push(`${JSON.stringify(key)}:${encodeJson(item)}`);
  return `{${parts.join(',')}}`;
}
