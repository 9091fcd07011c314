import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { AnswerCache } from '../src/content/answerCache.ts';

/** A cache over a counter of answers made, with a data_version the test sets. */
function setup() {
  let version = 1;
  let made = 0;
  let hold = false;
  let release: () => void = () => {};
  const cache = new AnswerCache({ dataVersion: () => version });
  const make = async () => {
    const n = ++made;
    if (hold) {
      hold = false;
      await new Promise<void>((resolve) => (release = resolve));
    }
    return { n };
  };
  const read = async () => JSON.parse((await cache.json('k', make)).raw.toString('utf8')) as { n: number };
  return {
    cache,
    read,
    made: () => made,
    bumpVersion: () => void version++,
    holdNextMake: () => void (hold = true),
    finishMake: () => release(),
  };
}

describe('AnswerCache', () => {
  test('an answer is made once and kept while nothing changes', async () => {
    const s = setup();
    assert.deepEqual([await s.read(), await s.read()], [{ n: 1 }, { n: 1 }]);
    assert.equal(s.made(), 1);
  });

  const invalidations: Array<[string, (s: ReturnType<typeof setup>) => void]> = [
    ['a change made through the server', (s) => s.cache.changed()],
    ['a commit by another connection', (s) => s.bumpVersion()],
  ];
  for (const [name, change] of invalidations) {
    test(`${name} makes it again`, async () => {
      const s = setup();
      await s.read();
      change(s);
      assert.deepEqual(await s.read(), { n: 2 });
    });
  }

  test('requests arriving while it is being made share that one answer', async () => {
    const s = setup();
    s.holdNextMake();
    const reads = [s.read(), s.read(), s.read()];
    await new Promise((resolve) => setImmediate(resolve));
    s.finishMake();
    assert.deepEqual(await Promise.all(reads), [{ n: 1 }, { n: 1 }, { n: 1 }]);
    assert.equal(s.made(), 1);
  });

  test('an answer made across a change is not kept', async () => {
    const s = setup();
    s.holdNextMake();
    const first = s.read();
    await new Promise((resolve) => setImmediate(resolve));
    s.cache.changed();
    s.finishMake();
    await first;
    assert.equal((await s.read()).n, 2);
  });

  test('a failed answer is not kept', async () => {
    let fail = true;
    const cache = new AnswerCache();
    const make = async () => {
      if (fail) throw new Error('database busy');
      return 'ok';
    };
    await assert.rejects(cache.json('k', make), /database busy/);
    fail = false;
    assert.equal((await cache.json('k', make)).raw.toString(), '"ok"');
  });
});

describe('AnswerCache, compressed forms and a failing database', () => {
  /** A cache on a clock the test moves, over a make() that answers `text` or fails. */
  function failing(hears: boolean) {
    let time = 0;
    let made = 0;
    let text = JSON.stringify({ text: 'ঘোষণা '.repeat(400) });
    let fail = false;
    const stale: string[] = [];
    const cache = new AnswerCache({
      dataVersion: hears ? () => 1 : undefined,
      refreshMs: 1000,
      now: () => time,
      onStale: (key) => void stale.push(key),
    });
    const make = async () => {
      made++;
      if (fail) throw new Error('connection refused');
      return text;
    };
    return {
      cache,
      read: () => cache.text('k', make),
      made: () => made,
      stale,
      advance: (ms: number) => void (time += ms),
      set: (next: { text?: string; fail?: boolean }) => void ({ text = text, fail = fail } = next),
    };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('the brotli and gzip forms hold the raw bytes, and a kept answer is the same one each time', async () => {
    const s = failing(true);
    const first = await s.read();
    assert.deepEqual(brotliDecompressSync(await first.encoded!.br), first.raw);
    assert.deepEqual(gunzipSync(await first.encoded!.gzip), first.raw);
    assert.match(first.etag, /^"[A-Za-z0-9_-]{27}"$/);
    assert.equal(await s.read(), first);
    assert.equal(s.made(), 1);
    assert.equal((await new AnswerCache().text('small', async () => '{"a":1}')).encoded, null, 'too small to gain');
  });

  test('a large answer, gzipped in parts, is one gzip member of its bytes, as small as one pass makes it', async () => {
    // Varied text of a few hundred KB to a megabyte, so that the parts' seams fall among multi-byte
    // characters and their back references reach across them.
    for (const count of [3000, 9000, 14000]) {
      const titles = Array.from({ length: count }, (_, i) => `সূরা পাঠ ${(i * 7919) % 1000}: ${'ক্লাস '.repeat(i % 5)}lesson ${i}`);
      const answer = await new AnswerCache().json('k', async () => titles);
      const gz = await answer.encoded!.gzip;
      assert.deepEqual(gunzipSync(gz), answer.raw, `${answer.raw.length} bytes`);
      assert.ok(gz.length <= gzipSync(answer.raw).length * 1.01, `${gz.length} bytes gzipped in parts`);
    }
  });

  test('when making it again fails, the kept answer is served, and not asked for again at once', async () => {
    const s = failing(true);
    const first = await s.read();
    s.cache.changed();
    s.set({ fail: true });
    assert.equal(await s.read(), first);
    assert.equal(await s.read(), first);
    assert.equal(s.made(), 2, 'one attempt while the failure is fresh');
    assert.deepEqual(s.stale, ['k']);
    s.set({ fail: false, text: '"back"' });
    s.advance(1000);
    assert.equal((await s.read()).raw.toString(), '"back"');
  });

  test('while it hears of no commits, a kept answer goes out at once and is made again behind it, once a second', async () => {
    const s = failing(false);
    const first = await s.read();
    s.set({ text: '"changed elsewhere"' });
    s.advance(999);
    assert.equal(await s.read(), first);
    assert.equal(s.made(), 1);
    s.advance(1);
    assert.equal(await s.read(), first, 'not held up by the remaking');
    await settle();
    assert.equal((await s.read()).raw.toString(), '"changed elsewhere"');
    assert.equal(s.made(), 2);

    // A database that does not answer leaves the kept answer standing.
    s.set({ fail: true });
    s.advance(1000);
    const kept = await s.read();
    await settle();
    assert.equal(await s.read(), kept);
    assert.equal(s.made(), 3);
  });

  test('the same bytes made again keep their tag and compressed forms', async () => {
    const s = failing(false);
    const first = await s.read();
    s.advance(1000);
    await s.read();
    await settle();
    assert.equal(s.made(), 2);
    assert.equal(await s.read(), first);
  });

  test('hearing again after a gap makes every answer again, and waits for it', async () => {
    const s = failing(false);
    await s.read();
    s.cache.hearing(true);
    s.set({ text: '"missed while deaf"' });
    assert.equal((await s.read()).raw.toString(), '"missed while deaf"');
  });
});
