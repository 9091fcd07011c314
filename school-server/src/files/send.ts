import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type ByteRange =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * Reads a Range header against a file of `size` bytes. Only one range is served: a header that
 * is malformed, names another unit or lists several ranges is ignored and the whole file sent,
 * which HTTP allows and which every PDF reader and media element copes with.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (match === null) return { kind: 'whole' };
  const [, first, last] = match as unknown as [string, string, string];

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
): Promise<FastifyReply | null> {
  let size: number;
  let modified: Date;
  try {
    const stats = await stat(filePath);
    if (!stats.isFile()) return null;
    size = stats.size;
    modified = stats.mtime;
  } catch {
    return null;
  }

  const etag = `"${size.toString(16)}-${modified.getTime().toString(16)}"`;
  const lastModified = modified.toUTCString();
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', lastModified)
    .header('content-type', contentType)
    .header('x-content-type-options', 'nosniff');

  if (matchesEtag(request.headers['if-none-match'], etag)) {
    return reply.code(304).send();
  }

  let range = parseRange(request.headers.range, size);
  // A range asked "if the file is still this one" falls back to the whole file once it changed.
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
  return reply.send(createReadStream(filePath, { start, end }));
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}
