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
import { isVideoId, youtubeVideoId } from '../content/youtube.ts';
import type { Db } from '../db/database.ts';
import type { FileStore } from '../files/store.ts';
import { Refusal, statusRefusal, type RefusalForm } from '../http/refusal.ts';
import { formFields, type FormFields } from './answers.ts';

export interface WriteOptions {
  db: Db;
  store: FileStore;
  /** Told after every committed change, so that cached answers are made again. */
  changed: () => void;
}

// The longest texts taken. The app's screens show them on one line or in a short strip.
export const limits = {
  tabName: 100,
  title: 200,
  announcement: 2000,
  url: 2000,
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
const successRefusal = (message: string) => ({ success: false, error: message });
const settingsStatus: Answers = { keys: 'status', refusals: { body: statusRefusal, in200: true, failure } };
const settingsSuccess: Answers = { keys: 'success', refusals: { body: successRefusal, in200: true, failure } };
const content: Answers = { keys: 'status', refusals: { body: statusRefusal, failure } };

function send(reply: FastifyReply, answers: Answers, message: string, extra: Record<string, unknown> = {}) {
  return reply.send(answers.keys === 'status' ? { status: 'success', message, ...extra } : { success: true, error: '', ...extra });
}

// Field readers. Each throws a Refusal with a sentence the administrator can act on.

function field(fields: FormFields, name: string): string {
  const value = fields[name];
  if (value === undefined) throw new Refusal(400, `The field ${name} is missing`);
  return value;
}

const controlCharacters = /[\u0000-\u001f\u007f]/;

function lineOfText(fields: FormFields, name: string, max: number): string {
  const value = field(fields, name);
  if ([...value].length > max) throw new Refusal(400, `${name} is too long: at most ${max} characters`);
  if (controlCharacters.test(value)) throw new Refusal(400, `${name} must be one line of text`);
  return value;
}

function recordId(fields: FormFields, name: string): number {
  const value = field(fields, name);
  // Ids are row ids; fifteen digits keep them exact as JavaScript numbers.
  if (!/^\d{1,15}$/.test(value)) throw new Refusal(400, `${name} must be a record id written in digits, got "${value.slice(0, 40)}"`);
  return Number(value);
}

/**
 * The ten endpoints that change content. Every one needs `Authorization: Bearer <token>` from
 * Admin_Login.php (checked by the endpoints' scope); each change runs in one transaction, and files of deleted records are removed
 * only after the commit, so a failure leaves both the rows and the files as they were.
 */
export const writeEndpoints: FastifyPluginAsync<WriteOptions> = async (app, { db, store, changed }) => {
  app.addHook('preHandler', async (request) => {
    request.body = formFields(request.body);
  });

  const post = (url: string, answers: Answers, handler: (fields: FormFields, reply: FastifyReply) => Promise<FastifyReply>) =>
    app.post(url, { config: { needsLogin: true, refusals: answers.refusals } }, async (request, reply) => {
      try {
        return await handler(request.body as FormFields, reply);
      } finally {
        // After every write, refused or failed ones too: an answer made again costs less than
        // one kept past a change (a delete that committed and then could not remove its file).
        changed();
      }
    });

  post('/versionCodeUpdate.php', settingsStatus, async (fields, reply) => {
    const versionCode = field(fields, 'version_code').trim();
    if (!/^\d{1,10}$/.test(versionCode) || Number(versionCode) > maxVersionCode) {
      throw new Refusal(400, `version_code must be a whole number written in digits, 0 to ${maxVersionCode}`);
    }
    const url = lineOfText(fields, 'url', limits.url).trim();
    if (!isWebAddress(url)) throw new Refusal(400, 'url must be a whole http:// or https:// address');
    await db.transaction().execute((trx) => setAppVersion(trx, Number(versionCode), url));
    return send(reply, settingsStatus, 'Version record updated');
  });

  post('/live_video_link_update.php', settingsSuccess, async (fields, reply) => {
    const typed = lineOfText(fields, 'video_link', limits.url);
    const videoId = youtubeVideoId(typed);
    if (videoId === null) throw new Refusal(400, 'Not a YouTube video: send a YouTube link or an 11-character video id');
    await db.transaction().execute((trx) => setSetting(trx, 'live_video_id', videoId));
    return send(reply, settingsSuccess, '', { liveVideoUrl: videoId });
  });

  post('/scrolling_text_update.php', settingsSuccess, async (fields, reply) => {
    const text = field(fields, 'text');
    if (text.trim() === '') throw new Refusal(400, 'The announcement is empty');
    if ([...text].length > limits.announcement) {
      throw new Refusal(400, `The announcement is too long: at most ${limits.announcement} characters`);
    }
    // Line breaks belong in an announcement; NUL never does, and PostgreSQL's text cannot hold it.
    if (text.includes('\u0000')) throw new Refusal(400, 'The announcement holds a NUL character');
    await db.transaction().execute((trx) => setSetting(trx, 'scrolling_text', text));
    return send(reply, settingsSuccess, '');
  });

  post('/add_tab.php', content, async (fields, reply) => {
    // An empty name is a tab with an empty label, as the editor allows.
    const tabName = lineOfText(fields, 'tab_name', limits.tabName);
    const id = await db.transaction().execute((trx) => addTab(trx, tabName));
    return send(reply, content, 'Tab added', { id });
  });

  post('/delete_tab.php', content, async (fields, reply) => {
    const tabId = recordId(fields, 'tab_id');
    const deleted = await db.transaction().execute((trx) => deleteTab(trx, tabId));
    if (!deleted) throw new Refusal(404, `No tab has the id ${tabId}`);
    return send(reply, content, 'Tab deleted');
  });

  post('/add_video.php', content, async (fields, reply) => {
    const tabId = recordId(fields, 'tab_id');
    const title = lineOfText(fields, 'title', limits.title);
    const videoId = field(fields, 'video_id');
    if (!isVideoId(videoId)) throw new Refusal(400, 'video_id must be 11 characters: letters, digits, _ or -');
    const id = await db.transaction().execute(async (trx) => {
      if (!(await tabExists(trx, tabId))) throw new Refusal(404, `No tab has the id ${tabId}`);
      return addVideo(trx, tabId, title, videoId);
    });
    return send(reply, content, 'Video added', { id: String(id) });
  });

  // The editor shows `message` of a 200 whose status is not "success", so refusals come that way.
  post('/delete_video.php', content, async (fields, reply) => {
    const raw = fields.id;
    if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw new Refusal(200, 'The video id must be digits, as fetch_tabs.php sent it');
    const deleted = await db.transaction().execute((trx) => deleteVideo(trx, Number(raw)));
    if (!deleted) throw new Refusal(200, `No video has the id ${raw}; it may have been deleted already`);
    return send(reply, content, 'Video deleted');
  });

  const deleteWithFile = (url: string, kind: 'notices' | 'books', remove: typeof deleteBook, what: string) =>
    post(url, content, async (fields, reply) => {
      const id = recordId(fields, 'id');
      const file = await db.transaction().execute((trx) => remove(trx, id));
      if (file === null) throw new Refusal(404, `No ${what} has the id ${id}`);
      await store.remove(kind, file);
      return send(reply, content, `The ${what} was deleted`);
    });
  deleteWithFile('/image_delete.php', 'notices', deleteNotice, 'notice image');
  deleteWithFile('/pdf_delete.php', 'books', deleteBook, 'book');

  post('/dialog_toggle_image_visibility.php', content, async (fields, reply) => {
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
