import { ContentError } from './errors';

/**
 * Turning answer bytes into text.
 *
 * UTF-8 is decoded by hand rather than through TextDecoder: the runtimes we ship on (Hermes with
 * Expo's polyfill, browsers, Node under jest) do not all promise `fatal` the same way, and a
 * hand-written decoder can say where the bad byte is.
 */

const CHUNK = 4096; // keeps String.fromCharCode.apply under Hermes's argument limit

function unitsToString(units: number[]): string {
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, units.slice(i, i + CHUNK));
  }
  return out;
}

function hex(byte: number): string {
  return '0x' + byte.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Decodes UTF-8 and refuses anything that is not well-formed UTF-8 (overlong forms, surrogates,
 * code points above U+10FFFF, truncated sequences). A leading byte order mark is dropped, as
 * every browser's decoder does, so that it does not reach the JSON parser.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (nativeStrictDecoder) {
    try {
      return nativeStrictDecoder.decode(bytes);
    } catch {
      // Bad bytes: the decoder below names the first of them.
    }
  }
  return decodeUtf8StrictByHand(bytes);
}

/**
 * The engine's own decoder where it really refuses bad bytes (browsers do; not every React Native
 * engine honours `fatal`), found out once by trying it on a truncated sequence.
 */
const nativeStrictDecoder: TextDecoder | null = (() => {
  try {
    if (typeof TextDecoder !== 'function') return null;
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0xe0, 0xa6, 0x95])) !== '\u0995') return null;
    try {
      decoder.decode(new Uint8Array([0x41, 0xc3]));
      return null;
    } catch {
      return decoder;
    }
  } catch {
    return null;
  }
})();

function decodeUtf8StrictByHand(bytes: Uint8Array): string {
  const units: number[] = [];
  const n = bytes.length;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    let cp: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lo = 0xa0; // overlong
      if (b0 === 0xed) hi = 0x9f; // surrogates
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lo = 0x90; // overlong
      if (b0 === 0xf4) hi = 0x8f; // above U+10FFFF
    } else {
      throw invalidUtf8(bytes, i, i);
    }
    for (let k = 1; k <= need; k++) {
      const at = i + k;
      if (at >= n) {
        throw new ContentError(`the answer is not valid UTF-8: it ends inside the sequence at offset ${i}`);
      }
      const b = bytes[at];
      if (b < lo || b > hi) throw invalidUtf8(bytes, i, at);
      lo = 0x80;
      hi = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
  }
  return unitsToString(units);
}

function invalidUtf8(bytes: Uint8Array, start: number, at: number): ContentError {
  const where = at === start ? `byte ${hex(bytes[at])} at offset ${at}` : `byte ${hex(bytes[at])} at offset ${at} inside the sequence at offset ${start}`;
  return new ContentError(`the answer is not valid UTF-8: ${where}`);
}

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(Array.from(bytes));
}

/**
 * US-ASCII. A byte of 0x80 or more has no meaning in it; an answer that declares US-ASCII and
 * carries one is refused like malformed UTF-8 rather than shown with replacement marks, so a
 * server that mislabels its text is noticed.
 */
export function decodeUsAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b >= 0x80);
  if (bad >= 0) {
    throw new ContentError(`the answer declares US-ASCII but has byte ${hex(bytes[bad])} at offset ${bad}`);
  }
  return unitsToString(Array.from(bytes));
}

/** The charset parameter of a Content-Type value, lower-cased and unquoted; null when there is none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType == null) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
    return value.toLowerCase();
  }
  return null;
}

// The IANA names and aliases of the three character sets we decode by declaration.
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * Decodes by the answer's Content-Type. A declared UTF-8, ISO-8859-1 or US-ASCII is held to
 * (UTF-8 strictly). With no charset, or one we do not decode (windows-1252, koi8-r ...), the
 * bytes are tried as UTF-8 first, since that is what PHP scripts send whatever they declare,
 * and read as ISO-8859-1 only when they are not valid UTF-8.
 */
export function decodeByHeader(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset != null) {
    if (UTF8_NAMES.has(charset)) return decodeUtf8Strict(bytes);
    if (LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
    if (ASCII_NAMES.has(charset)) return decodeUsAscii(bytes);
  }
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}
