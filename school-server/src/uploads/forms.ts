import { addBook, addNotice, getDialogImage, idOfFile, replaceDialogPicture } from '../content/repository.ts';
import type { Db } from '../db/database.ts';
import { prepareBookCheck, whyPdfWillNotOpen } from '../files/openPdf.ts';
import { isPdf, pictureExtension } from '../files/sniff.ts';
import type { FileKind, FileStore } from '../files/store.ts';
import { Refusal } from '../http/refusal.ts';
import { form, formCheck, formValidator, line, required } from '../routes/fields.ts';
import { uploadForms } from './pages.ts';
import type { Upload } from './receive.ts';

export interface Keeping {
  db: Db;
  store: FileStore;
  fileLink: (kind: FileKind, name: string) => string;
}

const maxNameLength = 2000;
const validator = formValidator({});

/** The form's name field: trimmed, then at least one character, at most `maxNameLength`, on one line. */
function nameCheck(what: string): (fields: Record<string, string>) => Refusal | null {
  const check = formCheck(validator, form({ name: required(line(`The ${what}`, maxNameLength), `Write the ${what}`) }));
  return (fields) => check({ name: nameIn(fields) });
}

const nameIn = (fields: Record<string, string>) => (fields.name ?? '').trim();
const notPicture = 'This file is not a PNG, JPEG, GIF, WebP or BMP picture';

/** One upload of a notice picture: a record with the name (the address the picture opens) and its file. */
function noticeUpload({ db, fileLink }: Keeping): Upload {
  const noticeKept = (id: number, file: string) => ({ message: 'The notice picture was uploaded', extra: { id, link: fileLink('notices', file) } });
  return {
    form: uploadForms[0],
    checkFields: nameCheck('link or name of the notice'),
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
  };
}

/** The start-up dialog's picture, replacing the one before it, whose file goes after the commit. */
function dialogUpload({ db, store, fileLink }: Keeping): Upload {
  const dialogKept = (file: string) => ({ message: 'The dialog picture was replaced', extra: { link: fileLink('dialog', file) } });
  return {
    form: uploadForms[1],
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
  };
}

/** A book: a PDF that PDF.js can open, with its title. */
function bookUpload({ db, store, fileLink }: Keeping): Upload {
  const bookKept = (id: number, file: string) => ({ message: 'The book was uploaded', extra: { id, link: fileLink('books', file) } });
  const titled = nameCheck('title of the book');
  return {
    form: uploadForms[2],
    checkFields: (fields) => {
      prepareBookCheck();
      return titled(fields);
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
  };
}

/** Every upload page's handling, in the order of the pages. */
export const uploadsOf = (keeping: Keeping): Upload[] => [noticeUpload(keeping), dialogUpload(keeping), bookUpload(keeping)];
