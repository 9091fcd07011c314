import { ContentError } from './errors';
import { isLosslessNumber } from 'lossless-json';
import { asObject, JsonObject, JsonValue, parseJson, parseJsonExactly, readArray, readInt, readString, readStringOrNull, readTextForm, textForm } from './json';

/** The object `{"v": <json>}`, parsed; `undefined` gives an object without `v`. */
const withV = (json: string | undefined) => parseJson(json === undefined ? '{}' : `{"v": ${json}}`) as JsonObject;

describe('integers', () => {
  it.each([
    ['12', 12],
    ['-7', -7],
    ['0', 0],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('%s reads as %p', (json, expected) => {
    expect(readInt(withV(json), 'v')).toBe(expected);
  });

  it.each([
    ['12.0', 'v: expected an integer, found the number 12.0'],
    ['1e3', 'v: expected an integer, found the number 1e3'],
    ['1E3', 'v: expected an integer, found the number 1E3'],
    ['"12"', 'v: expected an integer, found the string "12"'],
    ['true', 'v: expected an integer, found the boolean true'],
    ['null', 'v: expected an integer, found null'],
    ['[12]', 'v: expected an integer, found an array'],
    [undefined, 'v: expected an integer, found nothing (the key is missing)'],
    ['9007199254740993', 'v: expected an integer, found the number 9007199254740993, which is too large to hold exactly'],
  ])('%s fails: %s', (json, description) => {
    expect(() => readInt(withV(json), 'v')).toThrow(new ContentError(description));
  });

  it('names the object the key belongs to', () => {
    expect(() => readInt(withV('12.0'), 'v', 'tabs[2]')).toThrow('tabs[2].v: expected an integer, found the number 12.0');
  });
});

describe('text forms', () => {
  it.each([
    ['"abc"', 'abc'],
    ['""', ''],
    ['12', '12'],
    ['12.0', '12.0'],
    ['-1.5e3', '-1.5e3'],
    ['12345678901234567890', '12345678901234567890'],
    ['null', 'null'],
    ['true', 'true'],
    ['false', 'false'],
    ['{"a": 1.50, "b": [null, "x"]}', '{"a":1.50,"b":[null,"x"]}'],
    ['[]', '[]'],
  ])('of %s is %p', (json, expected) => {
    expect(readTextForm(withV(json), 'v')).toBe(expected);
  });

  it('needs the key to be there', () => {
    expect(() => readTextForm(withV(undefined), 'v')).toThrow('v: expected a value, found nothing (the key is missing)');
  });
});

describe('the other readers', () => {
  it.each([
    ['a string', () => readString(withV('"১২"'), 'v'), '১২'],
    ['a string or null, given null', () => readStringOrNull(withV('null'), 'v'), null],
    ['a string or null, given nothing', () => readStringOrNull(withV(undefined), 'v'), null],
    ['a string or null, given a string', () => readStringOrNull(withV('"x"'), 'v'), 'x'],
    ['an array', () => readArray(withV('[1, "a"]'), 'v').length, 2],
    ['an object', () => Object.keys(asObject(parseJson('{"k": 1}'), 'v')), ['k']],
  ])('read %s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['a string', () => readString(withV('12'), 'v'), 'v: expected a string, found the number 12'],
    ['a string', () => readString(withV(undefined), 'v'), 'v: expected a string, found nothing (the key is missing)'],
    ['a string or null', () => readStringOrNull(withV('0'), 'v'), 'v: expected a string, found the number 0'],
    ['an array', () => readArray(withV('{}'), 'v'), 'v: expected an array, found an object'],
    ['an object', () => asObject(parseJson('[]'), 'v'), 'v: expected an object, found an array'],
    ['an object', () => asObject(parseJson('null'), 'v'), 'v: expected an object, found null'],
  ])('reading %s fails clearly', (_name, read, description) => {
    expect(read).toThrow(new ContentError(description));
  });

  it('shortens a long string it found', () => {
    expect(() => readInt(withV(JSON.stringify('x'.repeat(100))), 'v')).toThrow(`found the string "${'x'.repeat(40)}…"`);
  });

  it('does not take inherited names for keys', () => {
    expect(() => readString(withV(undefined), 'constructor')).toThrow('found nothing (the key is missing)');
  });
});

describe('parsing', () => {
  it.each(['<html>', '', '{"a": 1,}', "{'a': 1}", '{"a": 1} x'])('%p is not JSON', (text) => {
    expect(() => parseJson(text)).toThrow(ContentError);
    expect(() => parseJson(text)).toThrow(/^the answer is not JSON \(.+\)$/);
  });

  it('keeps the last value of a repeated key', () => {
    expect(readString(parseJson('{"a": "first", "a": "last"}') as JsonObject, 'a')).toBe('last');
  });

  // Answers whose numbers are all small unsigned integers take a plain parse; the rest, and any
  // text that is not JSON, the number-keeping one. Either way the value is the same.
  it.each([
    ['{"tabs":[{"id":1,"title":"সূরা 1.5 - পাঠ","n":[0,12,999999999999999]}]}'],
    ['{"a":"quote \\" inside","b":"ends in a backslash \\\\","c":7}'],
    ['{"t":true,"f":false,"z":null,"e":"1e3","n":3}'],
    ['[1.5, 2]'],
    ['{"big": 1234567890123456}'],
    ['{"neg": -1, "zero": -0}'],
    ['{"x": 1E2}'],
    ['{"__proto__": 5, "k": {"__proto__": [1]}}'],
    ['{"a": 1, "a": 2}'],
    ['  [ ]  '],
    ['{"e":1e5,"t":[true,false,null,0,15]}'],
    ['{"n": 12.0, "big": 9007199254740993}'],
    // a number written out of the plain form after strings that end in escapes
    ['{"a":"x\\\\","b":"-.e5 1234567890123456","c":[1,2.0]}'],
    ['{"k":"\\u0022-1.5\\"","n":[10,1E1]}'],
  ])('%s reads the same by either parse', (text) => {
    const value = parseJson(text);
    const exact = parseJsonExactly(text);
    // Every number as its text, whichever form holds it: what the readers go by.
    const asWritten = (v: JsonValue): unknown =>
      typeof v === 'number' || isLosslessNumber(v)
        ? { number: textForm(v) }
        : Array.isArray(v)
          ? v.map(asWritten)
          : typeof v === 'object' && v !== null
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asWritten(x)]))
            : v;
    expect(asWritten(value)).toEqual(asWritten(exact));
    expect(textForm(value)).toBe(textForm(exact));
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(exact));
  });

  it.each(['{"a": 1', '{"a": "1}', '[1, tru]', '{"a": 01}', '["\\"\\"\\"]', '["a\\', '{"a": "open'])('%p is not JSON either way', (text) => {
    expect(() => parseJson(text)).toThrow(/^the answer is not JSON \(.+\)$/);
  });
});
