import type { FastifyPluginAsync } from 'fastify';
import { sendFile } from '../files/send.ts';
import { storedContentType, type FileKind, type FileStore } from '../files/store.ts';

export interface FileRouteOptions {
  store: FileStore;
}

/**
 * What an uploaded file may do when opened on its own: nothing. The type check lets through a
 * picture or PDF that also carries markup; sandboxed, it can never run script on this origin.
 */
const storedFileHeaders = { 'content-security-policy': 'sandbox' };

/** Stored files at files/<kind>/<name>, with ranges so a PDF viewer can fetch page by page. */
export const storedFiles: FastifyPluginAsync<FileRouteOptions> = async (app, { store }) => {
  app.route<{ Params: { kind: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/files/:kind/:name',
    handler: async (request, reply) => {
      const { kind, name } = request.params;
      const filePath = store.pathOf(kind, name);
      const sent = filePath === null ? null : await sendFile(request, reply, filePath, storedContentType(kind as FileKind, name), storedFileHeaders);
      if (sent === null) reply.callNotFound();
      return reply;
    },
  });
};
