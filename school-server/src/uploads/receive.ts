import type { FastifyRequest } from 'fastify';
import type { Access } from '../accounts/access.ts';
import { pdfHeaderWithin } from '../files/sniff.ts';
import { StoreError, type FileStore, type Received as StoredFile, type SpaceHold } from '../files/store.ts';
import { Refusal } from '../http/refusal.ts';
import { sourceOf } from '../http/source.ts';
import { heldRefusal } from '../routes/login.ts';
import type { UploadForm } from './pages.ts';

// Reading an upload's multipart body: its fields, then its file, judged as soon as the file
// begins, so that a refused sender's file is never read. The file is streamed to disk under a
// temporary name and gets its stored name only whole and flushed.

/** A kept upload: what the form's script, or the page without it, tells the administrator. */
export interface Uploaded {
  message: string;
  extra: Record<string, unknown>;
}

/** How one upload page's file is judged and kept. */
export interface Upload {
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

export interface Receiving {
  store: FileStore;
  access: Access;
  /** The largest file each page takes. */
  maxBytes: Record<UploadForm['kind'], number>;
  /** An upload that would leave less free space on the data folder's disk is refused. */
  minFreeBytes: number;
  /** The time an administrator's file may take to arrive. */
  uploadTimeoutMs: number;
  /** Told of the device token to hand the browser whose password passed: it is now known to the account. */
  welcome(request: FastifyRequest, device: string): void;
}

export interface Received {
  fields: Record<string, string>;
  file: string | null;
  refusal: Refusal | null;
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

/** Enough first bytes to tell every type taken (a BMP needs 18; a PDF's header may stand 1,024 in). */
const headBytes = pdfHeaderWithin + 8;

const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024);
export const tooLarge = (maxBytes: number) => new Refusal(413, `The file is larger than ${megabytes(maxBytes)} MB`);
export const diskFull = new Refusal(
  507,
  "The server's disk is too full to keep this file, so nothing was stored. Ask whoever runs the server to free some space, then upload it again.",
);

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
 * Reads the form up to and through its file. Any refusal stops the reading there: the answer
 * goes out at once and the rest of the body is not read (see bodyDeadlines for how the
 * connection then ends).
 */
export async function receive(request: FastifyRequest, upload: Upload, receiving: Receiving): Promise<Received> {
  const { store } = receiving;
  const maxBytes = receiving.maxBytes[upload.form.kind];
  const received: Received = { fields: Object.create(null) as Record<string, string>, file: null, refusal: null };
  const refuse = (answer: Refusal) => {
    received.refusal = answer;
    return received;
  };
  const tokenHolder = await receiving.access.adminOfAuthorization(request.headers.authorization);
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
      const admitted = await admitFile(request, upload, part.fieldname, received.fields, tokenHolder, receiving);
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

/** The sender's phone number and password, which come before the file in the form. */
async function authorised(request: FastifyRequest, fields: Record<string, string>, receiving: Receiving): Promise<Refusal | null> {
  const check = await receiving.access.checkPassword(sourceOf(request), fields.phone_number ?? '', fields.password ?? '');
  switch (check.kind) {
    case 'ok':
      receiving.welcome(request, check.device);
      return null;
    case 'limited':
    case 'busy':
      return heldRefusal(check);
    default:
      // One sentence for both refusals: this page need not say which accounts exist.
      return new Refusal(401, 'The phone number or the password is not right');
  }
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
  receiving: Receiving,
): Promise<Refusal | SpaceHold> {
  if (fieldName !== 'file') return new Refusal(400, 'The file must be sent in the field "file"');
  if (tokenHolder === undefined) {
    const refusal = await authorised(request, fields, receiving);
    if (refusal !== null) return refusal;
  }
  // Until now the sender was anybody, and had the time of an ordinary form: the hour an upload
  // may take is only for an administrator's file.
  request.lengthenBodyDeadline(receiving.uploadTimeoutMs);
  const fieldProblem = upload.checkFields(fields);
  if (fieldProblem !== null) return fieldProblem;
  // The request's length was checked on arrival, so it bounds what the file can take.
  const incoming = Number(request.headers['content-length']);
  const space = await receiving.store.hold(incoming, receiving.minFreeBytes);
  if (space === null) {
    request.log.warn({ incoming, held: receiving.store.heldBytes, minFreeBytes: receiving.minFreeBytes }, 'upload refused: too little free space');
    return diskFull;
  }
  return space;
}
