import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendFile } from '../files/send.ts';

export interface WebBuildOptions {
  webDir: string;
  /** True for paths that belong to the endpoints, which never fall back to the web app. */
  isEndpointPath: (urlPath: string) => boolean;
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

/**
 * The app's exported web build, on the same origin as the endpoints so the browser needs no CORS.
 * A path with no file behind it gets index.html when it looks like a screen of the app (no
 * extension, or a browser asking for a page); a missing script or picture stays a 404, which is
 * easier to debug than HTML parsed as JavaScript. Files whose names carry their content's hash
 * are kept by the browser for a year; everything else (index.html above all) is revalidated.
 */
export const webBuild: FastifyPluginAsync<WebBuildOptions> = async (app, { webDir, isEndpointPath }) => {
  // Validators, ranges, preconditions, 304, 412 and 416 are the stored files' own (sendFile), so
  // that both answer a browser alike; the route below chooses the file.
  const sendAsStored = async (request: FastifyRequest, reply: FastifyReply, relativePath: string, type: string) => {
    const sent = await sendFile(request, reply, path.join(webDir, relativePath), type);
    if (sent === null) reply.callNotFound();
    return reply;
  };

  const send = async (request: FastifyRequest, reply: FastifyReply, relativePath: string, file: Stats) => {
    const type = webContentTypes[path.extname(relativePath).toLowerCase()] ?? 'application/octet-stream';
    reply.header('cache-control', cacheControlFor(relativePath));
    // A page of the app inside another site's frame could have its taps stolen by what that
    // site lays over it (the admin panel above all); the app never frames its own pages.
    // X-Frame-Options is for browsers that predate frame-ancestors.
    if (type.startsWith('text/html')) reply.header('content-security-policy', "frame-ancestors 'none'").header('x-frame-options', 'DENY');

    // The build's text files come with compressed copies made once at build time ("x.js.br",
    // "x.js.gz"), smaller than what is made on the fly. A copy older than its file is left alone:
    // the file was replaced without new copies, and is then compressed as it is sent.
    if (isCompressedCopy(relativePath)) {
      // Compressed once is enough: a copy goes as its own bytes, not compressed again on the way.
      request.headers['x-no-compression'] = 'compressed copy';
      return sendAsStored(request, reply, relativePath, type);
    }
    const copies = await freshCompressedCopies(path.join(webDir, relativePath), file);
    if (copies.size === 0) return sendAsStored(request, reply, relativePath, type);
    reply.header('vary', 'accept-encoding');
    // A range names bytes of the file itself; and a client may ask for no compression at all, as
    // the compression plugin allows.
    const asStored = request.headers.range !== undefined || request.headers['x-no-compression'] !== undefined;
    const encoding = asStored ? null : chosenCopy(request.headers['accept-encoding'], copies);
    if (encoding === null) {
      // The client takes none of the copies, so the compression plugin must not make one on the
      // fly either: it reads "*" as gzip, and would send gzip to "br;q=0, gzip;q=0, *".
      request.headers['x-no-compression'] = 'compressed copies refused';
      return sendAsStored(request, reply, relativePath, type);
    }
    // Its own validators (length and time of the copy) keep a 304 of one encoding from answering for another.
    reply.header('content-encoding', encoding);
    return sendAsStored(request, reply, relativePath + compressedCopySuffix[encoding], type);
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const urlPath = request.url.split('?')[0]!;
      if (isEndpointPath(urlPath)) {
        reply.callNotFound();
        return reply;
      }

      const filePath = resolveInside(webDir, urlPath);
      if (filePath !== null) {
        // One look at the path tells a file from a folder, whose index.html is then looked at.
        const entry = await statOrNull(filePath);
        const target = entry?.isDirectory() === true ? path.join(filePath, 'index.html') : filePath;
        const found = isDotted(path.relative(webDir, target))
          ? null
          : target === filePath
            ? entry?.isFile() === true
              ? entry
              : null
            : await fileStats(target);
        if (found !== null) return send(request, reply, path.relative(webDir, target), found);
      }

      const wantsPage = path.extname(urlPath) === '' || (request.headers.accept ?? '').includes('text/html');
      const index = wantsPage ? await fileStats(path.join(webDir, 'index.html')) : null;
      if (index === null) {
        reply.callNotFound();
        return reply;
      }
      return send(request, reply, 'index.html', index);
    },
  });
};

/** The file a URL path names inside `root`, or null when it would leave `root` or is malformed. */
export function resolveInside(root: string, urlPath: string): string | null {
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
  return target;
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

/** The encodings a file has an up-to-date compressed copy in: one no older than the file. */
async function freshCompressedCopies(filePath: string, file: Stats): Promise<Set<CompressedEncoding>> {
  const fresh = new Set<CompressedEncoding>();
  for (const encoding of ['br', 'gzip'] as const) {
    const copy = await fileStats(filePath + compressedCopySuffix[encoding]);
    if (copy !== null && copy.mtimeMs >= file.mtimeMs) fresh.add(encoding);
  }
  return fresh;
}

/**
 * The copy to send for an Accept-Encoding header, brotli first on a tie, or null when the client
 * takes none of them. The header is read by the negotiator @fastify/compress reads it with,
 * lower-cased and with "x-gzip" for gzip as that plugin has it, so that both agree on every
 * q-value, odd ones included ("1e999", "0x1", "-1"). Only "*" is read differently: the plugin
 * takes it for gzip even when gzip was refused by name; here it stands for the codings the
 * header does not name.
 */
function chosenCopy(header: string | undefined, copies: ReadonlySet<CompressedEncoding>): CompressedEncoding | null {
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

/** The file's stats, or null when nothing or something other than a file is there. */
async function fileStats(filePath: string): Promise<Stats | null> {
  const found = await statOrNull(filePath);
  return found?.isFile() === true ? found : null;
}
