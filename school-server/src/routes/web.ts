import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

export interface WebBuildOptions {
  webDir: string;
  /** True for paths that belong to the endpoints, which never fall back to the web app. */
  isEndpointPath: (urlPath: string) => boolean;
}

const webContentTypes: Record<string, string> = {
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
  // Validators, ranges, 304 and 416 come from @fastify/static; the route below chooses the file.
  await app.register(fastifyStatic, { root: webDir, serve: false });

  const send = (reply: FastifyReply, relativePath: string) => {
    const type = webContentTypes[path.extname(relativePath).toLowerCase()] ?? 'application/octet-stream';
    reply.header('content-type', type).header('x-content-type-options', 'nosniff').header('cache-control', cacheControlFor(relativePath));
    return reply.sendFile(relativePath, { cacheControl: false, contentType: false, dotfiles: 'deny' });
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
        const target = (await isDirectory(filePath)) ? path.join(filePath, 'index.html') : filePath;
        if (await isFile(target)) return send(reply, path.relative(webDir, target));
      }

      const wantsPage = path.extname(urlPath) === '' || (request.headers.accept ?? '').includes('text/html');
      if (!wantsPage || !(await isFile(path.join(webDir, 'index.html')))) {
        reply.callNotFound();
        return reply;
      }
      return send(reply, 'index.html');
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

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function isDirectory(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isDirectory();
  } catch {
    return false;
  }
}
