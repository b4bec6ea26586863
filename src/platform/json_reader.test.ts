/*
 * Pins down how the JSON helpers treat a missing key, null and a value of another kind. The text
 * and flag readers never throw on the kinds tried here, while the number, string and list readers
 * throw `JsonKindError`. The remaining tests cover the steps around them: strict byte decoding,
 * parsing with an object at the top level, and writing.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeUtf8Strict,
  flagValue,
  JsonKindError,
  listValue,
  numberValue,
  parseJsonObject,
  stringValue,
  textValue,
  writeJson,
} from './json_reader';

describe('textValue', () => {
  // Only null and a missing key reach the fallback; an empty string is a value and stays empty.
  it.each([
    [{ k: 'abc' }, 'abc'],
    [{ k: 42 }, '42'],
    [{ k: 1.5 }, '1.5'],
    [{ k: true }, 'true'],
    [{ k: false }, 'false'],
    [{ k: '' }, ''],
    [{ k: null }, 'fallback'],
    [{}, 'fallback'],
  ])('gives %j → %j', (object, expected) => {
    expect(textValue(object, 'k', 'fallback')).toBe(expected);
  });
});

describe('flagValue', () => {
  // The comparison is with the literal true, so truthy values such as 1, "true" and {} all read as
  // false.
  it.each([
    [{ k: true }, true],
    [{ k: false }, false],
    [{ k: 'true' }, false],
    [{ k: 1 }, false],
    [{ k: null }, false],
    [{}, false],
    [{ k: {} }, false],
  ])('gives %j → %s', (object, expected) => {
    expect(flagValue(object, 'k')).toBe(expected);
  });
});

describe('numberValue', () => {
  it.each([
    [{ k: 0.35 }, 0.35],
    [{ k: 3 }, 3],
    [{ k: -1 }, -1],
    [{ k: null }, 0],
    [{}, 0],
  ])('gives %j → %s', (object, expected) => {
    expect(numberValue(object, 'k')).toBe(expected);
  });

  // Nothing is coerced: "0.5" throws although `Number` could read it.
  it.each([[{ k: '0.5' }], [{ k: true }], [{ k: [] }], [{ k: {} }]])(
    'fails the whole reading on %j',
    (object) => {
      expect(() => numberValue(object, 'k')).toThrow(JsonKindError);
    },
  );
});

describe('stringValue and listValue', () => {
  it('take their kind, fall back on missing or null, and fail on another kind', () => {
    expect(stringValue({ k: 'x' }, 'k', '')).toBe('x');
    expect(stringValue({ k: null }, 'k', 'f')).toBe('f');
    expect(() => stringValue({ k: 5 }, 'k', '')).toThrow(JsonKindError);
    expect(listValue({ k: [1] }, 'k')).toEqual([1]);
    expect(listValue({}, 'k')).toEqual([]);
    expect(() => listValue({ k: {} }, 'k')).toThrow(JsonKindError);
  });
});

describe('parseJsonObject', () => {
  it('accepts an object and refuses every other top level', () => {
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    for (const text of ['[]', '1', '"x"', 'null', 'true']) {
      expect(() => parseJsonObject(text)).toThrow(JsonKindError);
    }
    // Broken syntax fails inside `JSON.parse`, before the kind check, so the error class differs
    // from that of a wrong top level.
    expect(() => parseJsonObject('{"a":')).toThrow(SyntaxError);
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes UTF-8 and refuses malformed bytes instead of replacing them', () => {
    expect(decodeUtf8Strict(new TextEncoder().encode('Versión ✔ 🧹'))).toBe('Versión ✔ 🧹');
    // 0xff can't occur in UTF-8; 0xc3 opens a two-byte sequence that ends too early.
    expect(() => decodeUtf8Strict(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(TypeError);
    expect(() => decodeUtf8Strict(new Uint8Array([0xc3]))).toThrow(TypeError);
  });
});

describe('writeJson', () => {
  it('writes compact JSON in key order', () => {
    expect(writeJson({ id: 'app1', targets: ['apk', 'linux'] })).toBe(
      '{"id":"app1","targets":["apk","linux"]}',
    );
  });
});
