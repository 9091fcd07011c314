import type { Endpoint, ReadAnswers, ReadEndpoint } from '@zarvani/contract';
import { settings } from '../src/api/settings';

/**
 * A fake school server at the fetch edge. It replaces globalThis.fetch, answers real bytes with
 * the status and headers a test chooses, and records every request in the order sent.
 *
 * Files are named as the app names them ("fetch_tabs.php"), relative to settings.serverBase; a
 * request to any other address is routed by its full URL. Unrouted requests answer 404.
 */

export interface FakeAnswer {
  status?: number;
  /** Header names are matched without regard to case, as fetch does. */
  headers?: Record<string, string>;
  /** A string is sent as its UTF-8 bytes. */
  body: string | Uint8Array;
  /**
   * Makes this a redirect (status 307 unless given) to the full address `to`. A fetch asked not
   * to follow one (`redirect: 'error'`) fails like a network failure; otherwise, or always when
   * the server was installed with `followsRedirectsNatively` (as React Native's fetch does), the
   * request goes again, method and body unchanged, to `to`, and its answer carries `to` as its url.
   */
  redirect?: { to: string };
}

export interface FakeServerOptions {
  /** Follow redirects whatever the request's `redirect` option says, as React Native's fetch does. */
  followsRedirectsNatively?: boolean;
}

/** Answers a request by what it carries (its body, its headers). */
export type Responder = (request: RecordedRequest) => FakeAnswer;

export interface JsonAnswerOptions {
  status?: number;
  /** The Content-Type's charset; null sends 'application/json' with none. Default 'utf-8'. */
  charset?: string | null;
}

/**
 * What `answerJson` takes for `file`: a read's answer as the contract writes it, any JSON for
 * the other files. A file name that is only known to be a string takes nothing: the test names
 * the file, or one of a few.
 */
export type JsonAnswerTo<F extends string> = string extends F ? never : F extends ReadEndpoint ? ReadAnswers[F] : unknown;

/** The endpoints that are written to, whose answers the contract leaves to each caller's Part. */
export type WriteEndpoint = Exclude<Endpoint, ReadEndpoint>;

/** A read endpoint with an answer of its own, for tables of cases over several reads. */
export type ReadCase = { [F in ReadEndpoint]: { read: F; readAnswer: ReadAnswers[F] } }[ReadEndpoint];

export interface RecordedRequest {
  url: string;
  /** The file name below serverBase, or the full URL for another address. */
  file: string;
  method: string;
  /** Lower-cased names. */
  headers: Record<string, string>;
  /** The body as text, null when there was none. */
  body: string | null;
  cache: RequestCache | undefined;
  credentials: RequestCredentials | undefined;
  redirect: RequestRedirect | undefined;
}

/** How a request has ended so far: still waiting, answered, cancelled by its signal, or failed. */
export type RequestOutcome = 'pending' | 'answered' | 'aborted' | 'failed';

export interface HeldAnswer {
  /** Answers the requests held so far with `answer`, and later ones too unless the file was routed anew meanwhile. */
  release(answer: FakeAnswer): void;
  /** Fails them like a network failure instead. */
  fail(message: string): void;
}

export interface FakeServer {
  answer(file: string, answer: FakeAnswer): void;
  /** Answers `value` as JSON; a read's answer must be what the contract says it answers. */
  answerJson<F extends string>(file: F, value: JsonAnswerTo<F>, opts?: JsonAnswerOptions): void;
  /** Answers `value` as JSON whatever the contract says: for an answer that breaks it on purpose. */
  answerMalformed(file: string, value: unknown, opts?: JsonAnswerOptions): void;
  /** Answers JSON written out as it is to arrive ('{"versionCode": 12.0}', a key given twice, bytes that are no UTF-8). */
  answerJsonText(file: string, text: string | Uint8Array, opts?: JsonAnswerOptions): void;
  /** Requests for `file` are answered by `responder`, called with each request as it arrives. */
  respond(file: string, responder: Responder): void;
  /** Requests for `file` reject with a TypeError, as fetch does when the network fails. */
  fail(file: string, message: string): void;
  /** Requests for `file` stay pending until released. */
  hold(file: string): HeldAnswer;
  /**
   * Successive requests for `file` get these in turn: an answer, or `{ fail: message }` for a
   * network failure. The last one also serves every later request.
   */
  sequence(file: string, steps: ReadonlyArray<FakeAnswer | { fail: string }>): void;
  readonly requests: RecordedRequest[];
  outcomeOf(request: RecordedRequest): RequestOutcome;
  /** Puts the real fetch back; also done after each test. Safe to call twice. */
  restore(): void;
}

type Settle = (route: Route | undefined) => void;
type Route =
  | { kind: 'answer'; answer: FakeAnswer }
  | { kind: 'respond'; responder: Responder }
  | { kind: 'fail'; message: string }
  | { kind: 'hold'; waiting: Settle[] }
  | { kind: 'sequence'; steps: Route[]; next: number };

const installed = new Set<FakeServer>();

// Registered once per test file that imports this module, so no test leaves a fake behind.
if (typeof afterEach === 'function') {
  afterEach(() => {
    for (const server of [...installed]) server.restore();
  });
}

function toBytes(body: string | Uint8Array): Uint8Array {
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

function abortError(): Error {
  if (typeof DOMException === 'function') return new DOMException('The operation was aborted.', 'AbortError');
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

function headersOf(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (init == null) return out;
  if (typeof Headers === 'function' && init instanceof Headers) {
    init.forEach((value, name) => (out[name.toLowerCase()] = value));
  } else {
    const entries = Array.isArray(init) ? init : Object.entries(init as Record<string, string>);
    for (const [name, value] of entries) out[name.toLowerCase()] = value;
  }
  return out;
}

function bodyText(body: BodyInit | null | undefined): string | null {
  if (body == null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  if (body instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(body));
  return String(body); // URLSearchParams
}

function responseOf(answer: FakeAnswer, url: string, signal: AbortSignal | undefined, redirected = false) {
  const status = answer.status ?? 200;
  const bytes = toBytes(answer.body);
  const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const read = async (): Promise<Uint8Array> => {
    if (signal?.aborted) throw abortError();
    return bytes.slice();
  };
  return {
    status,
    ok: status >= 200 && status < 300,
    url,
    redirected,
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null, has: (name: string) => headers.has(name.toLowerCase()) },
    arrayBuffer: async () => (await read()).buffer,
    text: async () => new TextDecoder().decode(await read()),
  };
}

export function installFakeServer(options: FakeServerOptions = {}): FakeServer {
  const original = globalThis.fetch;
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const outcomes = new WeakMap<RecordedRequest, RequestOutcome>();
  const base = settings.serverBase + '/';

  const fileOf = (url: string) => (url.startsWith(base) ? url.slice(base.length) : url);

  const fakeFetch = (input: RequestInfo | URL, init: RequestInit = {}, redirected = false): Promise<unknown> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const file = fileOf(url);
    const signal = init.signal ?? undefined;
    const request: RecordedRequest = {
      url,
      file,
      method: (init.method ?? 'GET').toUpperCase(),
      headers: headersOf(init.headers),
      body: bodyText(init.body),
      cache: init.cache,
      credentials: init.credentials,
      redirect: init.redirect,
    };
    outcomes.set(request, 'pending');
    requests.push(request);

    const ended = new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      const answerWith = (answer: FakeAnswer) => {
        if (answer.redirect === undefined) return resolve(responseOf(answer, url, signal, redirected));
        const follows = options.followsRedirectsNatively === true || (init.redirect ?? 'follow') === 'follow';
        if (!follows) return reject(new TypeError('Failed to fetch: the answer is a redirect'));
        resolve(fakeFetch(answer.redirect.to, init, true));
      };
      const settle: Settle = (route) => {
        if (route?.kind === 'fail') reject(new TypeError(route.message));
        else if (route?.kind === 'answer') answerWith(route.answer);
        else if (route?.kind === 'respond') answerWith(route.responder(request));
        else answerWith({ status: 404, body: 'Not Found' });
      };
      // Answers come on a later turn, as from a real network, never inside the call.
      void Promise.resolve().then(() => {
        let route = routes.get(file);
        if (route?.kind === 'sequence') route = route.steps[Math.min(route.next++, route.steps.length - 1)];
        if (route?.kind === 'hold') route.waiting.push(settle);
        else settle(route);
      });
    });
    ended.then(
      () => outcomes.set(request, 'answered'),
      (error: unknown) => outcomes.set(request, (error as Error)?.name === 'AbortError' ? 'aborted' : 'failed'),
    );
    return ended;
  };

  const server: FakeServer = {
    answer(file, answer) {
      routes.set(file, { kind: 'answer', answer });
    },
    answerJson(file, value, opts) {
      server.answerJsonText(file, JSON.stringify(value), opts);
    },
    answerMalformed(file, value, opts) {
      server.answerJsonText(file, JSON.stringify(value), opts);
    },
    answerJsonText(file, text, opts = {}) {
      const charset = opts.charset === undefined ? 'utf-8' : opts.charset;
      server.answer(file, {
        status: opts.status,
        headers: { 'Content-Type': charset === null ? 'application/json' : `application/json; charset=${charset}` },
        body: text,
      });
    },
    respond(file, responder) {
      routes.set(file, { kind: 'respond', responder });
    },
    fail(file, message) {
      routes.set(file, { kind: 'fail', message });
    },
    hold(file) {
      const route: Route = { kind: 'hold', waiting: [] };
      routes.set(file, route);
      const settleAll = (next: Route) => {
        if (routes.get(file) === route) routes.set(file, next);
        route.waiting.splice(0).forEach((settle) => settle(next));
      };
      return {
        release: (answer) => settleAll({ kind: 'answer', answer }),
        fail: (message) => settleAll({ kind: 'fail', message }),
      };
    },
    sequence(file, steps) {
      const routed = steps.map((step): Route => ('fail' in step ? { kind: 'fail', message: step.fail } : { kind: 'answer', answer: step }));
      routes.set(file, { kind: 'sequence', steps: routed, next: 0 });
    },
    requests,
    outcomeOf: (request) => outcomes.get(request) ?? 'pending',
    restore() {
      if (!installed.has(server)) return;
      installed.delete(server);
      globalThis.fetch = original;
    },
  };

  globalThis.fetch = fakeFetch as typeof fetch;
  installed.add(server);
  return server;
}
