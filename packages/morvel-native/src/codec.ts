/**
 * The channels' standard codec over a JSON bridge: byte arrays travel as `{ "$bytes": base64 }`,
 * everything else as plain JSON values.
 */
export type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

const bytesKey = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices, so a large image does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A channel value (maps, lists, text, numbers, booleans, null, `Uint8Array`) as bridge JSON. */
export function encodeChannelValue(value: unknown): BridgeValue {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return { [bytesKey]: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeChannelValue);
  if (value instanceof Map) {
    const out: Record<string, BridgeValue> = {};
    for (const [key, item] of value) out[String(key)] = encodeChannelValue(item);
    return out;
  }
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`a channel value cannot be ${String(value)}`);
      return value;
    case 'object': {
      const out: Record<string, BridgeValue> = {};
      for (const [key, item] of Object.entries(value)) out[key] = encodeChannelValue(item);
      return out;
    }
    default:
      throw new TypeError(`a channel value cannot be a ${typeof value}`);
  }
}

/** Bridge JSON back to a channel value: `{ "$bytes": … }` (and nothing else in the object) becomes a `Uint8Array`. */
export function decodeChannelValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map(decodeChannelValue);
  if (typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]?.[0] === bytesKey && typeof entries[0][1] === 'string')
      return fromBase64(entries[0][1]);
    const out: Record<string, unknown> = {};
    for (const [key, item] of entries) out[key] = decodeChannelValue(item);
    return out;
  }
  return value;
}
