import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sendFile } from '../files/send.ts';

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

/**
 * The app's exported web build, on the same origin as the endpoints so the browser needs no CORS.
 * A path with no file behind it gets index.html when it looks like a screen of the app (no
 * extension, or a browser asking for a page); a missing script or picture stays a 404, which is
 * easier to debug than HTML parsed as JavaScript.
 */
export const webBuild: FastifyPluginAsync<WebBuildOptions> = async (app, { webDir, isEndpointPath }) => {
  const indexPath = path.join(webDir, 'index.html');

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
        const type = webContentTypes[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
        if (target === indexPath) reply.header('cache-control', 'no-cache');
        if ((await sendFile(request, reply, target, type)) !== null) return reply;
      }

      const wantsPage = path.extname(urlPath) === '' || (request.headers.accept ?? '').includes('text/html');
      if (!wantsPage) {
        reply.callNotFound();
        return reply;
      }
      // The build can change under a running server; the page must then be fetched again.
      reply.header('cache-control', 'no-cache');
      if ((await sendFile(request, reply, indexPath, webContentTypes['.html']!)) === null) reply.callNotFound();
      return reply;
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

async function isDirectory(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isDirectory();
  } catch {
    return false;
  }
}
