import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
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
