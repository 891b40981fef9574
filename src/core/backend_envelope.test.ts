/*
 * Runs decodeEnvelope on raw answers and compares either the returned envelope, as JSON text, or
 * the failure handed to the client's error factory. The table covers the status and code checks
 * and the search for a message through nested lists and maps. A last test covers bytes that cannot
 * be decoded as text.
 */
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, type EnvelopeFailure } from './backend_envelope';
import { encodeJson } from './json_value';

/**
 * Stands in for a client's own error type and carries the failure, so that outcome can tell it
 * from any other error.
 */
class Failed extends Error {
  constructor(readonly failure: EnvelopeFailure) {
    super(failure.message);
  }
}

/** The envelope as JSON text, or the failure the client would raise. */
function outcome(status: number, body: string | Uint8Array): string | EnvelopeFailure {
  try {
    return encodeJson(
      decodeEnvelope(
        status,
        typeof body === 'string' ? new TextEncoder().encode(body) : body,
        (failure) => new Failed(failure),
      ),
    );
  } catch (error) {
    // The copy is a plain object that toEqual can compare with the table. Other errors pass
    // through, which the malformed UTF-8 test relies on.
    if (error instanceof Failed) return { ...error.failure };
    throw error;
  }
}

describe('decodeEnvelope', () => {
  // The status is checked before the code, so 300 fails even with code 200. A code sent as text
  // counts as a number: "200" passes and stays text in the envelope, while "40100" fails as 40100.
  // For {"0":{"msg":"bad"}} the inner map gives "msg: bad" and the outer field "0" adds no prefix.
  it.each<[string, number, string, string | EnvelopeFailure]>([
    ['success', 200, '{"code":200,"msg":"ok","data":{"a":1}}', '{"code":200,"msg":"ok","data":{"a":1}}'],
    ['no code at all', 201, '{"data":[]}', '{"data":[]}'],
    ['an empty body', 204, '', '{}'],
    ['the last 2xx status', 299, '{"code":"200"}', '{"code":"200"}'],
    ['a 3xx status', 300, '{"code":200}', { message: '网络请求失败(300)', status: 300, code: 200 }],
    ['a 1xx status', 199, '', { message: '网络请求失败(199)', status: 199, code: null }],
    ['a business code', 200, '{"code":"40100","msg":"expired"}', { message: 'expired', status: 200, code: 40100 }],
    ['a business code without message', 200, '{"code":500}', { message: '请求失败(500)', status: 200, code: 500 }],
    [
      'blank and "null" messages give way to the next key',
      200,
      '{"code":500,"msg":"  ","message":"NULL","error":"real"}',
      { message: 'real', status: 200, code: 500 },
    ],
    ['a map as message is its JSON text', 500, '{"msg":{"a":1}}', { message: '{"a":1}', status: 500, code: null }],
    [
      'the message of a later entry of a data list',
      500,
      '{"data":[{},{"x":1},{"msg":"second"}]}',
      { message: 'second', status: 500, code: null },
    ],
    [
      'a later entry of a validation list',
      422,
      '{"errors":[{}, "", "bad phone"]}',
      { message: 'bad phone', status: 422, code: null },
    ],
    [
      'a later entry of a validation map, with its field',
      422,
      '{"errors":{"a":"","phone":"too short"}}',
      { message: 'phone: too short', status: 422, code: null },
    ],
    [
      'a nested validation list under a field',
      422,
      '{"errorData":{"phone":["","too short"]}}',
      { message: 'phone: too short', status: 422, code: null },
    ],
    [
      'a blank or "0" field name is left out',
      422,
      '{"error_data":{" ":"bad"}}',
      { message: 'bad', status: 422, code: null },
    ],
    [
      'a list index field name is left out, an inner one kept',
      422,
      '{"errors":{"0":{"msg":"bad"}}}',
      { message: 'msg: bad', status: 422, code: null },
    ],
    [
      'a body that is no JSON is the message',
      502,
      '  Bad Gateway \n',
      { message: 'Bad Gateway', status: 502, code: null },
    ],
    ['a top-level list answer', 400, '[{"message":"first"}]', { message: 'first', status: 400, code: null }],
  ])('%s', (_, status, body, expected) => {
    expect(outcome(status, body)).toEqual(expected);
  });

  it('malformed UTF-8 is the decoder’s own error', () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws before any JSON is parsed
    // and the error factory is not called.
    expect(() => outcome(200, Uint8Array.from([0x7b, 0xff, 0x7d]))).toThrow(TypeError);
  });
});
