import { BackendTexts } from './backend_request';
import { readInt, readString, textOf } from './json_readers';
import { decodeJson, decodeJsonInSlices, JsonSyntaxError, type JsonMap, type JsonValue } from './json_value';

/**
 * The backend's answer envelope, shared by the three backend clients: {"code", a message, "data"}.
 * A client turns a failed answer into its own error type through `EnvelopeFailure`.
 */

export interface EnvelopeFailure {
  readonly message: string;
  readonly status: number;
  readonly code: number | null;
}

const MESSAGE_KEYS = ['msg', 'message', 'error', 'errorMsg', 'error_message', 'detail', 'reason'] as const;
const VALIDATION_KEYS = ['errors', 'errorData', 'error_data'] as const;

/** A message member: its text (maps and lists as JSON text), trimmed; nothing when blank or "null". */
function messageText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  return text === '' || text.toLowerCase() === 'null' ? null : text;
}

/** The message of an answer map: a message member, else validation details, else the message inside "data". */
export function readMessage(map: JsonMap): string | null {
  for (const key of MESSAGE_KEYS) {
    const text = messageText(map.get(key));
    if (text !== null) return text;
  }
  for (const key of VALIDATION_KEYS) {
    const text = readValidationMessage(map.get(key));
    if (text) return text;
  }
  return readMessageFromObject(map.get('data'));
}

/** The message of any decoded value: a map's message, the first message in a list, a scalar's text. */
export function readMessageFromObject(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Map) return readMessage(value);
  if (Array.isArray(value)) {
    for (const item of value) {
      const text = readMessageFromObject(item);
      if (text) return text;
    }
    return null;
  }
  return readString(value);
}

/** The first message of validation details; a map entry's message is prefixed by its field name. */
export function readValidationMessage(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const text = readValidationMessage(item) || readMessageFromObject(item);
      if (text) return text;
    }
    return null;
  }
  if (value instanceof Map) {
    for (const [key, item] of value) {
      const text = readValidationMessage(item) || readMessageFromObject(item);
      if (!text) continue;
      const field = key.trim();
      return field !== '' && field !== '0' ? `${key}: ${text}` : text;
    }
    return null;
  }
  return readString(value);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A body that is not JSON is a message only when it is plain text: an error page of a proxy
 * ("<html>…") or a cut-off JSON answer ("{…", "[…") is markup no user should read.
 */
function plainTextMessage(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || '<{['.includes(trimmed.charAt(0)) ? null : trimmed;
}

/**
 * Reads and checks one answer. Malformed UTF-8 throws the decoder's own error. An empty body is an
 * empty envelope. A body that is not JSON (see `plainTextMessage`), a status outside 200..299 and a business code other
 * than 200 fail through `fail`. Returns the envelope map (empty when the body is not an object).
 */
export function decodeEnvelope(
  status: number,
  body: Uint8Array,
  fail: (failure: EnvelopeFailure) => Error,
  messageOf: (decoded: JsonValue, envelope: JsonMap) => string | null = (decoded) => readMessageFromObject(decoded),
): JsonMap {
  const text = utf8.decode(body);
  let decoded: JsonValue;
  try {
    decoded = text.length === 0 ? new Map() : decodeJson(text);
  } catch (error) {
    throw malformed(error, text, status, fail);
  }
  return checkedEnvelope(status, decoded, fail, messageOf);
}

/**
 * The same, decoded in slices between which the event loop runs: for the answers that may be
 * long (the device list, a track), which would otherwise hold a frame up while they are decoded.
 */
export async function decodeEnvelopeInSlices(
  status: number,
  body: Uint8Array,
  fail: (failure: EnvelopeFailure) => Error,
  messageOf: (decoded: JsonValue, envelope: JsonMap) => string | null = (decoded) => readMessageFromObject(decoded),
): Promise<JsonMap> {
  const text = utf8.decode(body);
  let decoded: JsonValue;
  try {
    decoded = text.length === 0 ? new Map() : await decodeJsonInSlices(text);
  } catch (error) {
    throw malformed(error, text, status, fail);
  }
  return checkedEnvelope(status, decoded, fail, messageOf);
}

function malformed(error: unknown, text: string, status: number, fail: (failure: EnvelopeFailure) => Error): unknown {
  if (!(error instanceof JsonSyntaxError)) return error;
  return fail({ message: plainTextMessage(text) ?? BackendTexts.malformed, status, code: null });
}

function checkedEnvelope(
  status: number,
  decoded: JsonValue,
  fail: (failure: EnvelopeFailure) => Error,
  messageOf: (decoded: JsonValue, envelope: JsonMap) => string | null,
): JsonMap {
  const envelope = decoded instanceof Map ? decoded : new Map<string, JsonValue>();
  const code = readInt(envelope.get('code'));
  const message = messageOf(decoded, envelope);
  if (status < 200 || status > 299) throw fail({ message: message ?? BackendTexts.httpFailed(status), status, code });
  if (code === null || code === 200) return envelope;
  throw fail({ message: message ?? BackendTexts.codeFailed(code), status, code });
}
