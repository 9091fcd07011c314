import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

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
}

export type Encoding = keyof NonNullable<Answer['encoded']>;

function answerOf(raw: Buffer): Answer {
  const etag = `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`;
  if (raw.length < compressFromBytes) return { raw, etag, encoded: null };
  // Off the event loop (zlib's thread pool), both at once. Brotli at quality 4: a megabyte of tab
  // list takes about 20 ms and shrinks as far as quality 8 takes it in three times that.
  const br = brotli(raw, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const gz = gzipped(raw);
  // A failure (memory) is met by the request that awaits the form, never unhandled.
  br.catch(() => {});
  gz.catch(() => {});
  return { raw, etag, encoded: { br, gzip: gz } };
}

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

  private make(key: string, slot: Slot, make: () => Promise<string>): Promise<Answer> {
    const generation = this.generation;
    const making: NonNullable<Slot['making']> = { generation, answer: Promise.resolve(null as never) };
    making.answer = (async () => {
      try {
        const raw = Buffer.from(await make(), 'utf8');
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
