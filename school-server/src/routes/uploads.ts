import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Access } from '../accounts/access.ts';
import type { Db } from '../db/database.ts';
import type { FileKind, FileStore } from '../files/store.ts';
import { PerClient, whenOver } from '../http/guards.ts';
import { isDiskFull, Refusal } from '../http/refusal.ts';
import { setDeviceCookie } from '../http/source.ts';
import { uploadsOf } from '../uploads/forms.ts';
import { contentSecurityPolicy, resultPage, uploadForms, type UploadForm } from '../uploads/pages.ts';
import { diskFull, receive, tooLarge, type Receiving, type Upload, type Uploaded } from '../uploads/receive.ts';

export interface UploadLimits {
  maxBookBytes: number;
  maxPictureBytes: number;
  /** An upload that would leave less free space on the data folder's disk is refused. */
  minFreeBytes: number;
  /** Uploads one client may have under way at once. */
  uploadsPerClient: number;
  /** The time an upload's body may take to arrive. */
  uploadTimeoutMs: number;
}

export interface UploadOptions extends UploadLimits {
  db: Db;
  store: FileStore;
  access: Access;
  fileLink: (kind: FileKind, name: string) => string;
  changed: () => void;
}

/** Room for the fields (six at most, 16 KiB each) and the multipart framing around the file. */
const formAllowance = 128 * 1024;

/**
 * Whether a failed write may have committed all the same: its connection broke or was ended
 * (PostgreSQL's classes 08 and 57, or no answer at all). A statement the database refused, and
 * anything of SQLite's (which commits in this process), was surely not kept.
 */
function outcomeUnknown(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return true;
  return /^(08|57)/.test(code);
}

/** What a failed upload tells its sender; the details go to the log only. */
function failure(request: FastifyRequest, error: unknown): Refusal {
  if (error instanceof Refusal) {
    request.log.info({ reason: error.message }, 'upload body refused');
    return error;
  }
  // The file's own write, or the record's (SQLITE_FULL, PostgreSQL's disk_full).
  if (isDiskFull(error)) {
    request.log.warn({ err: error }, 'upload not stored: the disk is full');
    return diskFull;
  }
  request.log.error({ err: error }, 'upload not stored');
  return new Refusal(500, 'The server could not store the file, so nothing was kept. Try again later.');
}

function answer(request: FastifyRequest, reply: FastifyReply, result: Refusal | Uploaded, backTo: string) {
  const refused = result instanceof Refusal;
  reply.code(refused ? result.statusCode : 200);
  if (refused) reply.headers(result.headers);
  const status = refused ? 'error' : 'success';
  // The form's script asks for JSON; a browser without scripts posts the form and gets a page.
  if ((request.headers.accept ?? '').includes('text/html')) {
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', contentSecurityPolicy)
      .send(resultPage(status === 'success', result.message, backTo));
  }
  return reply.send({ status, message: result.message, ...(refused ? {} : result.extra) });
}

/**
 * The upload pages and their handlers. The pages are opened in a browser outside the app, which
 * holds no token, so a handler takes the administrator's phone number and password with the
 * file (or a Bearer token, for other clients); see uploads/receive.ts for how the body is read.
 */
export const uploads: FastifyPluginAsync<UploadOptions> = async (app, options) => {
  const { store, changed } = options;
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fields: 6, fieldSize: 16 * 1024, fieldNameSize: 64, files: 1, parts: 8, headerPairs: 50 },
  });

  const limits: Record<UploadForm['kind'], number> = {
    books: options.maxBookBytes,
    notices: options.maxPictureBytes,
    dialog: options.maxPictureBytes,
  };

  for (const form of uploadForms) {
    app.get(`/${form.page}`, async (_request, reply) => {
      const page = form.render(limits[form.kind]);
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', page.contentSecurityPolicy)
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'no-referrer')
        .send(page.html);
    });
  }

  /** The device token to hand the browser whose password passed: it is now known to the account. */
  const welcomed = new WeakMap<FastifyRequest, string>();
  const receiving: Receiving = {
    store,
    access: options.access,
    maxBytes: limits,
    minFreeBytes: options.minFreeBytes,
    uploadTimeoutMs: options.uploadTimeoutMs,
    welcome: (request, device) => welcomed.set(request, device),
  };

  const underWay = new PerClient(options.uploadsPerClient);
  const tooManyAtOnce = new Refusal(429, `Too many uploads from your address at once (at most ${options.uploadsPerClient}); try again when one has finished`, {
    'retry-after': '30',
  });

  // Before a byte of the body is read: a body that is no form, has no length or is too long, or
  // comes from a client with enough uploads under way, is refused on its headers alone.
  const admit = (form: UploadForm) => async (request: FastifyRequest, reply: FastifyReply) => {
    const refuse = (result: Refusal) => answer(request, reply, result, form.page);
    if (!/^multipart\/form-data\s*;/i.test(request.headers['content-type'] ?? '')) {
      return refuse(new Refusal(415, 'Send the form as multipart/form-data'));
    }
    const length = request.headers['content-length'];
    if (length === undefined) return refuse(new Refusal(411, 'Send the upload with its length (Content-Length)'));
    if (Number(length) > limits[form.kind] + formAllowance) return refuse(tooLarge(limits[form.kind]));
    // Whoever the sender turns out to be, each upload costs a connection for a while, a file
    // being written and a share of the disk: a client gets a few at once, not the server.
    if (!underWay.take(request.ip)) return refuse(tooManyAtOnce);
    whenOver(request, reply, () => underWay.release(request.ip));
  };

  /**
   * Makes the record of a stored file; a record that cannot be written takes its file with it.
   * A failure may come after the COMMIT went out (the connection broke before its answer came),
   * so whether the record is there is asked before the file goes: a record that made it is an
   * upload kept, and while even that cannot be asked the file stays for the sweep, since a record
   * naming a deleted file would be a dead link.
   */
  async function keep(upload: Upload, fields: Record<string, string>, file: string): Promise<Uploaded> {
    try {
      return await upload.keep(fields, file);
    } catch (error) {
      if (!outcomeUnknown(error)) {
        await store.remove(upload.form.kind, file);
        throw error;
      }
      let found: Uploaded | null;
      try {
        found = await upload.kept(file);
      } catch (lookup) {
        app.log.error({ err: lookup, file }, 'upload: whether its record was kept is unknown; the file is left for the sweep');
        throw error;
      }
      if (found !== null) {
        app.log.warn({ err: error, file }, 'upload: its commit had no answer, but the record was kept');
        return found;
      }
      await store.remove(upload.form.kind, file);
      throw error;
    }
  }

  for (const upload of uploadsOf(options)) {
    app.post(`/${upload.form.handler}`, { onRequest: admit(upload.form) }, async (request, reply) => {
      let result: Refusal | Uploaded;
      try {
        const received = await receive(request, upload, receiving);
        result = received.refusal ?? (await keep(upload, received.fields, received.file!));
      } catch (error) {
        result = failure(request, error);
      } finally {
        // Also when storing failed halfway: an answer made again costs less than one kept past a change.
        changed();
      }
      // A body too slow to arrive has had its answer (408) already.
      if (reply.sent) return reply;
      const device = welcomed.get(request);
      if (device !== undefined) setDeviceCookie(request, reply, device);
      return answer(request, reply, result, upload.form.page);
    });
  }
};
