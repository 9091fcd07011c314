import { createReadStream, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type ByteRange = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * The longest Range header read. One range with two 16-digit positions and generous spaces fits
 * in far less; a longer header is ignored without being looked at.
 */
export const maxRangeHeaderLength = 200;

/**
 * Reads a Range header against a file of `size` bytes. Only one range is served: a header that
 * is malformed, too long, names another unit or lists several ranges is ignored and the whole
 * file sent, which HTTP allows and which every PDF reader and media element copes with. One pass
 * over at most `maxRangeHeaderLength` characters, whatever the header holds.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined || header.length > maxRangeHeaderLength) return { kind: 'whole' };
  const spec = readRangeSpec(header);
  if (spec === null) return { kind: 'whole' };
  const { first, last } = spec;

  if (first === '') {
    if (last === '') return { kind: 'whole' };
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }

  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

const isSpace = (c: string) => c === ' ' || c === '\t';
const isDigit = (c: string) => c >= '0' && c <= '9';

/** `bytes = <digits> - <digits>`, either number possibly absent, spaces around each part. */
function readRangeSpec(header: string): { first: string; last: string } | null {
  let at = 0;
  const skipSpaces = () => {
    while (at < header.length && isSpace(header[at]!)) at++;
  };
  const digits = () => {
    const from = at;
    while (at < header.length && isDigit(header[at]!)) at++;
    return header.slice(from, at);
  };
  skipSpaces();
  if (header.slice(at, at + 5).toLowerCase() !== 'bytes') return null;
  at += 5;
  skipSpaces();
  if (header[at] !== '=') return null;
  at++;
  skipSpaces();
  const first = digits();
  skipSpaces();
  if (header[at] !== '-') return null;
  at++;
  skipSpaces();
  const last = digits();
  skipSpaces();
  return at === header.length ? { first, last } : null;
}

/** One file as found on disk: what its answers say of it and, when kept, its bytes. */
export interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
  etag: string;
  lastModified: string;
  /** Its modification time in whole seconds, as Last-Modified writes it. */
  modifiedSecond: number;
  /** Its bytes, read once, or null to read them from disk for each answer. */
  bytes: Buffer | null;
}

function found(filePath: string, stats: Stats, bytes: Buffer | null): FoundFile {
  const modified = stats.mtime;
  return {
    path: filePath,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    ino: stats.ino,
    etag: `"${stats.size.toString(16)}-${modified.getTime().toString(16)}"`,
    lastModified: modified.toUTCString(),
    modifiedSecond: Math.floor(modified.getTime() / 1000),
    bytes,
  };
}

/** Whether `stats` are those of the file as it was found (the same inode, length and time). */
export function isSameFile(file: FoundFile, stats: Stats): boolean {
  return stats.isFile() && stats.ino === file.ino && stats.size === file.size && stats.mtimeMs === file.mtimeMs;
}

/**
 * The regular file at `filePath`, or null when there is none. One of at most `keepBytesUpTo`
 * bytes comes with its bytes, read through the descriptor its length was taken from, so that
 * bytes and validators belong together.
 */
export async function findFile(filePath: string, keepBytesUpTo = 0): Promise<FoundFile | null> {
  if (keepBytesUpTo <= 0) {
    try {
      const stats = await stat(filePath);
      return stats.isFile() ? found(filePath, stats, null) : null;
    } catch {
      return null;
    }
  }
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return null;
    if (stats.size > keepBytesUpTo) return found(filePath, stats, null);
    const bytes = await handle.readFile();
    // Written to while it was read: its bytes are not those of the length found.
    return bytes.length === stats.size ? found(filePath, stats, bytes) : found(filePath, stats, null);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Answers GET and HEAD for one file on disk with range, validator and length headers.
 * Resolves to null, having sent nothing, when there is no regular file at `filePath`; otherwise
 * to the reply, which the route handler returns.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  filePath: string,
  contentType: string,
  extraHeaders: Record<string, string> = {},
): Promise<FastifyReply | null> {
  const file = await findFile(filePath);
  return file === null ? null : sendFound(request, reply, file, contentType, extraHeaders);
}

/** What every answer of a file says of it, whatever part of it is sent. */
export function fileHeaders(file: FoundFile, contentType: string): Record<string, string> {
  return {
    'accept-ranges': 'bytes',
    etag: file.etag,
    'last-modified': file.lastModified,
    'content-type': contentType,
    'x-content-type-options': 'nosniff',
  };
}

/** As sendFile, for a file found already: its kept bytes go as they are, others are streamed. */
export function sendFound(
  request: FastifyRequest,
  reply: FastifyReply,
  file: FoundFile,
  contentType: string,
  extraHeaders: Record<string, string> = {},
): FastifyReply {
  const { size, etag, lastModified } = file;
  reply.headers(fileHeaders(file, contentType)).headers(extraHeaders);

  const outcome = preconditionOutcome(request.headers, etag, file.modifiedSecond);
  if (outcome !== null) {
    // Neither carries the file, so neither says what type it is.
    reply.removeHeader('content-type');
    return reply.code(outcome).send();
  }

  let range = parseRange(request.headers.range, size);
  // A range asked "if the file is still this one" falls back to the whole file once it changed.
  // Only a strong validator or the exact date can say that: a weak one (W/"…") never does.
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) range = { kind: 'whole' };

  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).header('content-length', 0).send();
  }

  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : size - 1;
  if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', end - start + 1);

  // An empty file leaves end at -1, which createReadStream refuses; there is nothing to stream.
  if (request.method === 'HEAD' || end < start) return reply.send();
  if (file.bytes !== null) return reply.send(range.kind === 'part' ? file.bytes.subarray(start, end + 1) : file.bytes);
  return reply.send(createReadStream(file.path, { start, end }));
}

type Conditions = Pick<FastifyRequest['headers'], 'if-match' | 'if-unmodified-since' | 'if-none-match' | 'if-modified-since'>;

/**
 * The answer the request's conditions call for instead of the file (412 or 304), or null to
 * send it. They are weighed in the order RFC 9110 gives (section 13.2.2): If-Match, else
 * If-Unmodified-Since; then If-None-Match, else If-Modified-Since. A date that is no date is
 * ignored, and dates are compared to the second, as Last-Modified is written.
 */
function preconditionOutcome(headers: Conditions, etag: string, modifiedSecond: number): 304 | 412 | null {
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    if (!matchesEtag(ifMatch, etag, 'strong')) return 412;
  } else {
    const since = secondOf(headers['if-unmodified-since']);
    if (since !== null && modifiedSecond > since) return 412;
  }
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (matchesEtag(ifNoneMatch, etag, 'weak')) return 304;
  } else {
    const since = secondOf(headers['if-modified-since']);
    if (since !== null && modifiedSecond <= since) return 304;
  }
  return null;
}

/** An HTTP date in whole seconds since the epoch, or null for none or a malformed one. */
function secondOf(header: string | undefined): number | null {
  if (header === undefined) return null;
  const time = Date.parse(header);
  return Number.isNaN(time) ? null : Math.floor(time / 1000);
}

/**
 * Whether a list of entity tags names `etag`: If-Match compares strongly (a weak tag never
 * matches), If-None-Match weakly (the W/ prefix is ignored).
 */
function matchesEtag(header: string, etag: string, comparison: 'strong' | 'weak'): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    return comparison === 'strong' ? tag === etag : tag.replace(/^W\//, '') === etag;
  });
}
