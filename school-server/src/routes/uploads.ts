import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Access } from '../accounts/access.ts';
import { waitText } from '../accounts/rateLimit.ts';
import { addBook, addNotice, replaceDialogPicture } from '../content/repository.ts';
import type { Db } from '../db/database.ts';
import { isPdf, pictureExtension } from '../files/sniff.ts';
import type { FileKind, FileStore } from '../files/store.ts';
import { contentSecurityPolicy, resultPage, uploadForms, type UploadForm } from '../uploads/pages.ts';
import { holdAnswers } from './answers.ts';
import { busyMessage } from './login.ts';

export interface UploadOptions {
  db: Db;
  store: FileStore;
  access: Access;
  answerDelayMs: number;
  maxBookBytes: number;
  maxPictureBytes: number;
  fileLink: (kind: FileKind, name: string) => string;
  changed: () => void;
}

/** Outcome of one upload: what the form's script, or the page without it, tells the administrator. */
class UploadAnswer {
  constructor(
    readonly statusCode: number,
    readonly message: string,
    readonly extra: Record<string, unknown> = {},
  ) {}
}

const maxNameLength = 2000;

interface Received {
  fields: Record<string, string>;
  bytes: Buffer | null;
  /** Set once something was refused; the rest of the request is still read, so the answer arrives. */
  refusal: UploadAnswer | null;
}

/**
 * The upload pages and their handlers. The pages are opened in a browser outside the app, which
 * holds no token, so a handler takes the administrator's phone number and password with the
 * file (or a Bearer token, for other clients). The credentials come before the file in the form,
 * so a refused sender's file is read past and thrown away rather than kept.
 */
export const uploads: FastifyPluginAsync<UploadOptions> = async (app, options) => {
  const { db, store, access, fileLink, changed } = options;
  holdAnswers(app, options.answerDelayMs);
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

  async function authorised(request: FastifyRequest, fields: Record<string, string>): Promise<UploadAnswer | null> {
    const check = await access.checkPassword(request.ip, fields.phone_number ?? '', fields.password ?? '');
    switch (check.kind) {
      case 'ok':
        return null;
      case 'limited':
        return new UploadAnswer(429, `Too many attempts; try again in ${waitText(check.waitMs)}`);
      case 'busy':
        return new UploadAnswer(503, busyMessage);
      default:
        // One sentence for both refusals: this page need not say which accounts exist.
        return new UploadAnswer(401, 'The phone number or the password is not right');
    }
  }

  async function receive(request: FastifyRequest, maxBytes: number): Promise<Received> {
    const received: Received = { fields: Object.create(null) as Record<string, string>, bytes: null, refusal: null };
    const refuse = (answer: UploadAnswer) => {
      received.refusal ??= answer;
    };
    const tokenHolder = await access.adminOfAuthorization(request.headers.authorization);
    // Sizes are checked here, not by throwing inside the parser, so the request is always read
    // to its end and the browser gets the answer instead of a reset connection.
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string' || part.valueTruncated) refuse(new UploadAnswer(400, `The field ${part.fieldname} is too long`));
        else if (part.fieldname in received.fields) refuse(new UploadAnswer(400, `The field ${part.fieldname} was sent twice`));
        else received.fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file') refuse(new UploadAnswer(400, 'The file must be sent in the field "file"'));
      if (received.refusal === null && tokenHolder === undefined) {
        const refusal = await authorised(request, received.fields);
        if (refusal !== null) refuse(refusal);
      }
      if (received.refusal !== null) {
        for await (const _chunk of part.file); // read past it
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of part.file) chunks.push(chunk as Buffer);
      if (part.file.truncated) {
        refuse(new UploadAnswer(413, `The file is larger than ${Math.round(maxBytes / 1024 / 1024)} MB`));
      } else {
        received.bytes = Buffer.concat(chunks);
      }
    }
    if (received.refusal === null && received.bytes === null) refuse(new UploadAnswer(400, 'Choose a file to upload'));
    return received;
  }

  function answer(request: FastifyRequest, reply: FastifyReply, result: UploadAnswer, backTo: string) {
    reply.code(result.statusCode);
    const status = result.statusCode === 200 ? 'success' : 'error';
    // The form's script asks for JSON; a browser without scripts posts the form and gets a page.
    if ((request.headers.accept ?? '').includes('text/html')) {
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', contentSecurityPolicy)
        .send(resultPage(status === 'success', result.message, backTo));
    }
    return reply.send({ status, message: result.message, ...result.extra });
  }

  const handle = (
    form: UploadForm,
    accept: (fields: Record<string, string>, bytes: Buffer) => Promise<UploadAnswer>,
  ) =>
    app.post(`/${form.handler}`, async (request, reply) => {
      let result: UploadAnswer;
      try {
        const received = await receive(request, limits[form.kind]);
        result = received.refusal ?? (await accept(received.fields, received.bytes!));
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === undefined || status >= 500) throw error;
        // The parser's own refusals: not multipart, too many parts or fields.
        result = new UploadAnswer(status, (error as Error).message);
      } finally {
        // Also when storing failed halfway: an answer made again costs less than one kept past a change.
        changed();
      }
      return answer(request, reply, result, form.page);
    });

  const nameOf = (fields: Record<string, string>, what: string): string | UploadAnswer => {
    const name = (fields.name ?? '').trim();
    if (name === '') return new UploadAnswer(400, `Write the ${what}`);
    if ([...name].length > maxNameLength) return new UploadAnswer(400, `The ${what} is too long: at most ${maxNameLength} characters`);
    if (/[\u0000-\u001f\u007f]/.test(name)) return new UploadAnswer(400, `The ${what} must be one line of text`);
    return name;
  };

  /** Stores the file, then its row; a row that cannot be written takes its file with it. */
  async function keep<T>(kind: FileKind, extension: string, bytes: Buffer, record: (file: string) => Promise<T>): Promise<[string, T]> {
    const file = await store.save(kind, extension, bytes);
    try {
      return [file, await record(file)];
    } catch (error) {
      await store.remove(kind, file);
      throw error;
    }
  }

  const [noticeForm, dialogForm, bookForm] = uploadForms;

  handle(noticeForm, async (fields, bytes) => {
    const name = nameOf(fields, 'link or name of the notice');
    if (name instanceof UploadAnswer) return name;
    const extension = pictureExtension(bytes);
    if (extension === null) return new UploadAnswer(415, 'This file is not a PNG, JPEG, GIF, WebP or BMP picture');
    const [file, id] = await keep('notices', extension, bytes, (file) => db.transaction().execute((trx) => addNotice(trx, name, file)));
    return new UploadAnswer(200, 'The notice picture was uploaded', { id, link: fileLink('notices', file) });
  });

  handle(dialogForm, async (_fields, bytes) => {
    const extension = pictureExtension(bytes);
    if (extension === null) return new UploadAnswer(415, 'This file is not a PNG, JPEG, GIF, WebP or BMP picture');
    const [file, replaced] = await keep('dialog', extension, bytes, (file) =>
      db.transaction().execute((trx) => replaceDialogPicture(trx, file)),
    );
    if (replaced !== null) await store.remove('dialog', replaced);
    return new UploadAnswer(200, 'The dialog picture was replaced', { link: fileLink('dialog', file) });
  });

  handle(bookForm, async (fields, bytes) => {
    const name = nameOf(fields, 'title of the book');
    if (name instanceof UploadAnswer) return name;
    if (!isPdf(bytes)) return new UploadAnswer(415, 'This file is not a PDF document');
    const [file, id] = await keep('books', 'pdf', bytes, (file) => db.transaction().execute((trx) => addBook(trx, name, file)));
    return new UploadAnswer(200, 'The book was uploaded', { id, link: fileLink('books', file) });
  });
};
