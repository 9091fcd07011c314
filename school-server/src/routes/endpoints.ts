import { negotiate } from '@fastify/accept-negotiator';
import { endpoints, type ReadAnswers, type ReadEndpoint } from '@zarvani/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { matchesEtag, type Answer, type AnswerCache, type Encoding } from '../content/answerCache.ts';
import { getAppVersion, getDialogImage, getSetting, listBooks, listNotices } from '../content/repository.ts';
import { tabListMaker } from '../content/tabList.ts';
import type { Db } from '../db/database.ts';
import type { FileKind } from '../files/store.ts';
import { REVALIDATE } from './web.ts';

export interface EndpointOptions {
  db: Db;
  cache: AnswerCache;
  /** Absolute address of a stored file, composed now so that a moved server gives new links. */
  fileLink: (kind: FileKind, name: string) => string;
}

/**
 * The read endpoints, under their historical file names. The answers' JSON types are part of the
 * contract: the app rejects a tab video id that is a number, a version code that is a string, or
 * a show_image that is the number 1.
 */
export const readEndpoints: FastifyPluginAsync<EndpointOptions> = async (app, { db, cache, fileLink }) => {
  // Links carry the origin (the listening address until one is configured), so it is part of
  // the key: an answer made before the server listened must not be served after.
  const read = <F extends ReadEndpoint>(file: F, answer: () => Promise<ReadAnswers[F]>) =>
    app.get(`/${file}`, { compress: false }, async (request, reply) =>
      sendAnswer(request, reply, await cache.json(`${file} ${fileLink('books', '')}`, answer)),
    );

  // The tab list is the one large answer (thousands of videos): made again from per-tab pieces.
  const makeTabList = tabListMaker(db, cache);
  app.get(`/${endpoints.fetchTabs}`, { compress: false }, async (request, reply) =>
    sendAnswer(request, reply, await cache.bytes(endpoints.fetchTabs, makeTabList)),
  );

  read(endpoints.dialogImage, async () => {
    const record = await getDialogImage(db);
    // With no picture yet the record still has its fixed id, marked not to be shown.
    if (record === undefined) return { id: 1, link: '', show_image: '0' };
    return { id: record.id, link: fileLink('dialog', record.file), show_image: record.show_image };
  });

  read(endpoints.versionRecord, async () => {
    const version = await getAppVersion(db);
    // Version 0 is older than every build, so an unset record never asks anyone to update.
    return { versionCode: version?.version_code ?? 0, url: version?.url ?? '' };
  });

  read(endpoints.scrollingText, async () => ({ text: (await getSetting(db, 'scrolling_text')) ?? '' }));

  read(endpoints.liveVideo, async () => {
    const liveVideoId = await getSetting(db, 'live_video_id');
    if (liveVideoId === null || liveVideoId === '') {
      return { success: false, liveVideoUrl: '', error: 'No live video has been set' };
    }
    return { success: true, liveVideoUrl: liveVideoId, error: '' };
  });

  read(endpoints.books, async () => (await listBooks(db)).map((book) => ({ id: book.id, name: book.name, link: fileLink('books', book.file) })));

  read(endpoints.noticeImages, async () =>
    (await listNotices(db)).map((notice) => ({
      id: notice.id,
      name: notice.name,
      link: fileLink('notices', notice.file),
    })),
  );
};

const encodings: Encoding[] = ['br', 'gzip'];

/**
 * A kept answer in the form the client accepts, compressed already (these routes are left alone
 * by @fastify/compress), or 304 when the client holds it. A request for a byte range gets the
 * whole answer as it is: compressed, its offsets would name bytes of another body. Each form has
 * a strong tag of its own (a cache may keep both and must not take one for the other's bytes),
 * all made from the hash of the raw bytes, and any of them names the answer for If-None-Match.
 *
 * An answer may be kept by the client but never used without asking (`no-cache`): each start
 * still asks the server, and one with nothing changed costs a 304 instead of the bodies. The
 * header is set only here, once the answer is in hand; a read that fails keeps the plugin's
 * `no-store`, so no cache ever holds an error in place of content.
 */
async function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  let encoding: Encoding | null = null;
  if (answer.encoded !== null) {
    reply.header('vary', 'accept-encoding');
    const accepted = request.headers['accept-encoding'];
    if (request.headers.range === undefined && accepted !== undefined) encoding = negotiate(accepted, encodings);
  }
  reply.header('etag', encoding === null ? answer.etag : answer.tags[encoding]);
  if (matchesEtag(request.headers['if-none-match'], answer.allTags)) return reply.header('cache-control', REVALIDATE).code(304).send();
  if (encoding === null) return reply.header('cache-control', REVALIDATE).send(answer.raw);
  const body = await answer.encoded![encoding];
  return reply.header('cache-control', REVALIDATE).header('content-encoding', encoding).send(body);
}
