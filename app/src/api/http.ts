import { encodeForm } from './form';
import { settings } from './settings';

/** What the server answered: the status, the headers and the body as bytes, undecoded. */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export interface PostOptions extends RequestOptions {
  /** Sent as `Authorization: Bearer <token>`; without it the request carries no credential. */
  token?: string;
}

export function addressOf(file: string): string {
  return `${settings.serverBase}/${file}`;
}

// No time-out and no retry: a request lasts as long as the platform lets it. `cache: 'no-store'`
// keeps the browser's cache out on the web build (Expo's native fetch has no cache option), and
// `credentials: 'omit'` keeps cookies off every request. Both are options, not headers.
async function send(file: string, init: RequestInit): Promise<HttpAnswer> {
  const response = await globalThis.fetch(addressOf(file), { cache: 'no-store', credentials: 'omit', ...init });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}

/** GET serverBase/file, without parameters or headers of our own. Rejects on a transport failure. */
export function getFile(file: string, opts: RequestOptions = {}): Promise<HttpAnswer> {
  return send(file, { method: 'GET', signal: opts.signal });
}

/** POST serverBase/file with the fields form-encoded in UTF-8, in the order given. */
export function postForm(
  file: string,
  fields: ReadonlyArray<readonly [string, string]>,
  opts: PostOptions = {},
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  return send(file, { method: 'POST', headers, body: encodeForm(fields), signal: opts.signal });
}
