import type { AddressInfo } from 'node:net';
import path from 'node:path';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { Access } from './accounts/access.ts';
import { keepInOutbox } from './accounts/repository.ts';
import { createDemoAdmin, type DemoAdmin } from './accounts/demo.ts';
import { AnswerCache } from './content/answerCache.ts';
import { getSetting, namedFiles } from './content/repository.ts';
import { defaultPublicUrl, type Config } from './config.ts';
import { listenForChanges } from './db/changes.ts';
import { databaseFileName, isPostgres, openDatabase, ownBackends, sqliteDataVersion } from './db/database.ts';
import { FileStore, reserveBytes, type FileKind, type FileLayer } from './files/store.ts';
import { installFrontDoor } from './http/front.ts';
import { answerErrors, bodyDeadlines, capConnections, peerAddress, serverOptions, trustedProxies } from './http/guards.ts';
import { Refusal } from './http/refusal.ts';
import { storedFiles } from './routes/files.ts';
import { health } from './routes/health.ts';
import { liveness } from './routes/liveness.ts';
import { endpoints } from './routes/index.ts';
import { webBuild } from './routes/web.ts';
import { gatewaySender, type SmsSender } from './sms/gateway.ts';

export interface SchoolServerOptions {
  config: Config;
  /** Milliseconds since the epoch; tokens, reset codes and rate limits all run on it. */
  now?: () => number;
  /** Replaces the real gateway (and the outbox) for every SMS the server sends. */
  sendSms?: SmsSender;
  /** Told once, when the demo administrator has just been made, so its password can be shown. */
  onDemoAdmin?: (admin: DemoAdmin) => void;
  /** Replaces parts of the file system under the stored files: how tests meet a full disk. */
  fileLayer?: Partial<FileLayer>;
  /**
   * On PostgreSQL, how often the change listener's connection is checked, and how old a kept
   * answer may grow before it is made again while that connection is lost. 1000 ms.
   */
  changeCheckMs?: number;
}

/**
 * The whole server as one plugin: database, endpoints, stored files and, when configured, the
 * app's web build. Opening the database and seeding the demo happen while the plugin loads, so
 * `ready()` (or the first `inject`) fails loudly on a broken data folder.
 */
export const schoolServer: FastifyPluginAsync<SchoolServerOptions> = async (app, options) => {
  const { config } = options;
  const now = options.now ?? Date.now;
  // Set before anything is registered, so that every route and the not-found answer have them.
  answerErrors(app);
  bodyDeadlines(app, config.limits);
  capConnections(app, config.limits, config.auth.trustProxy);

  const db = await openDatabase(config.dataDir, {
    url: config.databaseUrl,
    maxConnections: config.databaseConnections,
    timeouts: config.databaseTimeouts,
    onConnectionError: (error) => app.log.warn({ err: error }, 'a connection to the database broke; the pool opens a new one when needed'),
  });
  app.addHook('onClose', async () => db.destroy());
  const store = new FileStore(config.dataDir, {
    layer: options.fileLayer,
    onRemoveFailure: (filePath, error) => app.log.warn({ file: filePath, err: error }, 'could not remove a stored file; the next start sweeps it'),
    // For SQLite's commits (see FileStore.keepReserve); PostgreSQL's disk is its own to keep.
    ...(isPostgres(db) ? {} : { reserve: { path: path.join(config.dataDir, `${databaseFileName}-reserve`), bytes: reserveBytes } }),
  });

  // The demo's makers of PDFs and pictures are loaded only when a demo is seeded: a school's
  // server never needs them in memory.
  if (config.demo.enabled && (await (await import('./demo/seed.ts')).seedDemoContent(db, store, config.demo))) {
    app.log.info('seeded demo content');
    const admin = await createDemoAdmin(db, config.dataDir, config.demo.adminPhone, now());
    if (admin !== null) options.onDemoAdmin?.(admin);
  }

  // Left by a crash or a failed delete: temporary files and files whose record is gone. On
  // PostgreSQL other instances may share the folder and be mid-upload, so only what is older
  // than the upload deadline (and a margin) is taken as left behind.
  const sharedFolder = isPostgres(db);
  const swept = await store.sweep(await namedFiles(db), {
    olderThanMs: sharedFolder ? config.limits.uploadTimeoutMs + 10 * 60_000 : 0,
    now: Date.now(),
  });
  if (swept.length > 0) app.log.warn({ files: swept }, `removed ${swept.length} stored file(s) that no record names`);
  if (!(await store.keepReserve())) app.log.warn('no room on the disk for the reserve that keeps deletes working when it is full');
  // The app leaves its loading view only for a live video: without one a new school looks dead.
  if (!(await getSetting(db, 'live_video_id'))) {
    app.log.warn('no live video is set, so students see only the loading view: set one with npm run admin -- setup --live <YouTube link>');
  }

  // Links follow the server: its configured public origin, or else the address it listens on.
  // Every read names its links' origin, so the listening address is asked once it is known.
  let listeningOrigin: string | null = null;
  const origin = () => {
    if (config.publicUrl !== null) return config.publicUrl;
    if (listeningOrigin !== null) return listeningOrigin;
    const address = app.server.address() as AddressInfo | null;
    const found = defaultPublicUrl(config.host, address?.port ?? config.port);
    if (address !== null) listeningOrigin = found;
    return found;
  };
  const fileLink = (kind: FileKind, name: string) => `${origin()}${config.basePath}/files/${kind}/${name}`;

  const prefix = config.basePath;
  const changeCheckMs = options.changeCheckMs ?? 1000;
  const cache = new AnswerCache({
    dataVersion: sqliteDataVersion(db) ?? undefined,
    refreshMs: changeCheckMs,
    onStale: (key, error) => app.log.warn({ answer: key.split(' ')[0], err: error }, 'the database failed: the kept answer was served'),
  });
  if (config.databaseUrl !== null) {
    const listener = await listenForChanges({
      url: config.databaseUrl,
      heartbeatMs: changeCheckMs,
      onChange: cache.othersChanged,
      ownBackends: ownBackends(db),
      onHearing: (hears) => {
        cache.hearing(hears);
        if (!hears)
          app.log.warn(`lost the database notifications of content changes: kept answers are made again every ${changeCheckMs} ms until they are back`);
      },
    });
    app.addHook('onClose', async () => listener.close());
  }
  const { sms } = config;
  const send =
    options.sendSms ??
    (sms.gatewayUrl !== null && sms.apiKey !== null && sms.senderId !== null
      ? gatewaySender({ ...sms, gatewayUrl: sms.gatewayUrl, apiKey: sms.apiKey, senderId: sms.senderId })
      : null);
  if (send === null && !sms.devOutbox) {
    app.log.warn('no SMS gateway is configured: reset codes are kept in the outbox and reach nobody');
  }
  const access = new Access(db, config.auth, now, {
    send,
    keep: (number, message) => keepInOutbox(db, number, message, now()),
    // The reason names the gateway's answer, never the address (it carries the key) or the code.
    onSendFailure: (reason) => app.log.error({ reason }, 'reset code SMS not handed on'),
  });
  app.addHook('onClose', async () => access.close());

  await registerCompression(app);

  // Forms are small: names, titles, an announcement. Uploads have their own parser and limits.
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(endpoints, {
    prefix,
    db,
    cache,
    store,
    access,
    answerDelayMs: config.answerDelayMs,
    uploads: { ...config.uploads, uploadTimeoutMs: config.limits.uploadTimeoutMs },
    devOutbox: sms.devOutbox,
    fileLink,
    changed: cache.changed,
  });
  await app.register(storedFiles, { prefix, store });
  await app.register(health, {
    prefix,
    db,
    dataDir: config.dataDir,
    // What an upload of the largest file needs to be taken (see FileStore.hold).
    minFreeBytes: config.uploads.minFreeBytes + Math.max(config.uploads.maxBookBytes, config.uploads.maxPictureBytes),
    databaseWaitMs: Math.min(3000, config.databaseTimeouts.connectTimeoutMs),
    isAdministrator: async (authorization) => (await access.adminOfAuthorization(authorization)) !== undefined,
    now,
  });
  await app.register(liveness, { prefix });

  if (config.webDir !== null) {
    const base = config.basePath;
    // At the root the endpoints and the web build share one namespace; the endpoints' own
    // names (".php", files/, the outbox's dev/) then mark them.
    const isEndpointPath =
      base === ''
        ? (urlPath: string) => urlPath.endsWith('.php') || /^\/(files|dev)\//.test(urlPath)
        : (urlPath: string) => urlPath === base || urlPath.startsWith(`${base}/`);
    // Fastify writes a line for each request from "info" on; such a server answers them all there.
    const logsRequests = ['info', 'debug', 'trace'].includes(app.log.level);
    const isProxy = trustedProxies(config.auth.trustProxy);
    await app.register(webBuild, {
      webDir: config.webDir,
      isEndpointPath,
      frontDoor:
        app.hasDecorator('frontDoor') && !logsRequests ? { door: app.frontDoor, isProxy: (request) => isProxy(peerAddress(request.socket)) } : undefined,
    });
  }

  app.setNotFoundHandler(async (request) => {
    throw new Refusal(404, `Not found: ${request.method} ${request.url.split('?')[0]}`);
  });
};

/**
 * Text answers travel compressed (brotli or gzip, as the client accepts): JSON, HTML, the app's
 * JavaScript and the PDF.js worker, fonts, the manifest. The web build's files mostly come with
 * copies compressed at build time, which its route sends with their Content-Encoding already
 * set; this plugin then leaves them alone. Pictures, PDFs and woff fonts are compressed already
 * and go as they are. A request for a byte range is never compressed: its
 * offsets name bytes of the file itself, and a book read page by page must get exactly those.
 */
async function registerCompression(app: Parameters<FastifyPluginAsync>[0]): Promise<void> {
  app.addHook('onRequest', async (request) => {
    // @fastify/compress leaves alone every request that carries this header.
    if (request.headers.range !== undefined) request.headers['x-no-compression'] = 'range';
  });
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^text\/(?!event-stream)|[+/](?:json|xml)(?:;|$)|^font\/(?:ttf|otf)(?:;|$)|^application\/wasm(?:;|$)/,
  });
}

export interface BuildOptions extends Omit<SchoolServerOptions, 'config'> {
  logger?: FastifyServerOptions['logger'];
}

/** A ready-to-listen (or ready-to-inject) server; nothing is bound until `listen`. */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const { logger, ...rest } = options;
  const app = Fastify({
    logger: withoutQueries(logger ?? false),
    trustProxy: config.auth.trustProxy,
    // Long enough for the database's own timeouts to name what is wrong with it first.
    pluginTimeout: 10_000 + config.databaseTimeouts.connectTimeoutMs + config.databaseTimeouts.statementTimeoutMs,
    ...serverOptions(config.limits),
  });
  installFrontDoor(app);
  app.register(schoolServer, { config, ...rest });
  return app;
}

/**
 * Request lines are logged by path only: a query is nothing the endpoints read, and whatever a
 * client put in one (a phone number, a token) does not belong in a log.
 */
function withoutQueries(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object' || logger === null) return logger;
  return {
    ...logger,
    serializers: {
      ...logger.serializers,
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
