import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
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

/** One file being written: the handful of operations a write needs, so a test can make them fail. */
export interface WritableFile {
  write(bytes: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file system under a store. Tests replace parts of it to meet a full disk, a failing flush
 * or a rename that cannot happen, without filling a real disk.
 */
export interface FileLayer {
  /** Creates a new file for writing; it must not exist yet. */
  create(filePath: string): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  remove(filePath: string): Promise<void>;
  /** Bytes an unprivileged writer may still use on the disk holding `dir`. */
  freeBytes(dir: string): Promise<number>;
}

export const diskLayer: FileLayer = {
  async create(filePath) {
    const handle = await open(filePath, 'wx');
    return {
      write: async (bytes) => {
        let offset = 0;
        while (offset < bytes.length) offset += (await handle.write(bytes, offset)).bytesWritten;
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => rename(from, to),
  remove: (filePath) => rm(filePath, { force: true }),
  async freeBytes(dir) {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  },
};

/** What a received file turned out to be, when it is not kept. */
export type Refused = 'empty' | 'too-large' | 'wrong-type';

export type Received = { kept: true; name: string; size: number } | { kept: false; why: Refused };

export interface ReceiveOptions {
  maxBytes: number;
  /** How many first bytes `extensionOf` needs to judge the type. */
  headBytes: number;
  /** The stored name's extension for a file starting with `head`, or null for a type not taken. */
  extensionOf: (head: Uint8Array) => string | null;
}

/** Room on the disk held for a write under way (see FileStore.hold). */
export interface SpaceHold {
  /** Gives the room back; once is enough, again does nothing. */
  release(): void;
}

/** A failure of the disk under a write (not of the bytes' sender), with the system's code. */
export class StoreError extends Error {
  override name = 'StoreError';
  readonly code: string | undefined;
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.code = (cause as { code?: string } | null)?.code;
  }
  /** True when the disk (or the quota on it) is full. */
  get diskFull(): boolean {
    return this.code === 'ENOSPC' || this.code === 'EDQUOT';
  }
}

export interface FileStoreOptions {
  layer?: Partial<FileLayer>;
  /** Told of a stored file that could not be removed; it is left for the sweep at the next start. */
  onRemoveFailure?: (filePath: string, error: unknown) => void;
  /** The reserve file kept for deletes (see keepReserve); none when not given. */
  reserve?: { path: string; bytes: number };
}

/**
 * Room kept back for deletes. On a full disk SQLite cannot write the log a delete commits through
 * (SQLITE_FULL), so without it the administrator could not free space through the app at all.
 */
export const reserveBytes = 4 * 1024 * 1024;

/** Where files are written before they get their stored name; swept at every start. */
const incomingFolder = '.incoming';

/**
 * Stored books and pictures under `<data>/files/<kind>/`. A file reaches its stored name only
 * whole and flushed: it is written under a temporary name in `files/.incoming/` (the same disk, so
 * the rename is atomic), flushed, then renamed. A crash at any point leaves at most a temporary
 * file or a whole file no record names yet, and `sweep` removes both at the next start.
 */
export class FileStore {
  readonly root: string;
  readonly incoming: string;
  private readonly layer: FileLayer;
  private readonly onRemoveFailure: (filePath: string, error: unknown) => void;
  /** Bytes promised to writes under way, which the disk's free space does not show yet. */
  private held = 0;
  private readonly reserve: { path: string; bytes: number } | null;

  constructor(dataDir: string, options: FileStoreOptions = {}) {
    this.root = path.join(dataDir, 'files');
    this.incoming = path.join(this.root, incomingFolder);
    this.reserve = options.reserve ?? null;
    this.layer = { ...diskLayer, ...options.layer };
    this.onRemoveFailure = options.onRemoveFailure ?? ((filePath, error) => console.warn(`could not remove ${filePath}: ${String(error)}`));
  }

  /** Absolute path of a stored file, or null for a kind or name the server could not have made. */
  pathOf(kind: string, name: string): string | null {
    if (!isFileKind(kind) || !isStoredName(name)) return null;
    return path.join(this.root, kind, name);
  }

  /**
   * Writes a new file under a fresh name and returns the name (for the demo content and tests).
   * `extension` is written as given, letter case included.
   */
  write(kind: FileKind, extension: string, bytes: Uint8Array): string {
    const name = freshName(extension);
    mkdirSync(path.join(this.root, kind), { recursive: true });
    mkdirSync(this.incoming, { recursive: true });
    const temporary = path.join(this.incoming, `${name}.part`);
    try {
      const fd = openSync(temporary, 'wx');
      try {
        for (let offset = 0; offset < bytes.length;) offset += writeSync(fd, bytes, offset);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, path.join(this.root, kind, name));
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    return name;
  }

  /** Free bytes on the disk of the data folder. */
  async freeBytes(): Promise<number> {
    await mkdir(this.root, { recursive: true });
    return this.layer.freeBytes(this.root);
  }

  /**
   * Holds `bytes` of the disk for one write, if the disk then keeps `keepFree` bytes beside all
   * that is held already: writes side by side each find the disk as it was before any of them
   * began, and could together take it below `keepFree`. Resolves to the hold, to be given back
   * once the write has ended however it ended, or to null when there is no room; `heldBytes` is
   * then what the others hold. Only this store's writes are counted, not another instance's on
   * a shared folder.
   */
  async hold(bytes: number, keepFree: number): Promise<SpaceHold | null> {
    const free = await this.freeBytes();
    // Nothing awaits between the look and the taking, so two holds cannot both see the same room.
    if (free - this.held - bytes < keepFree) return null;
    this.held += bytes;
    let holding = true;
    return {
      release: () => {
        if (holding) this.held -= bytes;
        holding = false;
      },
    };
  }

  get heldBytes(): number {
    return this.held;
  }

  /**
   * Streams `source` into a new stored file. The first `headBytes` decide the type before more
   * is written; a file that is empty, too large or of a type not taken is not kept. Whatever
   * happens (a refusal, a failing disk, a sender that goes away), nothing is left under a stored
   * name unless the whole file was written and flushed. Errors of the source are rethrown as
   * they are; errors of the disk as StoreError.
   */
  async receive(kind: FileKind, source: AsyncIterable<Uint8Array>, options: ReceiveOptions): Promise<Received> {
    const disk = async <T>(what: string, step: () => Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (error) {
        throw new StoreError(`could not ${what}`, error);
      }
    };
    await disk('make the folders', async () => {
      await mkdir(path.join(this.root, kind), { recursive: true });
      await mkdir(this.incoming, { recursive: true });
    });
    const temporary = path.join(this.incoming, `${randomBytes(12).toString('hex')}.part`);
    const file = await disk('create a temporary file', () => this.layer.create(temporary));
    let open = true;
    const closeFile = async () => {
      if (!open) return;
      open = false;
      await file.close();
    };
    try {
      let size = 0;
      let extension: string | null = null;
      const head: Uint8Array[] = [];
      let headSize = 0;
      for await (const chunk of source) {
        size += chunk.length;
        if (size > options.maxBytes) return { kept: false, why: 'too-large' };
        if (extension === null) {
          // Held back until the type is known, so a file of the wrong type never touches the disk.
          head.push(chunk);
          headSize += chunk.length;
          if (headSize < options.headBytes) continue;
          const start = Buffer.concat(head);
          extension = options.extensionOf(start);
          if (extension === null) return { kept: false, why: 'wrong-type' };
          await disk('write', () => file.write(start));
          continue;
        }
        await disk('write', () => file.write(chunk));
      }
      if (size === 0) return { kept: false, why: 'empty' };
      if (extension === null) {
        // Shorter than the bytes the type needs: judged on what there is.
        const start = Buffer.concat(head);
        extension = options.extensionOf(start);
        if (extension === null) return { kept: false, why: 'wrong-type' };
        await disk('write', () => file.write(start));
      }
      await disk('flush', () => file.sync());
      await disk('close', closeFile);
      const name = freshName(extension);
      await disk('rename into place', () => this.layer.rename(temporary, path.join(this.root, kind, name)));
      await syncFolder(path.join(this.root, kind));
      return { kept: true, name, size };
    } finally {
      // Nothing here may hide the error that brought us here.
      await closeFile().catch(() => {});
      await this.layer.remove(temporary).catch((error: unknown) => this.onRemoveFailure(temporary, error));
    }
  }

  /**
   * Makes the reserve file when it is missing (at the start, and after a delete freed space).
   * Zeros are written, not a sparse file, so its blocks are really taken. A disk with no room for
   * it now leaves none, to be made again later; the server runs all the same. Resolves to
   * whether the reserve is in place.
   */
  async keepReserve(): Promise<boolean> {
    if (this.reserve === null) return true;
    const { path: reservePath, bytes } = this.reserve;
    try {
      if ((await stat(reservePath)).size >= bytes) return true;
    } catch {
      // not there yet
    }
    const temporary = `${reservePath}.part`;
    try {
      // Only with room to spare: taking the last bytes would fail the uploads writing meanwhile.
      if ((await this.freeBytes()) - this.held < 2 * bytes) return false;
      const handle = await open(temporary, 'w', 0o600);
      try {
        // Written, not flushed: the blocks are taken at the write, and a reserve lost in a crash is
        // made again at the start.
        await handle.write(Buffer.alloc(bytes));
      } finally {
        await handle.close();
      }
      await rename(temporary, reservePath);
      return true;
    } catch {
      await rm(temporary, { force: true }).catch(() => {});
      return false;
    }
  }

  /** Gives the reserve's room back to the disk. Resolves to false when there was none to give. */
  async giveUpReserve(): Promise<boolean> {
    if (this.reserve === null) return false;
    try {
      await stat(this.reserve.path);
      await rm(this.reserve.path);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Deletes a stored file. A file already gone is no error: the row was the truth. A file that
   * cannot be removed is reported and left for the sweep; it no longer belongs to anything.
   * Resolves to false in that case.
   */
  async remove(kind: FileKind, name: string): Promise<boolean> {
    const filePath = this.pathOf(kind, name);
    if (filePath === null) return true;
    try {
      await this.layer.remove(filePath);
      return true;
    } catch (error) {
      this.onRemoveFailure(filePath, error);
      return false;
    }
  }

  /**
   * Removes what no record names: temporary files of writes that never finished, and stored
   * files whose record is gone (or never came). `named` holds the names the records use, per
   * kind. Resolves to the paths removed. Meant for the start.
   *
   * When other instances share the folder, one of them may be writing a temporary file right
   * now, or have renamed a file into place and not yet written its record: `olderThanMs` then
   * spares every file last written less than that long ago (a live upload's file is younger
   * than the upload deadline; a crashed one's stops ageing). Those are left for a later start.
   */
  async sweep(named: Record<FileKind, ReadonlySet<string>>, options: { olderThanMs?: number; now?: number } = {}): Promise<string[]> {
    const removed: string[] = [];
    const olderThanMs = options.olderThanMs ?? 0;
    const now = options.now ?? Date.now();
    const young = async (filePath: string) => {
      if (olderThanMs <= 0) return false;
      try {
        return now - (await stat(filePath)).mtimeMs < olderThanMs;
      } catch {
        return true; // gone meanwhile, or unreadable: not ours to remove
      }
    };
    const sweepFolder = async (folder: string, keep: (name: string) => boolean) => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT') return;
        throw error;
      }
      for (const entry of entries) {
        if (!entry.isFile() || keep(entry.name)) continue;
        const filePath = path.join(folder, entry.name);
        if (await young(filePath)) continue;
        try {
          await this.layer.remove(filePath);
          removed.push(filePath);
        } catch (error) {
          this.onRemoveFailure(filePath, error);
        }
      }
    };
    await sweepFolder(this.incoming, () => false);
    for (const kind of fileKinds) await sweepFolder(path.join(this.root, kind), (name) => named[kind].has(name));
    return removed;
  }
}

/** Makes a rename in `folder` survive a power cut. Some file systems cannot; the rename still stands. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // A folder that cannot be flushed (some network file systems) keeps the rename all the same.
  }
}
