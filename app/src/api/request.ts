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
  /**
   * Gives up on a request still unanswered (or with its body still arriving) after this long, as
   * a transport failure. Without it a request lasts as long as the platform lets it, which on a
   * phone network that swallows packets can be for good.
   */
  timeoutMs?: number;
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
  /** Sends the request with `signal`; a rejection is a transport failure. */
  send: (signal: AbortSignal | undefined) => Promise<HttpAnswer>;
  /** The caller's lifetime; once aborted, the answer is not read. */
  signal?: AbortSignal;
  /** See RequestOptions.timeoutMs. */
  timeoutMs?: number;
  /** Runs on every answer that arrived, before the signal is looked at. */
  always?: (answer: HttpAnswer) => void;
  /** Reads the answer into the caller's result; whatever it throws is a content failure. */
  read: (answer: HttpAnswer) => T;
}

export async function settleRequest<T>({ send, signal, timeoutMs, always, read }: Settle<T>): Promise<T | Failure | Aborted> {
  const limited = timeoutMs === undefined ? null : limitedSignal(signal, timeoutMs);
  try {
    const answer = await send(limited?.signal ?? signal);
    always?.(answer);
    if (signal?.aborted) return { kind: 'aborted' };
    return read(answer);
  } catch (error) {
    // fetch implementations disagree on what an abort rejects with (Expo's is no AbortError); the signal does not.
    if (signal?.aborted) return { kind: 'aborted' };
    if (limited?.timedOut()) return { kind: 'failure', description: `the server did not answer within ${timeoutMs! / 1000} s` };
    return { kind: 'failure', description: describeError(error) };
  } finally {
    limited?.clear();
  }
}

/**
 * A signal that aborts with the caller's or once `timeoutMs` have passed, whichever comes first.
 * Made by hand: AbortSignal.any and AbortSignal.timeout are missing from React Native's.
 */
function limitedSignal(caller: AbortSignal | undefined, timeoutMs: number) {
  const controller = new AbortController();
  let timedOut = false;
  const follow = () => controller.abort();
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  if (caller?.aborted) controller.abort();
  else caller?.addEventListener('abort', follow, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    clear: () => {
      clearTimeout(timer);
      caller?.removeEventListener('abort', follow);
    },
  };
}
