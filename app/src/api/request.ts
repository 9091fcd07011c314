import { decodeByHeader, decodeUtf8Strict } from './decode';
import type { HttpAnswer } from './http';
import { parseJson, type JsonValue } from './json';

/**
 * The one way a request of the app ends. Every reader and writer sends through `settleRequest`,
 * which turns whatever went wrong into one vocabulary: a transport or content failure carries
 * the error's own text, and an abort of the caller's signal is silence.
 */

/** No connection, a refused redirect, an oversized answer, or bytes that do not decode or parse. */
export type Failure = { kind: 'failure'; description: string };

/** The caller's signal aborted: its screen has gone and reports nothing. */
export type Aborted = { kind: 'aborted' };

export interface RequestOptions {
  signal?: AbortSignal;
}

/** An error's text as screens show or log it after their own prefix. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** UTF-8 whatever the headers say, or by the answer's Content-Type. */
export type Decoding = 'utf8' | 'header';

/** The answer's body as text, in the decoding its reader asks for. */
export function textOf(answer: HttpAnswer, decoding: Decoding): string {
  return decoding === 'utf8' ? decodeUtf8Strict(answer.body) : decodeByHeader(answer.body, answer.headers.get('content-type'));
}

/** The answer's body parsed as JSON, decoded by its Content-Type. */
export function jsonOf(answer: HttpAnswer): JsonValue {
  return parseJson(textOf(answer, 'header'));
}

export interface Settle<T> {
  /** Sends the request; a rejection is a transport failure. */
  send: () => Promise<HttpAnswer>;
  /** The caller's lifetime; once aborted, the answer is not read. */
  signal?: AbortSignal;
  /** Runs on every answer that arrived, before the signal is looked at. */
  always?: (answer: HttpAnswer) => void;
  /** Reads the answer into the caller's result; whatever it throws is a content failure. */
  read: (answer: HttpAnswer) => T;
}

export async function settleRequest<T>({ send, signal, always, read }: Settle<T>): Promise<T | Failure | Aborted> {
  try {
    const answer = await send();
    always?.(answer);
    if (signal?.aborted) return { kind: 'aborted' };
    return read(answer);
  } catch (error) {
    // fetch implementations disagree on what an abort rejects with (Expo's is no AbortError); the signal does not.
    if (signal?.aborted) return { kind: 'aborted' };
    return { kind: 'failure', description: describeError(error) };
  }
}
