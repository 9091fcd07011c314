import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

import { ContentError } from './errors';

export { ContentError } from './errors';

/**
 * A parsed JSON value. Numbers stay as written, so a reader can tell 12 from 12.0 and from "12":
 * a LosslessNumber holds its text; a plain number is one whose text is its own String(), an
 * integer written without sign, fraction or exponent in at most 15 digits (what a plain parse of
 * an answer holding no other numbers gives, so that the large answers need no second pass).
 */
export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

declare const expectedShape: unique symbol;

/** Carries, in the type only, the JSON an answer should be; no value ever has the key. */
interface Expecting<T> {
  readonly [expectedShape]?: T;
}

/**
 * A parsed value that should be a T (one of the contract's answers, or a part of one). Anything
 * may have arrived, so it is checked as any JSON is; what T adds is that the keys a reader looks
 * up in it, in its members and in its elements are keys of T, of the type the reader requires, so
 * that a key renamed or retyped in the contract fails the build of its readers. Any JsonValue can
 * be taken for one. With T unknown (the default) it is any JSON, read by any key.
 */
export type JsonValueOf<T> = null | boolean | string | number | LosslessNumber | JsonValueOf<ElementOf<T>>[] | JsonObjectOf<T>;
export type JsonObjectOf<T> = JsonObject & Expecting<T>;

type ElementOf<T> = unknown extends T ? unknown : T extends readonly (infer E)[] ? E : never;
/** The keys of T that a reader may look up (any key when T is unknown). */
type KeyOf<T> = unknown extends T ? string : keyof T & string;
/** The keys of T whose values are of type V. */
type KeyWith<T, V> = unknown extends T ? string : { [K in keyof T]-?: T[K] extends V ? K : never }[keyof T] & string;
type MemberOf<T, K> = unknown extends T ? unknown : K extends keyof T ? T[K] : never;

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

/**
 * Engines that hand a reviver each number's source text (current browsers) parse natively and
 * keep numbers as written; elsewhere lossless-json does the same, several times slower.
 */
const sourceTextReviver: SourceReviver | null = (() => {
  const reviver: SourceReviver = (_key, value, context) =>
    typeof value === 'number' && typeof context?.source === 'string' ? new LosslessNumber(context.source) : value;
  try {
    const probe = JSON.parse('[1.0]', reviver as never) as unknown[];
    return isLosslessNumber(probe[0]) && probe[0].value === '1.0' ? reviver : null;
  } catch {
    return null;
  }
})();

/** Parses JSON text. Of a key given twice the last value counts, as in JSON.parse. */
export function parseJson(text: string): JsonValue {
  if (numbersArePlain(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      return parseJsonExactly(text); // which says what is wrong in its own words
    }
  }
  return parseJsonExactly(text);
}

/** As parseJson, always through the number-keeping parse. */
export function parseJsonExactly(text: string): JsonValue {
  try {
    if (sourceTextReviver) return JSON.parse(text, sourceTextReviver) as JsonValue;
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    throw new ContentError(`the answer is not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * Whether a plain JSON.parse keeps every number of `text` as written, so that its text can be
 * rebuilt from the value: outside strings there is no sign, fraction or exponent and no run of
 * more than 15 digits, so each number is a small integer that a double holds exactly and writes
 * back the same. Strings are taken out first, since a title may hold "1.5" or "-"; what is left
 * can hold an "e" only in true and false, where no digit comes before it. A reviver costs the
 * large answers (the tab list) a few times the parse itself; this costs two passes of the
 * engine's regular expressions, several times cheaper than a loop over the characters, which on
 * its one call at start-up runs mostly interpreted.
 */
function numbersArePlain(text: string): boolean {
  return !NOT_PLAIN_NUMBER.test(text.replace(STRING_TOKEN, ''));
}

/**
 * A string from its opening quote to its closing one, escapes stepped over; one left open runs
 * to the end of the text, so that the expression never backtracks out of a long string (such
 * text is no JSON, and the parse says so).
 */
const STRING_TOKEN = /"[^"\\]*(?:\\[\s\S]?[^"\\]*)*"?/g;
const NOT_PLAIN_NUMBER = /[-.]|[0-9][eE]|[0-9]{16}/;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Integers are numbers written without a decimal point or exponent. */
export function isJsonInteger(value: JsonValue | undefined): value is LosslessNumber | number {
  return typeof value === 'number' || (isLosslessNumber(value) && !/[.eE]/.test(value.value));
}

const QUOTE_LIMIT = 40;

/** How a value is named in a failure: "the number 12.0", "the string \"12\"", "an array" ... */
export function describeFound(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing (the key is missing)';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (typeof value === 'string') {
    const shown = value.length > QUOTE_LIMIT ? value.slice(0, QUOTE_LIMIT) + '…' : value;
    return `the string ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number') return `the number ${value}`;
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  return Array.isArray(value) ? 'an array' : 'an object';
}

function fail(label: string, expected: string, value: JsonValue | undefined, more = ''): never {
  throw new ContentError(`${label || 'the answer'}: expected ${expected}, found ${describeFound(value)}${more}`);
}

/** The member of an object, or undefined when it has none (inherited names such as "toString" do not count). */
export function member<T = unknown, K extends KeyOf<T> = KeyOf<T>>(obj: JsonObjectOf<T>, key: K): JsonValueOf<MemberOf<T, K>> | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function label(where: string | undefined, key: string): string {
  return where ? `${where}.${key}` : key;
}

// Checks of a value already in hand; `label` names it in the failure ("tabs[2]", "" for the whole answer).

export function asObject<T = unknown>(value: JsonValueOf<T> | undefined, label: string): JsonObjectOf<T> {
  return isJsonObject(value) ? value : fail(label, 'an object', value);
}

export function asArray<T = unknown>(value: JsonValueOf<T> | undefined, label: string): JsonValueOf<ElementOf<T>>[] {
  return Array.isArray(value) ? value : fail(label, 'an array', value);
}

export function asString(value: JsonValue | undefined, label: string): string {
  return typeof value === 'string' ? value : fail(label, 'a string', value);
}

export function asInt(value: JsonValue | undefined, label: string): number {
  if (!isJsonInteger(value)) return fail(label, 'an integer', value);
  const n = typeof value === 'number' ? value : Number(value.value);
  if (!Number.isSafeInteger(n)) return fail(label, 'an integer', value, ', which is too large to hold exactly');
  return n === 0 ? 0 : n; // -0 is written as an integer but is no different from 0
}

/**
 * The text form of any JSON value: a string is itself; a number its digits as the server wrote
 * them (12.0 stays "12.0"); true, false and null their JSON words; an array or object its
 * compact JSON text. An absent value (undefined) also writes as "null", the way the write
 * answers' messages are shown when the key is missing.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (isLosslessNumber(value)) return value.value;
  return stringify(value) ?? 'null';
}

// Readers of one key of an object. `where` names the object in failures: readInt(tab, 'id', 'tabs[2]')
// fails with "tabs[2].id: expected an integer, found ...".

export function readString<T = unknown>(obj: JsonObjectOf<T>, key: KeyWith<T, string>, where?: string): string {
  return asString(member(obj, key), label(where, key));
}

/** A string, or null when the value is null or the key is absent. */
export function readStringOrNull<T = unknown>(obj: JsonObjectOf<T>, key: KeyWith<T, string | null>, where?: string): string | null {
  const value = member(obj, key);
  return value === undefined || value === null ? null : asString(value, label(where, key));
}

export function readInt<T = unknown>(obj: JsonObjectOf<T>, key: KeyWith<T, number>, where?: string): number {
  return asInt(member(obj, key), label(where, key));
}

export function readArray<T = unknown, K extends KeyWith<T, readonly unknown[]> = KeyWith<T, readonly unknown[]>>(
  obj: JsonObjectOf<T>,
  key: K,
  where?: string,
): JsonValueOf<ElementOf<MemberOf<T, K>>>[] {
  return asArray<MemberOf<T, K>>(member<T, K>(obj, key), label(where, key));
}

/** The text form (see textForm) of a key that must be present; any JSON value will do. */
export function readTextForm<T = unknown>(obj: JsonObjectOf<T>, key: KeyOf<T>, where?: string): string {
  const value = member(obj, key);
  return value === undefined ? fail(label(where, key), 'a value', value) : textForm(value);
}
