import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Access } from '../accounts/access.ts';
import { addBook, addNotice, getDialogImage, idOfFile, replaceDialogPicture } from '../content/repository.ts';
import type { Db } from '../db/database.ts';
import { prepareBookCheck, whyPdfWillNotOpen } from '../files/openPdf.ts';
import { isPdf, pdfHeaderWithin, pictureExtension } from '../files/sniff.ts';
import { StoreError, type FileKind, type FileStore, type Received as StoredFile, type SpaceHold } from '../files/store.ts';
import { PerClient, whenOver } from '../http/guards.ts';
import { isDiskFull, Refusal } from '../http/refusal.ts';
import { contentSecurityPolicy, resultPage, uploadForms, type UploadForm } from '../uploads/pages.ts';
import { setDeviceCookie, sourceOf } from '../http/source.ts';
import { heldRefusal } from './login.ts';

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

/** A kept upload: what the form's script, or the page without it, tells the administrator. */
interface Uploaded {
  message: string;
  extra: Record<string, unknown>;
}

// The multipart parser's limits, in the administrator's words.
const formLimits: Record<string, string> = {
  FST_FILES_LIMIT: 'send one file only',
  FST_PARTS_LIMIT: 'the form has too many parts',
  FST_FIELDS_LIMIT: 'the form has too many fields',
};

/** Something wrong with the body the client sent (not with the server): a 4xx with a short reason. */
function bodyRefusal(cause: unknown): Refusal {
  const { statusCode: status, code } = (cause ?? {}) as { statusCode?: number; code?: string };
  const reason = (code !== undefined ? formLimits[code] : undefined) ?? (cause instanceof Error ? cause.message : String(cause));
  return new Refusal(status !== undefined && status >= 400 && status < 500 ? status : 400, `The upload could not be read: ${reason}`);
}

const maxNameLength = 2000;
/** Room for the fields (six at most, 16 KiB each) and the multipart framing around the file. */
const formAllowance = 128 * 1024;
/** Enough first bytes to tell every type taken (a BMP needs 18; a PDF's header may stand 1,024 in). */
const headBytes = pdfHeaderWithin + 8;

const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024);
const tooLarge = (maxBytes: number) => new Refusal(413, `The file is larger than ${megabytes(maxBytes)} MB`);
const diskFull = new Refusal(
  507,
  "The server's disk is too full to keep this file, so nothing was stored. Ask whoever runs the server to free some space, then upload it again.",
);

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

/** How one upload page's file is judged and kept. */
interface Upload {
  form: UploadForm;
  /** A refusal of the fields that came before the file (checked before a byte of it is read). */
  checkFields(fields: Record<string, string>): Refusal | null;
  extensionOf(head: Uint8Array): string | null;
  wrongType: string;
  /** Makes the record of a stored file; the file is removed again when this fails. */
  keep(fields: Record<string, string>, file: string): Promise<Uploaded>;
  /** What `keep` answered, when a record names `file`; null when none does. */
  kept(file: string): Promise<Uploaded | null>;
}

/** Reads each step of the body, telling the client's malformed or missing bytes from the server's own failures. */
async function readingBody<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof StoreError || error instanceof Refusal ? error : bodyRefusal(error);
  }
}

async function* bodyBytes(file: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const chunks = file[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await readingBody(() => chunks.next());
      if (next.done === true) return;
      yield next.value;
    }
  } finally {
    await chunks.return?.();
  }
}

/**
 * The upload pages and their handlers. The pages are opened in a browser outside the app, which
 * holds no token, so a handler takes the administrator's phone number and password with the
 * file (or a Bearer token, for other clients). The credentials come before the file in the form
 * and are checked as soon as the file begins: a refused sender's file is never read. The file is
 * streamed to disk under a temporary name and gets its stored name only whole and flushed.
 */
export const uploads: FastifyPluginAsync<UploadOptions> = async (app, options) => {
  const { db, store, access, fileLink, changed } = options;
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

  async function authorised(request: FastifyRequest, fields: Record<string, string>): Promise<Refusal | null> {
    const check = await access.checkPassword(sourceOf(request), fields.phone_number ?? '', fields.password ?? '');
    switch (check.kind) {
      case 'ok':
        welcomed.set(request, check.device);
        return null;
      case 'limited':
      case 'busy':
        return heldRefusal(check);
      default:
        // One sentence for both refusals: this page need not say which accounts exist.
        return new Refusal(401, 'The phone number or the password is not right');
    }
  }

  interface Received {
    fields: Record<string, string>;
    file: string | null;
    refusal: Refusal | null;
  }

  /**
   * Reads the form up to and through its file. Any refusal stops the reading there: the answer
   * goes out at once and the rest of the body is not read (see bodyDeadlines for how the
   * connection then ends).
   */
  async function receive(request: FastifyRequest, upload: Upload): Promise<Received> {
    const maxBytes = limits[upload.form.kind];
    const received: Received = { fields: Object.create(null) as Record<string, string>, file: null, refusal: null };
    const refuse = (answer: Refusal) => {
      received.refusal = answer;
      return received;
    };
    const tokenHolder = await access.adminOfAuthorization(request.headers.authorization);
    // One more byte than allowed, so that a file over the limit shows as one.
    const parts = request.parts({ limits: { fileSize: maxBytes + 1 } })[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await readingBody(() => parts.next());
        if (next.done === true) break;
        const part = next.value;
        if (part.type === 'field') {
          if (typeof part.value !== 'string' || part.valueTruncated) return refuse(new Refusal(400, `The field ${part.fieldname} is too long`));
          if (part.fieldname in received.fields) return refuse(new Refusal(400, `The field ${part.fieldname} was sent twice`));
          received.fields[part.fieldname] = part.value;
          continue;
        }
        const admitted = await admitFile(request, upload, part.fieldname, received.fields, tokenHolder);
        if (admitted instanceof Refusal) {
          part.file.destroy();
          return refuse(admitted);
        }
        let stored: StoredFile;
        try {
          stored = await store.receive(upload.form.kind, bodyBytes(part.file), { maxBytes, headBytes, extensionOf: upload.extensionOf });
        } finally {
          // Written and flushed, or gone again: either way the disk's own count is right now.
          admitted.release();
        }
        if (!stored.kept) {
          if (stored.why === 'too-large') return refuse(tooLarge(maxBytes));
          if (stored.why === 'wrong-type') return refuse(new Refusal(415, upload.wrongType));
          return refuse(new Refusal(400, 'Choose a file to upload'));
        }
        received.file = stored.name;
      }
    } catch (error) {
      // The form broke after its file was stored (the sender left before the last boundary).
      if (received.file !== null) await store.remove(upload.form.kind, received.file);
      throw error;
    } finally {
      // A refusal after the file (a field sent again behind it) takes the file with it.
      if (received.refusal !== null && received.file !== null) await store.remove(upload.form.kind, received.file);
      await parts.return?.(undefined);
    }
    if (received.file === null) return refuse(new Refusal(400, 'Choose a file to upload'));
    return received;
  }

  /**
   * Judges all that came before the file, once it begins: the refusal, or else the room on the
   * disk now held for the file.
   */
  async function admitFile(
    request: FastifyRequest,
    upload: Upload,
    fieldName: string,
    fields: Record<string, string>,
    tokenHolder: number | undefined,
  ): Promise<Refusal | SpaceHold> {
    if (fieldName !== 'file') return new Refusal(400, 'The file must be sent in the field "file"');
    if (tokenHolder === undefined) {
      const refusal = await authorised(request, fields);
      if (refusal !== null) return refusal;
    }
    // Until now the sender was anybody, and had the time of an ordinary form: the hour an upload
    // may take is only for an administrator's file.
    request.lengthenBodyDeadline(options.uploadTimeoutMs);
    const fieldProblem = upload.checkFields(fields);
    if (fieldProblem !== null) return fieldProblem;
    // The request's length was checked on arrival, so it bounds what the file can take.
    const incoming = Number(request.headers['content-length']);
    const space = await store.hold(incoming, options.minFreeBytes);
    if (space === null) {
      request.log.warn({ incoming, held: store.heldBytes, minFreeBytes: options.minFreeBytes }, 'upload refused: too little free space');
      return diskFull;
    }
    return space;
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

  const handle = (upload: Upload) =>
    app.post(`/${upload.form.handler}`, { onRequest: admit(upload.form) }, async (request, reply) => {
      let result: Refusal | Uploaded;
      try {
        const received = await receive(request, upload);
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

  const nameOf = (fields: Record<string, string>, what: string): string | Refusal => {
    const name = (fields.name ?? '').trim();
    if (name === '') return new Refusal(400, `Write the ${what}`);
    if ([...name].length > maxNameLength) return new Refusal(400, `The ${what} is too long: at most ${maxNameLength} characters`);
    if (/[\u0000-\u001f\u007f]/.test(name)) return new Refusal(400, `The ${what} must be one line of text`);
    return name;
  };
  const named = (what: string) => (fields: Record<string, string>) => {
    const name = nameOf(fields, what);
    return name instanceof Refusal ? name : null;
  };
  const nameIn = (fields: Record<string, string>) => (fields.name ?? '').trim();

  const noticeKept = (id: number, file: string) => ({ message: 'The notice picture was uploaded', extra: { id, link: fileLink('notices', file) } });
  const dialogKept = (file: string) => ({ message: 'The dialog picture was replaced', extra: { link: fileLink('dialog', file) } });
  const bookKept = (id: number, file: string) => ({ message: 'The book was uploaded', extra: { id, link: fileLink('books', file) } });

  const [noticeForm, dialogForm, bookForm] = uploadForms;
  const notPicture = 'This file is not a PNG, JPEG, GIF, WebP or BMP picture';

  handle({
    form: noticeForm,
    checkFields: named('link or name of the notice'),
    extensionOf: pictureExtension,
    wrongType: notPicture,
    keep: async (fields, file) => {
      const id = await db.transaction().execute((trx) => addNotice(trx, nameIn(fields), file));
      return noticeKept(id, file);
    },
    kept: async (file) => {
      const id = await idOfFile(db, 'notices', file);
      return id === null ? null : noticeKept(id, file);
    },
  });

  handle({
    form: dialogForm,
    checkFields: () => null,
    extensionOf: pictureExtension,
    wrongType: notPicture,
    keep: async (_fields, file) => {
      const replaced = await db.transaction().execute((trx) => replaceDialogPicture(trx, file));
      if (replaced !== null) await store.remove('dialog', replaced);
      return dialogKept(file);
    },
    // The picture it replaced, if its commit had no answer, is left for the sweep.
    kept: async (file) => ((await getDialogImage(db))?.file === file ? dialogKept(file) : null),
  });

  handle({
    form: bookForm,
    checkFields: (fields) => {
      prepareBookCheck();
      return named('title of the book')(fields);
    },
    extensionOf: (head) => (isPdf(head) ? 'pdf' : null),
    wrongType: 'This file is not a PDF document',
    keep: async (fields, file) => {
      const unreadable = await whyPdfWillNotOpen(store.pathOf('books', file)!);
      if (unreadable !== null) throw new Refusal(422, unreadable);
      const id = await db.transaction().execute((trx) => addBook(trx, nameIn(fields), file));
      return bookKept(id, file);
    },
    kept: async (file) => {
      const id = await idOfFile(db, 'books', file);
      return id === null ? null : bookKept(id, file);
    },
  });
};
