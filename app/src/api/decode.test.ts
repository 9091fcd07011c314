/*
 * Checks that answer bytes become the right text or a refusal that says where the bad byte is.
 * Fixed tables pin the boundary cases, then seeded byte strings are compared with Node's own fatal
 * decoder. The last group goes through the Content-Type, where a declared UTF-8 or US-ASCII is
 * binding and an absent or unsupported charset lets bytes that are not UTF-8 be read as
 * ISO-8859-1.
 */
import { TextDecoder as NodeTextDecoder } from 'util';

import { decodeByHeader, decodeUtf8Strict } from './decode';
import { ContentError } from './errors';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);
const bengali = 'আজকের ঘোষণা';

describe('strict UTF-8', () => {
  it.each([
    ['ASCII', utf8('{"a":1}'), '{"a":1}'],
    ['Bengali', utf8(bengali), bengali],
    ['four-byte sequences', utf8('a😀b'), 'a😀b'],
    ['a leading byte order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
  ])('decodes %s', (_name, input, expected) => {
    expect(decodeUtf8Strict(input)).toBe(expected);
  });

  // Offsets count from zero over the whole input. In the last row 0xE9 at offset 3 opens a
  // three-byte sequence, so 0x21 at offset 4 is the byte reported; 0xC0 can open no sequence, so
  // it is refused at its own offset.
  it.each([
    ['a byte that never starts a sequence', bytes(0x41, 0xff), /byte 0xFF at offset 1/],
    ['a lone continuation byte', bytes(0x80), /byte 0x80 at offset 0/],
    ['an overlong two-byte form', bytes(0xc0, 0x80), /offset 0/],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0x80), /byte 0x80 at offset 1 inside the sequence at offset 0/],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), /byte 0xA0 at offset 1/],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), /byte 0x90 at offset 1/],
    ['a sequence cut off at the end', bytes(0x61, 0xe0, 0xa6), /ends inside the sequence at offset 1/],
    ['ISO-8859-1 text', bytes(0x63, 0x61, 0x66, 0xe9, 0x21), /byte 0x21 at offset 4 inside the sequence at offset 3/],
  ])('refuses %s with a ContentError saying where', (_name, input, message) => {
    // toThrow checks a class or a pattern, not both at once, so the input is decoded twice.
    expect(() => decodeUtf8Strict(input)).toThrow(ContentError);
    expect(() => decodeUtf8Strict(input)).toThrow(message);
  });

  it('agrees with a standard fatal decoder on arbitrary bytes', () => {
    const reference = new NodeTextDecoder('utf-8', { fatal: true });
    let seed = 12345;
    // A fixed seed gives the same inputs on every run, so a failure can be repeated. The remainder
    // is below 2 ** 31, which keeps the result from 0 up to but not including 1, and the pool
    // index in range.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Bytes drawn mostly from the lead and continuation ranges, where the rules are.
    const pool = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let run = 0; run < 3000; run++) {
      // One to six bytes, enough for a whole four-byte sequence with neighbours or one cut off at
      // the end.
      const input = Uint8Array.from({ length: 1 + Math.floor(random() * 6) }, () => pool[Math.floor(random() * pool.length)]);
      // The marker cannot be mistaken for decoded text: the only ASCII bytes in the pool are 0x41
      // and 0x7F.
      let expected: string | 'invalid';
      try {
        expected = reference.decode(input);
      } catch {
        expected = 'invalid';
      }
      let actual: string | 'invalid';
      try {
        actual = decodeUtf8Strict(input);
      } catch {
        actual = 'invalid';
      }
      if (actual !== expected) throw new Error(`bytes ${Array.from(input)}: expected ${expected}, got ${actual}`);
    }
  });
});

describe('decoding by the Content-Type header', () => {
  // One character per byte: the first letter, U+0986, is E0 A6 86 in UTF-8 and so becomes three
  // characters here.
  const garbledBengali = Array.from(utf8(bengali), (b) => String.fromCharCode(b)).join('');

  it.each([
    ['utf-8', 'application/json; charset=utf-8', utf8(bengali), bengali],
    ['UTF-8 quoted, upper case, no space', 'application/json;charset="UTF-8"', utf8(bengali), bengali],
    ['utf8', 'text/html; charset=utf8', utf8(bengali), bengali],
    ['iso-8859-1 keeps every byte as its code point', 'text/html; charset=ISO-8859-1', utf8(bengali), garbledBengali],
    ['latin1', 'text/plain; charset=latin1', bytes(0x63, 0xe9, 0x80), 'cé\u0080'],
    ['us-ascii', 'application/json; charset=us-ascii', utf8('{"a":"b"}'), '{"a":"b"}'],
    ['no charset, UTF-8 bytes', 'application/json', utf8(bengali), bengali],
    ['no Content-Type, UTF-8 bytes', null, utf8(bengali), bengali],
    ['no charset, bytes that are not UTF-8', 'application/json', bytes(0x63, 0xe9), 'cé'],
    ['windows-1252, UTF-8 bytes', 'text/html; charset=windows-1252', utf8(bengali), bengali],
    // read as ISO-8859-1, not as windows-1252, whose 0x80 would be the euro sign
    ['windows-1252, bytes that are not UTF-8', 'text/html; charset=windows-1252', bytes(0x80, 0xe9), '\u0080é'],
    ['an empty charset', 'text/html; charset=', bytes(0xe9), 'é'],
  ])('%s', (_name, contentType, input, expected) => {
    expect(decodeByHeader(input, contentType)).toBe(expected);
  });

  it.each([
    ['a declared UTF-8', 'application/json; charset=UTF-8', bytes(0x63, 0xe9), /not valid UTF-8/],
    ['a declared US-ASCII', 'application/json; charset=US-ASCII', utf8('"é"'), /declares US-ASCII but has byte 0xC3 at offset 1/],
  ])('holds to %s', (_name, contentType, input, message) => {
    // The bytes 63 E9 pass as "cé" in the table above when no charset is given; declaring UTF-8
    // removes that fallback. In the second row the quote is byte 0, so the first byte of é, 0xC3,
    // is at offset 1.
    expect(() => decodeByHeader(input, contentType)).toThrow(message);
  });
});
