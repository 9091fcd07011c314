import type { Endpoint, UploadPage } from '@zarvani/contract';
import { encodeForm } from './form';
import type { RequestOptions } from './request';
import { settings } from './settings';

export type { RequestOptions };

/** What the server answered: the status, the headers and the body as bytes, undecoded. */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

export interface PostOptions extends RequestOptions {
  /** Sent as `Authorization: Bearer <token>`; without it the request carries no credential. */
  token?: string;
  /**
   * The login, probe, reset and code requests carry the cookie by which the server knows a
   * phone where this account logged in before, and take it when the server hands it out. It is
   * no login (the server grants nothing for it), but it keeps the owner clear of the limits that
   * strangers guessing at the account run into. Every other request carries no cookie at all.
   */
  deviceCookie?: boolean;
}

export function addressOf(file: Endpoint | UploadPage): string {
  return `${settings.serverBase}/${file}`;
}

// No retry here, and a time-out only where the caller asks for one (settleRequest).
// `credentials: 'omit'` keeps cookies off every request but the login family's. The cache mode
// is an option, not a header, so a read stays a plain GET that needs no CORS preflight:
// - a read is `no-cache`: every one goes to the server, carrying the validator of what the
//   browser kept, and an unchanged answer comes back as a 304 whose kept body fetch hands us as
//   the 200 it was (the server marks its read answers `no-cache` with an ETag);
// - a post is `no-store`: nothing of a login or a write is kept (the server says so too).
// Expo's native fetch takes no cache option: on Android its OkHttp client has React Native's
// disk cache (OkHttpClientProvider.createClient(context): 10 MB in the app's cache folder),
// which follows the server's headers the same way: it keeps the read answers and asks with
// If-None-Match each time.
// `checkAnswer` sees the response before its body is read.
async function send(file: Endpoint, init: RequestInit, checkAnswer?: (address: string, response: Response) => void): Promise<HttpAnswer> {
  const address = addressOf(file);
  const response = await globalThis.fetch(address, { credentials: 'omit', ...init });
  checkAnswer?.(address, response);
  const body = await readBody(response, MAX_ANSWER_BYTES);
  return { status: response.status, headers: response.headers, body };
}

/**
 * No answer of the school's server comes near this; a larger one would be decoded and parsed on
 * the UI thread, freezing the screen, so it is a failure of its request instead.
 */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

function tooLarge(limit: number): Error {
  return new Error(`the answer is larger than ${limit / (1024 * 1024)} MB`);
}

// The declared length stops an oversized answer before it is read; where the platform streams the
// body (browsers) reading stops at the limit, elsewhere the bytes are counted once read.
async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (declared > limit) {
    void stream?.cancel().catch(() => {});
    throw tooLarge(limit);
  }
  if (!stream || typeof stream.getReader !== 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > limit) throw tooLarge(limit);
    return bytes;
  }
  const reader = stream.getReader();
  const whole = wholeLength(response, declared);
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      void reader.cancel().catch(() => {});
      throw tooLarge(limit);
    }
    parts.push(value);
    if (length === whole) {
      reader.releaseLock();
      break;
    }
  }
  if (parts.length === 1) return parts[0]!;
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

/**
 * The body's length in bytes when the answer says it, so that reading can stop once that many are
 * in: the stream's end, which says no more than that, arrives with the connection's bookkeeping,
 * a few milliseconds later on a busy page. That holds only where the length is of the bytes read,
 * i.e. with no content coding, and where that can be seen: a same-origin answer (type "basic")
 * shows all its headers, while a cross-origin one may hide its Content-Encoding.
 */
function wholeLength(response: Response, declared: number): number | null {
  if (response.type !== 'basic' || response.headers.get('content-encoding') !== null) return null;
  return Number.isSafeInteger(declared) && declared > 0 ? declared : null;
}

/**
 * GET serverBase/file, without parameters or headers of our own, always asked of the server
 * (`no-cache`: revalidated, never taken from a cache unasked). Rejects on a transport failure.
 */
export function getFile(file: Endpoint, opts: RequestOptions = {}): Promise<HttpAnswer> {
  return send(file, { method: 'GET', cache: 'no-cache', signal: opts.signal });
}

/**
 * The address an answer came from is the one asked, written as fetch writes it: scheme and host
 * in lower case, a default port left out. Anything else (another host, path or query) is not.
 */
export function isSameAddress(asked: string, answered: string): boolean {
  const canonical = (address: string) =>
    address.replace(/^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i, (_all, scheme: string, host: string) => {
      const s = scheme.toLowerCase();
      const defaultPort = s === 'https' ? ':443' : s === 'http' ? ':80' : null;
      let h = host.toLowerCase();
      if (defaultPort !== null && h.endsWith(defaultPort)) h = h.slice(0, -defaultPort.length);
      return `${s}://${h}`;
    });
  return canonical(asked) === canonical(answered);
}

/**
 * POST serverBase/file with the fields form-encoded in UTF-8, in the order given. Every post
 * carries a password, a reset code or the login token, so it goes to the configured server
 * only: a redirect is a transport failure (`redirect: 'error'`), never followed to resend the
 * fields elsewhere. React Native's fetch ignores that option and follows redirects natively, so
 * an answer whose address differs from the one asked is refused too: the fields may have left,
 * but another server's "success" is never taken.
 */
export function postForm(file: Endpoint, fields: ReadonlyArray<readonly [string, string]>, opts: PostOptions = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  const credentials: RequestCredentials = opts.deviceCookie === true ? 'include' : 'omit';
  const init: RequestInit = { method: 'POST', cache: 'no-store', headers, body: encodeForm(fields), signal: opts.signal, redirect: 'error', credentials };
  return send(file, init, (address, response) => {
    if (response.redirected || (response.url && !isSameAddress(address, response.url))) {
      throw new TypeError(`the answer to ${file} came from another address`);
    }
  });
}
