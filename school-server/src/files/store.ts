import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The folders of stored files; each is also a path segment of the files' addresses. */
export const fileKinds = ['books', 'notices', 'dialog'] as const;
export type FileKind = (typeof fileKinds)[number];

export function isFileKind(value: string): value is FileKind {
  return (fileKinds as readonly string[]).includes(value);
}

// Stored names are made here and nowhere else: random letters, one dot, a short extension.
// Anything else that reaches the file route cannot be one of ours, which is the whole
// defence against names such as "../school.sqlite" or "%2e%2e".
const storedNamePattern = /^[A-Za-z0-9_-]{1,64}\.[A-Za-z0-9]{1,8}$/;

export function isStoredName(name: string): boolean {
  return storedNamePattern.test(name);
}

const contentTypes: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
};

/** Books are always PDF; pictures are typed by their extension, which the server chose. */
export function storedContentType(kind: FileKind, name: string): string {
  if (kind === 'books') return 'application/pdf';
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}

function freshName(extension: string): string {
  // Hex, not base64url: a name starting with '-' is a trap on any shell the files are handled in.
  const name = `${randomBytes(12).toString('hex')}.${extension}`;
  if (!isStoredName(name)) throw new Error(`extension "${extension}" cannot make a stored name`);
  return name;
}

export class FileStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'files');
  }

  /** Absolute path of a stored file, or null for a kind or name the server could not have made. */
  pathOf(kind: string, name: string): string | null {
    if (!isFileKind(kind) || !isStoredName(name)) return null;
    return path.join(this.root, kind, name);
  }

  /**
   * Writes a new file under a fresh name and returns the name. `extension` is written as given,
   * letter case included.
   */
  write(kind: FileKind, extension: string, bytes: Uint8Array): string {
    const name = freshName(extension);
    mkdirSync(path.join(this.root, kind), { recursive: true });
    // "wx": a name is never reused, so an existing file means something is badly wrong.
    writeFileSync(path.join(this.root, kind, name), bytes, { flag: 'wx' });
    return name;
  }

  /** `write` without holding up other requests while a large upload goes to disk. */
  async save(kind: FileKind, extension: string, bytes: Uint8Array): Promise<string> {
    const name = freshName(extension);
    await mkdir(path.join(this.root, kind), { recursive: true });
    await writeFile(path.join(this.root, kind, name), bytes, { flag: 'wx' });
    return name;
  }

  /**
   * Deletes a stored file. A file already gone is no error: the row was the truth, and a delete
   * that failed halfway must be repeatable.
   */
  async remove(kind: FileKind, name: string): Promise<void> {
    const filePath = this.pathOf(kind, name);
    if (filePath !== null) await rm(filePath, { force: true });
  }
}
