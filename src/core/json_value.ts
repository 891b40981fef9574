/**
 * JSON as the backend sends it, decoded without loss: numbers keep their exact digits (identifiers
 * may be 64-bit integers, which `JSON.parse` rounds), objects become `Map`s that keep the answer's
 * own key order (plain objects put integer-like keys first) and take any key safely ("__proto__"
 * included). Of two equal keys the last value wins, at the place of the first, as with `JSON.parse`.
 */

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
  constructor(message: string, readonly position: number) {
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

const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const value = this.parseValue(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected data after the value');
    return value;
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
    if (depth > MAX_JSON_DEPTH) this.fail('Nesting too deep');
    this.pos += 1;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return items;
    }
    for (;;) {
      items.push(this.parseValue(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos += 1;
      if (c === ']') return items;
      if (c !== ',') {
        this.pos -= 1;
        this.fail('Expected "," or "]"');
      }
    }
  }

  private parseObject(depth: number): JsonMap {
    if (depth > MAX_JSON_DEPTH) this.fail('Nesting too deep');
    this.pos += 1;
    const map: JsonMap = new Map();
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return map;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('Expected a key');
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos += 1;
      map.set(key, this.parseValue(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos += 1;
      if (c === '}') return map;
      if (c !== ',') {
        this.pos -= 1;
        this.fail('Expected "," or "}"');
      }
    }
  }
}

/** Decodes a JSON text; throws `JsonSyntaxError` where `JSON.parse` would throw (and on nesting beyond the limit). */
export function decodeJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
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
