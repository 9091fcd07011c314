import { statSync, type Stats } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fileHeaders, findFile, isSameFile, sendFound, type FoundFile } from '../files/send.ts';
import type { FrontDoor } from '../http/front.ts';

export interface WebBuildOptions {
  webDir: string;
  /** True for paths that belong to the endpoints, which never fall back to the web app. */
  isEndpointPath: (urlPath: string) => boolean;
  /**
   * Where the kept files are answered before Fastify's routing, for requests that need nothing
   * more than their bytes (see answerKept); without one every request takes the route.
   */
  frontDoor?: {
    door: FrontDoor;
    /** Whether a request's connection comes from a trusted proxy, whose requests are counted per client on the route. */
    isProxy: (request: IncomingMessage) => boolean;
  };
}

export const webContentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  // A compressed copy asked for by its own name is sent as the bytes it is, never as its original.
  '.br': 'application/octet-stream',
  '.gz': 'application/gzip',
};

/** A year: what a file whose name carries a hash of its content may be kept for. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (a cheap 304) before each use: the file can change under its name. */
export const REVALIDATE = 'no-cache';

// Expo names the bundles and assets it exports by a hash of their content: "index-<32 hex>.js",
// "kalpurush-400Regular.<32 hex>.ttf". Such a name never gets other bytes.
const hashedName = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

/** How long a browser may keep a file of the build without asking again. */
export function cacheControlFor(relativePath: string): string {
  return hashedName.test(path.basename(relativePath)) ? IMMUTABLE : REVALIDATE;
}

/** The most of the build's bytes kept in memory, and the largest file kept there. */
const keptBytesLimit = 64 * 1024 * 1024;
const keptFileLimit = 2 * 1024 * 1024;
/** How often a file that can change under its name is looked at again for new compressed copies. */
const copiesRecheckMs = 2000;

/** What answers one path of the build, as found on disk. */
interface Kept {
  /** The file that answers, relative to the build. */
  relativePath: string;
  type: string;
  cacheControl: string;
  /** Its name carries a hash of its content: it never gets other bytes. */
  immutable: boolean;
  file: FoundFile;
  /** Its up-to-date compressed copies (none for a copy asked for by its own name). */
  copies: Map<CompressedEncoding, FoundFile>;
  copiesFoundAt: number;
  /** The turn of the event loop in which its file was last found unchanged on disk. */
  checkedTurn: number;
  /** Its whole answers' headers, made once for each copy (or none) a client took. */
  heads: Map<CompressedEncoding | 'identity', string[]>;
}

/**
 * The app's exported web build, on the same origin as the endpoints so the browser needs no CORS.
 * A path with no file behind it gets index.html when it looks like a screen of the app (no
 * extension, or a browser asking for a page); a missing script or picture stays a 404, which is
 * easier to debug than HTML parsed as JavaScript. Files whose names carry their content's hash
 * are kept by the browser for a year; everything else (index.html above all) is revalidated.
 *
 * What answers each path is found once and kept, with the bytes of every file but the largest:
 * a content-hashed file then costs no look at the disk at all, and any other one a single stat
 * in each turn of the event loop, which tells when it was replaced under its name (its
 * compressed copies are looked for again then, and every few seconds). The kept paths are those
 * of files and folders the build holds, never a screen's address made up by a client. With a
 * front door, the plain GETs of those files are answered there from memory, before the routing.
 */
export const webBuild: FastifyPluginAsync<WebBuildOptions> = async (app, { webDir, isEndpointPath, frontDoor }) => {
  const kept = new Map<string, Kept>();
  let keptBytes = 0;
  const keepBytesUpTo = () => (keptBytes < keptBytesLimit ? Math.min(keptFileLimit, keptBytesLimit - keptBytes) : 0);
  const counted = (file: FoundFile | null) => {
    if (file !== null && file.bytes !== null) keptBytes += file.bytes.length;
    return file;
  };
  const forget = (key: string) => {
    const entry = kept.get(key);
    if (entry === undefined) return;
    kept.delete(key);
    for (const file of [entry.file, ...entry.copies.values()]) if (file.bytes !== null) keptBytes -= file.bytes.length;
  };

  /** The compressed copies of a file that are no older than it. */
  const findCopies = async (relativePath: string, file: FoundFile): Promise<Map<CompressedEncoding, FoundFile>> => {
    const copies = new Map<CompressedEncoding, FoundFile>();
    if (isCompressedCopy(relativePath)) return copies;
    for (const encoding of ['br', 'gzip'] as const) {
      const copy = await findFile(path.join(webDir, relativePath) + compressedCopySuffix[encoding], keepBytesUpTo());
      if (copy !== null && copy.mtimeMs >= file.mtimeMs) copies.set(encoding, counted(copy)!);
    }
    return copies;
  };

  const keep = async (key: string, relativePath: string): Promise<Kept | null> => {
    const file = counted(await findFile(path.join(webDir, relativePath), keepBytesUpTo()));
    if (file === null) return null;
    const cacheControl = cacheControlFor(relativePath);
    const entry: Kept = {
      relativePath,
      type: webContentTypes[path.extname(relativePath).toLowerCase()] ?? 'application/octet-stream',
      cacheControl,
      immutable: cacheControl === IMMUTABLE,
      file,
      copies: await findCopies(relativePath, file),
      copiesFoundAt: Date.now(),
      checkedTurn: -1,
      heads: new Map(),
    };
    forget(key);
    kept.set(key, entry);
    return entry;
  };

  // A file that can change under its name is looked at once in each turn of the event loop,
  // however many requests ask for it in that turn: all of them arrived before the look.
  let turn = 0;
  let turnEnding = false;
  const thisTurn = () => {
    if (!turnEnding) {
      turnEnding = true;
      setImmediate(() => {
        turn++;
        turnEnding = false;
      });
    }
    return turn;
  };

  /** Whether a kept entry still stands for its file, which is looked at on disk unless it cannot change. */
  const stillHolds = (key: string, entry: Kept): boolean => {
    // A content-hashed file held in memory stands for its name whatever the disk says now.
    if (entry.immutable && entry.file.bytes !== null && [...entry.copies.values()].every((copy) => copy.bytes !== null)) return true;
    const now = thisTurn();
    if (entry.checkedTurn === now) return true;
    // Synchronous: a stat of a local file the page cache holds takes a few microseconds, while
    // one through the thread pool costs a turn of the event loop and a thread's wake-up, which
    // under load halved the rate of index.html.
    const stats = statSync(entry.file.path, { throwIfNoEntry: false });
    if (stats === undefined || !isSameFile(entry.file, stats)) {
      forget(key);
      return false;
    }
    entry.checkedTurn = now;
    return true;
  };
  const copiesDue = (entry: Kept) => !entry.immutable && Date.now() - entry.copiesFoundAt >= copiesRecheckMs;

  /** The kept answer for `key`, when it still holds. */
  const keptFor = async (key: string): Promise<Kept | null> => {
    const entry = kept.get(key);
    if (entry === undefined || !stillHolds(key, entry)) return null;
    if (copiesDue(entry)) {
      for (const copy of entry.copies.values()) if (copy.bytes !== null) keptBytes -= copy.bytes.length;
      entry.copies = await findCopies(entry.relativePath, entry.file);
      entry.copiesFoundAt = Date.now();
      entry.heads.clear();
    }
    return entry;
  };

  // The URL paths that name a kept file or folder as they are written, with the key each one is
  // kept under. Only a path in its plain form (nothing escaped, nothing to normalise) is noted,
  // so there are no more of them than the build has files and folders, whatever clients ask.
  const plainPaths = new Map<string, string>();
  /** Notes `urlPath` as naming `key` once the kept `entry` answers it (so that made-up paths never are); gives back the entry. */
  const notePlainPath = (urlPath: string, key: string, entry: Kept) => {
    if (isPlainPath(urlPath)) plainPaths.set(urlPath, key);
    return entry;
  };

  const send = (request: FastifyRequest, reply: FastifyReply, entry: Kept) => {
    const { type } = entry;
    // Validators, ranges, preconditions, 304, 412 and 416 are the stored files' own (sendFound),
    // so that both answer a browser alike.
    // The build's text files come with compressed copies made once at build time ("x.js.br",
    // "x.js.gz"), smaller than what is made on the fly. A copy older than its file is left alone:
    // the file was replaced without new copies, and is then compressed as it is sent.
    if (isCompressedCopy(entry.relativePath)) {
      reply.headers(ownHeaders(entry, null));
      // Compressed once is enough: a copy goes as its own bytes, not compressed again on the way.
      request.headers['x-no-compression'] = 'compressed copy';
      return sendFound(request, reply, entry.file, type);
    }
    if (entry.copies.size === 0) return sendFound(request, reply.headers(ownHeaders(entry, null)), entry.file, type);
    // A range names bytes of the file itself; and a client may ask for no compression at all, as
    // the compression plugin allows.
    const asStored = request.headers.range !== undefined || request.headers['x-no-compression'] !== undefined;
    const encoding = asStored ? null : chosenCopy(request.headers['accept-encoding'], entry.copies);
    reply.headers(ownHeaders(entry, encoding));
    if (encoding === null) {
      // The client takes none of the copies, so the compression plugin must not make one on the
      // fly either: it reads "*" as gzip, and would send gzip to "br;q=0, gzip;q=0, *".
      request.headers['x-no-compression'] = 'compressed copies refused';
      return sendFound(request, reply, entry.file, type);
    }
    // Its own validators (length and time of the copy) keep a 304 of one encoding from answering for another.
    return sendFound(request, reply, entry.copies.get(encoding)!, type);
  };

  /**
   * A kept file's whole answer, written straight to the connection when the request asks for
   * nothing but it: a GET of a kept path, in its plain form, with no body, no range and no
   * condition, whose bytes (of the copy the client takes, or of the file) are in memory. Its
   * headers are made once per copy. Anything else, or a file that changed on disk, goes on to
   * the route, which answers the same request with the same bytes and headers.
   */
  const answerKept = (request: IncomingMessage): { head: string[]; body: Buffer } | null => {
    if (request.method !== 'GET') return null;
    const { headers } = request;
    if (
      headers.range !== undefined ||
      headers['if-none-match'] !== undefined ||
      headers['if-modified-since'] !== undefined ||
      headers['if-match'] !== undefined ||
      headers['if-unmodified-since'] !== undefined ||
      headers['if-range'] !== undefined ||
      headers['x-no-compression'] !== undefined ||
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0')
    ) {
      return null;
    }
    const url = request.url ?? '';
    const query = url.indexOf('?');
    const key = plainPaths.get(query === -1 ? url : url.slice(0, query));
    if (key === undefined) return null;
    const entry = kept.get(key);
    // A file without copies (a copy asked for by its own name among them) may be compressed on the way: the route's.
    if (entry === undefined || entry.copies.size === 0 || !stillHolds(key, entry) || copiesDue(entry)) return null;
    const encoding = chosenCopy(headers['accept-encoding'], entry.copies);
    const file = encoding === null ? entry.file : entry.copies.get(encoding)!;
    if (file.bytes === null) return null;
    let head = entry.heads.get(encoding ?? 'identity');
    if (head === undefined) {
      head = Object.entries({ ...ownHeaders(entry, encoding), ...fileHeaders(file, entry.type), 'content-length': String(file.size) }).flat();
      entry.heads.set(encoding ?? 'identity', head);
    }
    return { head, body: file.bytes };
  };
  if (frontDoor !== undefined) {
    frontDoor.door.add((request, response) => {
      // A trusted proxy's requests are counted per client it forwards for, on the route.
      const answer = frontDoor.isProxy(request) ? null : answerKept(request);
      if (answer === null) return false;
      response.writeHead(200, answer.head);
      response.end(answer.body);
      return true;
    });
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const urlPath = request.url.split('?')[0]!;
      if (isEndpointPath(urlPath)) {
        reply.callNotFound();
        return reply;
      }

      const inside = resolveInside(webDir, urlPath);
      if (inside !== null) {
        const { target: filePath, relative: key } = inside;
        const known = await keptFor(key);
        if (known !== null) return send(request, reply, notePlainPath(urlPath, key, known));
        // One look at the path tells a file from a folder, whose index.html is then looked at.
        const entry = await statOrNull(filePath);
        const target = entry?.isDirectory() === true ? path.join(filePath, 'index.html') : filePath;
        const relativePath = path.relative(webDir, target);
        if (!isDotted(relativePath) && (target !== filePath || entry?.isFile() === true)) {
          const made = await keep(key, relativePath);
          if (made !== null) return send(request, reply, notePlainPath(urlPath, key, made));
        }
      }

      const wantsPage = path.extname(urlPath) === '' || (request.headers.accept ?? '').includes('text/html');
      const index = wantsPage ? ((await keptFor('index.html')) ?? (await keep('index.html', 'index.html'))) : null;
      if (index === null) {
        reply.callNotFound();
        return reply;
      }
      return send(request, reply, index);
    },
  });
};

/**
 * The headers of a kept file's answers that are the build's own, before the file's (sendFound's
 * and fileHeaders'): how long it may be kept, a page's framing rules, and which copy it is.
 */
function ownHeaders(entry: Kept, encoding: CompressedEncoding | null): Record<string, string> {
  const headers: Record<string, string> = { 'cache-control': entry.cacheControl };
  // A page of the app inside another site's frame could have its taps stolen by what that
  // site lays over it (the admin panel above all); the app never frames its own pages.
  // X-Frame-Options is for browsers that predate frame-ancestors.
  if (entry.type.startsWith('text/html')) {
    headers['content-security-policy'] = "frame-ancestors 'none'";
    headers['x-frame-options'] = 'DENY';
  }
  if (entry.copies.size > 0) headers.vary = 'accept-encoding';
  if (encoding !== null) headers['content-encoding'] = encoding;
  return headers;
}

/** A URL path as a client writes it when it names a file plainly: no escapes, no empty or dot segments. */
function isPlainPath(urlPath: string): boolean {
  return !urlPath.includes('%') && !urlPath.includes('//') && path.posix.normalize(urlPath) === urlPath;
}

/** The file a URL path names inside `root`, with its path from there; null when it would leave `root` or is malformed. */
function resolveInside(root: string, urlPath: string): { target: string; relative: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const target = path.join(root, decoded);
  const relative = path.relative(root, target);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return { target, relative };
}

/** A path with a hidden file or folder in it (".git", ".env"), which is never served. */
function isDotted(relativePath: string): boolean {
  return relativePath.split(path.sep).some((segment) => segment.startsWith('.'));
}

export type CompressedEncoding = 'br' | 'gzip';

/** What the build's compressed copy of a file adds to the file's name, by encoding. */
export const compressedCopySuffix: Record<CompressedEncoding, string> = { br: '.br', gzip: '.gz' };

function isCompressedCopy(relativePath: string): boolean {
  return Object.values(compressedCopySuffix).some((suffix) => relativePath.endsWith(suffix));
}

/**
 * The copy to send for an Accept-Encoding header, brotli first on a tie, or null when the client
 * takes none of them. The header is read by the negotiator @fastify/compress reads it with,
 * lower-cased and with "x-gzip" for gzip as that plugin has it, so that both agree on every
 * q-value, odd ones included ("1e999", "0x1", "-1"). Only "*" is read differently: the plugin
 * takes it for gzip even when gzip was refused by name; here it stands for the codings the
 * header does not name.
 */
function chosenCopy(header: string | undefined, copies: ReadonlyMap<CompressedEncoding, unknown>): CompressedEncoding | null {
  if (header === undefined) return null;
  const offered = (['br', 'gzip'] as const).filter((encoding) => copies.has(encoding));
  return negotiate(header.toLowerCase().replace(/x-gzip/g, 'gzip'), offered);
}

async function statOrNull(filePath: string): Promise<Stats | null> {
  try {
    return await stat(filePath);
  } catch {
    return null;
  }
}
