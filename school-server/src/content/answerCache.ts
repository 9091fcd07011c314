/**
 * The read endpoints' answers, serialised once and kept until the content changes. Reading the
 * 1500 rows of a full tab list costs milliseconds (most of it turning UTF-8 rows into strings),
 * while the content changes a few times a day; without this the list is the slowest thing the
 * server does, every time the app starts.
 *
 * Two things end a kept answer: a change made through this server, which calls `changed()`
 * after its commit, and a commit by any other connection to the database (the admin command, a
 * second server, a hand-run script), which the content version tells (contentVersionReader:
 * SQLite's `data_version`, or on PostgreSQL the row every content change raises in its own
 * transaction, so that a read on one instance sees another's write as soon as it is committed).
 */
export class AnswerCache {
  private generation = 0;
  private seenDataVersion: number | null = null;
  /**
   * Counts the commits of other connections seen so far (on PostgreSQL, where the version moves
   * with every commit, this server's own too): parts of answers kept beside this cache
   * (the tab list's per-tab pieces) start over when it moves, since such a commit may have changed
   * anything.
   */
  externalChanges = 0;
  private readonly answers = new Map<string, { generation: number; body: Promise<Buffer> }>();

  constructor(private readonly dataVersion: () => Promise<number>) {}

  readonly changed = (): void => {
    this.generation++;
  };

  /** The UTF-8 JSON of `make()`'s answer, made again only when something may have changed. */
  json(key: string, make: () => Promise<unknown>): Promise<Buffer> {
    return this.text(key, async () => JSON.stringify(await make()));
  }

  /** As `json`, for an answer whose JSON text `make()` writes itself. */
  async text(key: string, make: () => Promise<string>): Promise<Buffer> {
    const version = await this.dataVersion();
    if (version !== this.seenDataVersion) {
      this.seenDataVersion = version;
      this.generation++;
      this.externalChanges++;
    }
    const kept = this.answers.get(key);
    if (kept !== undefined && kept.generation === this.generation) return kept.body;
    // Kept while it is being made, so that the requests arriving meanwhile wait for this one
    // answer instead of each making their own.
    const entry = { generation: this.generation, body: make().then((answer) => Buffer.from(answer, 'utf8')) };
    this.answers.set(key, entry);
    try {
      return await entry.body;
    } catch (error) {
      if (this.answers.get(key) === entry) this.answers.delete(key);
      throw error;
    }
  }
}
