import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { defaultPublicUrl, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { seedDemoContent } from './demo/seed.ts';
import { FileStore, type FileKind } from './files/store.ts';
import { readEndpoints } from './routes/endpoints.ts';
import { storedFiles } from './routes/files.ts';
import { webBuild } from './routes/web.ts';

export interface SchoolServerOptions {
  config: Config;
}

/**
 * The whole server as one plugin: database, endpoints, stored files and, when configured, the
 * app's web build. Opening the database and seeding the demo happen while the plugin loads, so
 * `ready()` (or the first `inject`) fails loudly on a broken data folder.
 */
export const schoolServer: FastifyPluginAsync<SchoolServerOptions> = async (app, { config }) => {
  const db = await openDatabase(config.dataDir);
  app.addHook('onClose', async () => db.destroy());
  const store = new FileStore(config.dataDir);

  if (config.demo.enabled && (await seedDemoContent(db, store, config.demo))) {
    app.log.info('seeded demo content');
  }

  // Links follow the server: its configured public origin, or else the address it listens on.
  const origin = () => {
    if (config.publicUrl !== null) return config.publicUrl;
    const address = app.server.address() as AddressInfo | null;
    return defaultPublicUrl(config.host, address?.port ?? config.port);
  };
  const fileLink = (kind: FileKind, name: string) => `${origin()}${config.basePath}/files/${kind}/${name}`;

  await app.register(readEndpoints, { prefix: config.basePath, db, answerDelayMs: config.answerDelayMs, fileLink });
  await app.register(storedFiles, { prefix: config.basePath, store });

  if (config.webDir !== null) {
    const base = config.basePath;
    // At the root the endpoints and the web build share one namespace; the endpoints' own
    // names (".php", files/) then mark them.
    const isEndpointPath =
      base === ''
        ? (urlPath: string) => urlPath.endsWith('.php') || urlPath.startsWith('/files/')
        : (urlPath: string) => urlPath === base || urlPath.startsWith(`${base}/`);
    await app.register(webBuild, { webDir: config.webDir, isEndpointPath });
  }

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
};

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

/** A ready-to-listen (or ready-to-inject) server; nothing is bound until `listen`. */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false });
  app.register(schoolServer, { config });
  return app;
}
