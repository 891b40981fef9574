import { encodeJson, JsonNumber, type JsonMap, type JsonValue } from './json_value';
import { isDecimalIntegerText, isDecimalRealText } from './text_shapes';

/**
 * Tolerant readers of decoded backend values: every record parser reads its members with these,
 * so a member of an unexpected type gives "nothing" instead of an error.
 */

/** A value's text form: numbers with their exact digits, maps and lists as their JSON text. */
export function textOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.text;
  return encodeJson(value);
}

/** The trimmed text form; nothing for an absent value, the empty text and "null" in any letter case. */
export function readString(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (text === '' || text.toLowerCase() === 'null') return null;
  return text;
}

/** An integer; another number truncated toward zero; a decimal integer text; else nothing (never infinity). */
export function readInt(value: JsonValue | undefined): number | null {
  let number: number | null = null;
  if (value instanceof JsonNumber) number = value.value;
  else if (typeof value === 'string' && isDecimalIntegerText(value.trim())) number = Number(value.trim());
  return number !== null && Number.isFinite(number) ? Math.trunc(number) : null;
}

/** A number; a text that reads as a real number; else nothing (never NaN or infinity). */
export function readDouble(value: JsonValue | undefined): number | null {
  let number: number | null = null;
  if (value instanceof JsonNumber) number = value.value;
  else if (typeof value === 'string' && isDecimalRealText(value.trim())) number = Number(value.trim());
  return number !== null && Number.isFinite(number) ? number : null;
}

/** A boolean; a number (true unless 0); "true"/"1" and "false"/"0" in any letter case; else nothing. */
export function readBool(value: JsonValue | undefined): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value instanceof JsonNumber) return value.value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return null;
}

/** A map unchanged; anything else an empty map. */
export function asMap(value: JsonValue | undefined): JsonMap {
  return value instanceof Map ? value : new Map<string, JsonValue>();
}

/** A map that holds at least one entry, else nothing. */
export function nonEmptyMap(value: JsonValue | undefined): JsonMap | null {
  return value instanceof Map && value.size > 0 ? value : null;
}

/** The non-empty maps of a list (a value that is not a list counts as empty). */
export function mapsOf(value: JsonValue | undefined): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const maps: JsonMap[] = [];
  for (const item of value) {
    if (item instanceof Map && item.size > 0) maps.push(item);
  }
  return maps;
}

function firstOf<T>(read: (value: JsonValue | undefined) => T | null, map: JsonMap, keys: readonly string[]): T | null {
  for (const key of keys) {
    const value = read(map.get(key));
    if (value !== null) return value;
  }
  return null;
}

/** The first of the keys that gives a text. */
export function stringAt(map: JsonMap, ...keys: string[]): string | null {
  return firstOf(readString, map, keys);
}

export function intAt(map: JsonMap, ...keys: string[]): number | null {
  return firstOf(readInt, map, keys);
}

export function doubleAt(map: JsonMap, ...keys: string[]): number | null {
  return firstOf(readDouble, map, keys);
}

export function boolAt(map: JsonMap, ...keys: string[]): boolean | null {
  return firstOf(readBool, map, keys);
}

/**
 * Whether a value carries data: a number other than 0, a non-blank text, a list or map holding
 * such a value. A "total" entry counts only by its integer value, so {"total": "0", "list": []}
 * is empty.
 */
export function hasMeaningfulData(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (value instanceof JsonNumber) return value.value !== 0;
  if (typeof value === 'string') return readString(value) !== null;
  if (Array.isArray(value)) return value.some(hasMeaningfulData);
  for (const [key, item] of value) {
    if (key.trim().toLowerCase() === 'total') {
      if ((readInt(item) ?? 0) > 0) return true;
    } else if (hasMeaningfulData(item)) {
      return true;
    }
  }
  return false;
}
