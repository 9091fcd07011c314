import { Type } from '@sinclair/typebox';
import { endpoints, fieldLimits } from '@zarvani/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  addTab,
  addVideo,
  deleteBook,
  deleteNotice,
  deleteTab,
  deleteVideo,
  setAppVersion,
  setDialogVisibility,
  setSetting,
  tabExists,
} from '../content/repository.ts';
import { isVideoId, liveVideoIdOf } from '../content/youtube.ts';
import type { Db } from '../db/database.ts';
import type { FileStore } from '../files/store.ts';
import { isDiskFull, Refusal, statusRefusal, type RefusalForm } from '../http/refusal.ts';
import { formFields, type FormFields } from './answers.ts';
import { checked, form, formValidator, line, recordId, type Field, type Fields, type Form } from './fields.ts';

export interface WriteOptions {
  db: Db;
  store: FileStore;
  /** Told after every committed change, so that cached answers are made again. */
  changed: () => void;
}

// The longest texts taken. The app's screens show them on one line or in a short strip.
export const limits = {
  tabName: fieldLimits.tabName,
  title: fieldLimits.videoTitle,
  announcement: fieldLimits.announcement,
  url: fieldLimits.versionUrl,
} as const;

/** Android refuses version codes above this. */
const maxVersionCode = 2_100_000_000;

/**
 * How an endpoint answers. The settings editors read `status`/`message` or `success`/`error`
 * from a 200 and show the reason, so a refused value is a 200 with those keys there. The content
 * editors read only the status, so a refused value is a 4xx, still with a JSON reason for anyone
 * reading it.
 */
interface Answers {
  keys: 'status' | 'success';
  refusals: RefusalForm;
}

const failure = 'The server could not make the change';
// Deleting is how the administrator frees space, and deletes are kept working on a full disk.
const diskFull =
  "The server's disk is too full to make this change, so nothing was changed. Ask whoever runs the server to free some space (deleting a book or a picture frees some), then try again.";
const successRefusal = (message: string) => ({ success: false, error: message });
const settingsStatus: Answers = { keys: 'status', refusals: { body: statusRefusal, in200: true, failure, diskFull } };
const settingsSuccess: Answers = { keys: 'success', refusals: { body: successRefusal, in200: true, failure, diskFull } };
const content: Answers = { keys: 'status', refusals: { body: statusRefusal, failure, diskFull } };

function send(reply: FastifyReply, answers: Answers, message: string, extra: Record<string, unknown> = {}) {
  return reply.send(answers.keys === 'status' ? { status: 'success', message, ...extra } : { success: true, error: '', ...extra });
}

function field(fields: FormFields, name: string): string {
  const value = fields[name];
  if (value === undefined) throw new Refusal(400, `The field ${name} is missing`);
  return value;
}

// The forms, with a sentence the administrator can act on for each thing that can be wrong.

const validator = formValidator({
  'version-code': (text) => /^\d{1,10}$/.test(text.trim()) && Number(text.trim()) <= maxVersionCode,
  'web-address': (text) => isWebAddress(text.trim()),
  'live-youtube-video': (text) => liveVideoIdOf(text) !== null,
  'video-id': isVideoId,
  'not-blank': (text) => text.trim() !== '',
});

const versionForm = form({
  version_code: checked(Type.String({ format: 'version-code' }), {
    format: `version_code must be a whole number written in digits, 0 to ${maxVersionCode}`,
  }),
  url: line('url', limits.url, { name: 'web-address', refusal: 'url must be a whole http:// or https:// address' }),
});
const liveVideoForm = form({
  video_link: line('video_link', limits.url, {
    name: 'live-youtube-video',
    refusal: 'Not a YouTube video: send a YouTube link or an 11-character video id',
  }),
});
// Line breaks belong in an announcement; NUL never does, and PostgreSQL's text cannot hold it.
const announcementForm = form({
  text: checked(Type.String({ format: 'not-blank', maxLength: limits.announcement, pattern: '^[^\\u0000]*$' }), {
    format: 'The announcement is empty',
    maxLength: `The announcement is too long: at most ${limits.announcement} characters`,
    pattern: 'The announcement holds a NUL character',
  }),
});
// An empty name is a tab with an empty label, as the editor allows.
const tabForm = form({ tab_name: line('tab_name', limits.tabName) });
const tabIdForm = form({ tab_id: recordId('tab_id') });
const videoForm = form({
  tab_id: recordId('tab_id'),
  title: line('title', limits.title),
  video_id: checked(Type.String({ format: 'video-id' }), { format: 'video_id must be 11 characters: letters, digits, _ or -' }),
});
const idForm = form({ id: recordId('id') });

/**
 * The ten endpoints that change content. Every one needs `Authorization: Bearer <token>` from
 * Admin_Login.php (checked by the endpoints' scope); each change runs in one transaction, and
 * files of deleted records are removed only after the commit, so a failure leaves both the rows
 * and the files as they were.
 */
export const writeEndpoints: FastifyPluginAsync<WriteOptions> = async (app, { db, store, changed }) => {
  app.setValidatorCompiler(({ schema }) => validator.compile(schema));
  // Before the schema sees them: a field sent twice is refused as such.
  app.addHook('preValidation', async (request) => {
    request.body = formFields(request.body);
  });

  const post = <F extends Record<string, Field>>(
    url: string,
    answers: Answers,
    fields: Form<F> | null,
    handler: (fields: Fields<F>, reply: FastifyReply) => Promise<FastifyReply>,
    frees = false,
  ) => {
    const schema = fields === null ? {} : { schema: { body: fields.body }, schemaErrorFormatter: fields.refusal };
    app.post(url, { config: { needsLogin: true, refusals: answers.refusals }, ...schema }, async (request, reply) => {
      try {
        if (!frees) return await handler(request.body as Fields<F>, reply);
        return await freeingSpace(() => handler(request.body as Fields<F>, reply));
      } finally {
        // After every write, refused or failed ones too: an answer made again costs less than
        // one kept past a change (a delete that committed and then could not remove its file).
        changed();
      }
    });
  };

  /**
   * Runs a delete, and on a full disk gives up the store's reserve and runs it once more: a
   * SQLite commit needs room for its log, so without room kept back the one way to free space
   * through the app would fail too. A failed transaction changed nothing, so the second run is
   * the first that counts. The reserve is made again once a delete has freed room for it. On
   * PostgreSQL there is none: removing a file needs no room, and the database's disk is its own.
   */
  const freeingSpace = async (run: () => Promise<FastifyReply>) => {
    let answer: FastifyReply;
    try {
      answer = await run();
    } catch (error) {
      if (!isDiskFull(error) || !(await store.giveUpReserve())) throw error;
      app.log.warn({ err: error }, 'a delete met a full disk: the reserve is given up and the delete tried again');
      answer = await run();
    }
    void store.keepReserve();
    return answer;
  };

  post(`/${endpoints.versionUpdate}`, settingsStatus, versionForm, async (fields, reply) => {
    const versionCode = fields.version_code.trim();
    const url = fields.url.trim();
    await db.transaction().execute((trx) => setAppVersion(trx, Number(versionCode), url));
    return send(reply, settingsStatus, 'Version record updated');
  });

  post(`/${endpoints.liveVideoUpdate}`, settingsSuccess, liveVideoForm, async (fields, reply) => {
    const videoId = liveVideoIdOf(fields.video_link)!;
    await db.transaction().execute((trx) => setSetting(trx, 'live_video_id', videoId));
    return send(reply, settingsSuccess, '', { liveVideoUrl: videoId });
  });

  post(`/${endpoints.scrollingTextUpdate}`, settingsSuccess, announcementForm, async (fields, reply) => {
    const text = fields.text;
    await db.transaction().execute((trx) => setSetting(trx, 'scrolling_text', text));
    return send(reply, settingsSuccess, '');
  });

  post(`/${endpoints.addTab}`, content, tabForm, async (fields, reply) => {
    const id = await db.transaction().execute((trx) => addTab(trx, fields.tab_name));
    return send(reply, content, 'Tab added', { id });
  });

  post(
    `/${endpoints.deleteTab}`,
    content,
    tabIdForm,
    async (fields, reply) => {
      const tabId = Number(fields.tab_id);
      const deleted = await db.transaction().execute((trx) => deleteTab(trx, tabId));
      if (!deleted) throw new Refusal(404, `No tab has the id ${tabId}`);
      return send(reply, content, 'Tab deleted');
    },
    true,
  );

  post(`/${endpoints.addVideo}`, content, videoForm, async (fields, reply) => {
    const tabId = Number(fields.tab_id);
    const id = await db.transaction().execute(async (trx) => {
      if (!(await tabExists(trx, tabId))) throw new Refusal(404, `No tab has the id ${tabId}`);
      return addVideo(trx, tabId, fields.title, fields.video_id);
    });
    return send(reply, content, 'Video added', { id: String(id) });
  });

  // The editor shows `message` of a 200 whose status is not "success", so refusals come that way.
  post(
    `/${endpoints.deleteVideo}`,
    content,
    null,
    async (fields, reply) => {
      const raw = fields.id;
      if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw new Refusal(200, 'The video id must be digits, as fetch_tabs.php sent it');
      const deleted = await db.transaction().execute((trx) => deleteVideo(trx, Number(raw)));
      if (!deleted) throw new Refusal(200, `No video has the id ${raw}; it may have been deleted already`);
      return send(reply, content, 'Video deleted');
    },
    true,
  );

  const deleteWithFile = (url: string, kind: 'notices' | 'books', remove: typeof deleteBook, what: string) =>
    post(
      url,
      content,
      idForm,
      async (fields, reply) => {
        const id = Number(fields.id);
        const file = await db.transaction().execute((trx) => remove(trx, id));
        if (file === null) throw new Refusal(404, `No ${what} has the id ${id}`);
        await store.remove(kind, file);
        return send(reply, content, `The ${what} was deleted`);
      },
      true,
    );
  deleteWithFile(`/${endpoints.deleteNoticeImage}`, 'notices', deleteNotice, 'notice image');
  deleteWithFile(`/${endpoints.deleteBook}`, 'books', deleteBook, 'book');

  // Hand-checked: a wrong id is a 404 between the 400s of missing fields.
  post(`/${endpoints.dialogImageVisibility}`, content, null, async (fields, reply) => {
    // The server keeps one dialog picture, which the editor always names "1".
    if (field(fields, 'id') !== '1') throw new Refusal(404, 'The dialog picture has the id 1');
    const showImage = field(fields, 'show_image');
    if (showImage !== '0' && showImage !== '1') throw new Refusal(400, 'show_image must be "1" (show) or "0" (hide)');
    const done = await db.transaction().execute((trx) => setDialogVisibility(trx, showImage));
    if (!done) throw new Refusal(404, 'There is no dialog picture yet; upload one first');
    return send(reply, content, showImage === '1' ? 'The dialog picture is shown' : 'The dialog picture is hidden');
  });
};

export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !/\s/.test(text);
  } catch {
    return false;
  }
}
