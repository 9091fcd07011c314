import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, crc32, deflateRaw, constants as zlibConstants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const deflated = promisify(deflateRaw);

/** Below this an answer goes as it is: its compressed form would save less than a packet. */
export const compressFromBytes = 1024;

/** One answer as sent: its bytes, their strong validator, and the compressed forms of them. */
export interface Answer {
  raw: Buffer;
  /** A hash of the raw bytes, quoted: the same bytes give the same tag on every instance. */
  etag: string;
  /**
   * Brotli and gzip of `raw`, both begun as soon as it is made, each awaited only by the
   * requests that ask for it; null for an answer too small to gain.
   */
  encoded: { br: Promise<Buffer>; gzip: Promise<Buffer> } | null;
  /**
   * The tag of each compressed form: its own, since a cache may keep both forms and must not
   * take one for the other's bytes, made from `etag` so that any of them names the answer.
   */
  tags: Record<Encoding, string>;
  /** `etag` and the forms' tags: what an If-None-Match may name the answer by. */
  allTags: readonly string[];
}

export type Encoding = 'br' | 'gzip';

function tagged(raw: Buffer, encoded: Answer['encoded']): Answer {
  const etag = etagOf(raw);
  const tags = { br: `${etag.slice(0, -1)}-br"`, gzip: `${etag.slice(0, -1)}-gzip"` };
  return { raw, etag, encoded, tags, allTags: [etag, tags.br, tags.gzip] };
}

function answerOf(raw: Buffer): Answer {
  if (raw.length < compressFromBytes) return tagged(raw, null);
  // Off the event loop (zlib's thread pool), both at once, begun before the hash so that they run
  // while it is taken. Brotli at quality 4: a megabyte of tab list takes about 20 ms and shrinks
  // as far as quality 8 takes it in three times that; quality 3 would save half of that time once
  // per change and send 5% more to every phone that reads it.
  const br = brotli(raw, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const gz = gzipInParts(raw);
  // A failure (memory) is met by the request that awaits the form, never unhandled.
  br.catch(() => {});
  gz.catch(() => {});
  return tagged(raw, { br, gzip: gz });
}

/** Answers this large are gzipped in parts side by side; zlib's pool has four threads, brotli takes one. */
const gzipPartBytes = 256 * 1024;
const gzipParts = 3;
/** How far back deflate may refer: each part is compressed knowing the bytes before it. */
const deflateWindow = 32 * 1024;

/**
 * The gzip of `raw`, a large one made as pigz makes it: its parts are deflated at once on the
 * pool, each given the 32 KiB before it as its dictionary (the decoder holds those bytes, so its
 * back references are good) and ended by a sync flush, which leaves it byte-aligned and open, so
 * that the parts laid end to end are one deflate stream, of about the size one pass would give.
 */
async function gzipInParts(raw: Buffer): Promise<Buffer> {
  const parts = Math.min(gzipParts, Math.floor(raw.length / gzipPartBytes));
  if (parts <= 1) return gzipped(raw);
  const size = Math.ceil(raw.length / parts);
  const deflatedParts = await Promise.all(
    Array.from({ length: parts }, (_, i) => {
      const start = i * size;
      const end = Math.min(raw.length, start + size);
      return deflated(raw.subarray(start, end), {
        ...(start > 0 && { dictionary: raw.subarray(Math.max(0, start - deflateWindow), start) }),
        finishFlush: end === raw.length ? zlibConstants.Z_FINISH : zlibConstants.Z_SYNC_FLUSH,
      });
    }),
  );
  // RFC 1952: no name or time, "Unix" as zlib's own gzip writes; after the stream the CRC-32 and
  // the length, little-endian.
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(raw), 0);
  trailer.writeUInt32LE(raw.length >>> 0, 4);
  return Buffer.concat([header, ...deflatedParts, trailer]);
}

const etagOf = (raw: Buffer) => `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`;

export interface AnswerCacheOptions {
  /**
   * SQLite: its `data_version`, which moves when another connection has committed. Read on every
   * answer; it costs a microsecond and no round trip.
   */
  dataVersion?: () => number;
  /**
   * While the cache cannot hear of other connections' commits (see `hearing`), how old a kept
   * answer may grow before it is made again, in the background.
   */
  refreshMs?: number;
  now?: () => number;
  /** Told when a kept answer is served because making it again failed. */
  onStale?: (key: string, error: unknown) => void;
}

interface Kept {
  generation: number;
  madeAt: number;
  answer: Answer;
}

interface Slot {
  kept?: Kept;
  making?: { generation: number; answer: Promise<Answer> };
  /** When making it last failed: the kept answer is then served for a while without asking. */
  failedAt?: number;
}

/**
 * The read endpoints' answers, serialised, hashed and compressed once and kept until the content
 * changes. Reading the 1500 rows of a full tab list costs milliseconds and compressing it tens,
 * while the content changes a few times a day; a kept answer is sent without a query or zlib.
 *
 * What ends a kept answer:
 * - a change made through this server, which calls `changed()` after its commit;
 * - a commit by any other connection (the admin command, a second server, a hand-run script),
 *   told by `othersChanged()`: on SQLite `dataVersion` moving, on PostgreSQL a notification
 *   (see db/changes.ts). Readers wait for the answer made again, so a read that follows a write
 *   shows it.
 *
 * While the notifications cannot be heard (the listening connection is lost, or not yet made),
 * nothing says whether others committed. The kept answers are then still served at once, and
 * each is made again in the background once it is `refreshMs` old: a bounded poll of the answers
 * themselves, which costs nothing while nobody reads and never holds a read up behind a database
 * that does not answer. When making an answer again fails, the one kept is served: a database
 * that is down leaves the app its last content rather than errors.
 */
export class AnswerCache {
  private generation = 0;
  private seenDataVersion: number | null = null;
  private hears: boolean;
  /**
   * Counts the occasions on which another connection may have committed anything: parts of
   * answers kept beside this cache (the tab list's per-tab pieces) start over when it moves.
   */
  externalChanges = 0;
  private readonly slots = new Map<string, Slot>();
  private readonly refreshMs: number;
  private readonly now: () => number;

  constructor(private readonly options: AnswerCacheOptions = {}) {
    this.hears = options.dataVersion !== undefined;
    this.refreshMs = options.refreshMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** A change made through this server has committed. */
  readonly changed = (): void => {
    this.generation++;
  };

  /** Another connection has committed a change. */
  readonly othersChanged = (): void => {
    this.generation++;
    this.externalChanges++;
  };

  /**
   * Whether the commits of other connections are being told. Told again after a gap, the cache
   * takes it that anything may have changed meanwhile.
   */
  hearing(hears: boolean): void {
    if (hears && !this.hears) this.othersChanged();
    this.hears = hears;
  }

  /** `make()`'s answer as UTF-8 JSON, made again only when something may have changed. */
  json(key: string, make: () => Promise<unknown>): Promise<Answer> {
    return this.text(key, async () => JSON.stringify(await make()));
  }

  /** As `json`, for an answer whose JSON text `make()` writes itself. */
  text(key: string, make: () => Promise<string>): Promise<Answer> {
    return this.bytes(key, async () => Buffer.from(await make(), 'utf8'));
  }

  /** As `json`, for an answer whose UTF-8 JSON bytes `make()` lays out itself. */
  bytes(key: string, make: () => Promise<Buffer>): Promise<Answer> {
    const { dataVersion } = this.options;
    if (dataVersion !== undefined) {
      const version = dataVersion();
      if (version !== this.seenDataVersion) {
        if (this.seenDataVersion !== null) this.othersChanged();
        this.seenDataVersion = version;
      }
    }
    let slot = this.slots.get(key);
    if (slot === undefined) this.slots.set(key, (slot = {}));
    const { kept } = slot;
    if (kept !== undefined && kept.generation === this.generation) {
      if (!this.hears && slot.making === undefined && this.now() - Math.max(kept.madeAt, slot.failedAt ?? 0) >= this.refreshMs) {
        // Pieces kept beside the cache may be as old as the answer: they start over too.
        this.externalChanges++;
        this.make(key, slot, make).catch(() => {});
      }
      return Promise.resolve(kept.answer);
    }
    // The database failed a moment ago: what was kept goes out at once rather than each read
    // waiting to see it fail again.
    if (kept !== undefined && slot.failedAt !== undefined && this.now() - slot.failedAt < this.refreshMs) return Promise.resolve(kept.answer);
    // Requests arriving while it is being made wait for this one answer instead of each making
    // their own.
    if (slot.making !== undefined && slot.making.generation === this.generation) return slot.making.answer;
    return this.make(key, slot, make);
  }

  private make(key: string, slot: Slot, make: () => Promise<Buffer>): Promise<Answer> {
    const generation = this.generation;
    const making: NonNullable<Slot['making']> = { generation, answer: Promise.resolve(null as never) };
    making.answer = (async () => {
      try {
        const raw = await make();
        const before = slot.kept?.answer;
        // The poll above mostly finds the same bytes: they keep their tag and compressed forms.
        const made = before !== undefined && before.raw.equals(raw) ? before : answerOf(raw);
        // Kept even when a change came while it was made (it is then made again on the next read,
        // its generation being behind), so that it can stand in should that fail; never over a
        // newer one.
        if (slot.kept === undefined || slot.kept.generation <= generation) slot.kept = { generation, madeAt: this.now(), answer: made };
        slot.failedAt = undefined;
        return made;
      } catch (error) {
        slot.failedAt = this.now();
        if (slot.kept === undefined) throw error;
        this.options.onStale?.(key, error);
        return slot.kept.answer;
      } finally {
        if (slot.making === making) slot.making = undefined;
      }
    })();
    slot.making = making;
    return making.answer;
  }
}

/** True when `ifNoneMatch` (an If-None-Match header) names `etag` or any tag derived from it. */
export function matchesEtag(ifNoneMatch: string | undefined, etags: readonly string[]): boolean {
  if (ifNoneMatch === undefined) return false;
  // Weak comparison, as the header asks: W/ is ignored.
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim().replace(/^W\//, '');
    return trimmed === '*' || etags.includes(trimmed);
  });
}
