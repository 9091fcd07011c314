import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BusyError, HashQueue } from '../src/accounts/hashQueue.ts';
import { BoundedCounters, LocalLimits, slowdownMs, TakeLimiter, type AttemptLimits, type LimitSettings } from '../src/accounts/rateLimit.ts';
import { SharedLimits } from '../src/accounts/sharedLimits.ts';
import type { Db } from '../src/db/database.ts';
import { onPostgres } from './backends.ts';
import { makeTempDir, openTestDatabase, TestClock } from './helpers.ts';

describe('bounded counters', () => {
  test('hold no more than their cap, evicting the least recently touched key', () => {
    const clock = new TestClock();
    const counters = new BoundedCounters(60_000, clock.now, 3);
    try {
      for (const key of ['a', 'b', 'c']) counters.add(key);
      counters.add('a'); // a is now the most recent; b the least
      counters.add('d');
      assert.equal(counters.size, 3);
      assert.deepEqual(
        ['a', 'b', 'c', 'd'].map((key) => counters.read(key).count),
        [2, 0, 1, 1],
      );
      for (let i = 0; i < 10_000; i++) counters.add(`flood-${i}`);
      assert.equal(counters.size, 3);
    } finally {
      counters.close();
    }
  });

  test('count within a window from the first count; the sweep drops what expired', () => {
    const clock = new TestClock();
    const counters = new BoundedCounters(60_000, clock.now, 100);
    try {
      counters.add('x');
      clock.advance(59_000);
      assert.equal(counters.add('x'), 2);
      assert.deepEqual(counters.read('x'), { count: 2, expiresInMs: 1_000 });
      counters.add('y');
      clock.advance(1_000);
      assert.equal(counters.read('x').count, 0);
      assert.equal(counters.add('x'), 1, 'an expired key starts a new window');
      clock.advance(60_000);
      counters.sweep();
      assert.equal(counters.size, 0);
    } finally {
      counters.close();
    }
  });

  test('a forgotten key reads zero and counts from one again', () => {
    const counters = new BoundedCounters(60_000, new TestClock().now, 10);
    try {
      counters.add('k');
      counters.add('k');
      counters.forget('k');
      assert.equal(counters.read('k').count, 0);
      assert.equal(counters.add('k'), 1);
    } finally {
      counters.close();
    }
  });
});

test('take limits count every take up to the limit, then say how long to wait', () => {
  const clock = new TestClock();
  const limiter = new TakeLimiter(2, 60_000, clock.now);
  try {
    assert.deepEqual([limiter.take('p'), limiter.take('p'), limiter.take('p')], [0, 0, 60_000]);
    clock.advance(60_000);
    assert.equal(limiter.take('p'), 0);
  } finally {
    limiter.close();
  }
});

test('the slowdown starts where one address would be refused and doubles to its cap', () => {
  const cases: Array<[number, number]> = [
    [0, 0],
    [4, 0],
    [5, 250],
    [6, 500],
    [9, 4_000],
    [10, 8_000],
    [1_000_000, 8_000],
  ];
  for (const [failures, pause] of cases) assert.equal(slowdownMs(failures, 5), pause, `${failures} failures`);
});

describe('the hashing queue', () => {
  test('runs at most its concurrency at once, queues up to its size, and refuses beyond', async () => {
    const queue = new HashQueue(2, 1);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const work = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });
    const accepted = [work(), work(), work()];
    await assert.rejects(work(), BusyError);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(queue.load, { running: 2, waiting: 1 });
    while (releases.length > 0 || queue.load.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    assert.equal(most, 2);
    assert.deepEqual(queue.load, { running: 0, waiting: 0 });
  });

  test('a failing hash frees its slot', async () => {
    const queue = new HashQueue(1, 0);
    await assert.rejects(
      queue.run(async () => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await queue.run(async () => 7), 7);
  });
});

describe('the limits, wherever their counts are kept', () => {
  const settings: LimitSettings = {
    failures: { perAddressAndPhone: 2, perAddress: 3 },
    failureWindowMs: 60_000,
    takes: { probes: { limit: 2, windowMs: 60_000 }, 'sms-by-address': { limit: 1, windowMs: 60_000 }, 'sms-by-phone': { limit: 1, windowMs: 60_000 } },
  };
  const kinds: Array<[string, (db: Db, clock: TestClock) => AttemptLimits]> = [
    ["in the process's memory", (_db, clock) => new LocalLimits(settings, clock.now)],
    ...(onPostgres
      ? [
          ['in the shared database', (db: Db, clock: TestClock) => new SharedLimits(db, settings, clock.now)] as [
            string,
            (db: Db, clock: TestClock) => AttemptLimits,
          ],
        ]
      : []),
  ];
  for (const [name, make] of kinds) {
    test(`${name}: takes, failures, refusals and their end`, async () => {
      const clock = new TestClock();
      const db = await openTestDatabase(await makeTempDir());
      const limits = make(db, clock);
      try {
        assert.deepEqual([await limits.take('probes', 'a'), await limits.take('probes', 'a'), await limits.take('probes', 'a')], [0, 0, 60_000]);
        assert.equal(await limits.take('probes', 'b'), 0, 'each key counts alone');
        assert.equal(await limits.take('sms-by-phone', 'a'), 0, 'and each limit');
        await limits.failed('1.2.3.4', 'typed:\u0000odd');
        await limits.failed('1.2.3.4', 'typed:\u0000odd');
        clock.advance(1_000);
        assert.deepEqual(await limits.admit('1.2.3.4', 'typed:\u0000odd'), { kind: 'refused', waitMs: 59_000 });
        assert.deepEqual(await limits.admit('5.6.7.8', 'typed:\u0000odd'), { kind: 'go', delayMs: 250 }, 'another address is slowed, not refused');
        await limits.failed('1.2.3.4', 'other');
        assert.deepEqual(await limits.admit('1.2.3.4', 'third'), { kind: 'refused', waitMs: 59_000 }, 'the address has failed too often in all');
        await limits.succeeded('1.2.3.4', 'typed:\u0000odd');
        assert.deepEqual(await limits.admit('1.2.3.4', 'typed:\u0000odd'), { kind: 'go', delayMs: 0 }, 'a success clears its counts');
        clock.advance(60_000);
        assert.equal(await limits.take('probes', 'a'), 0, 'the window has ended');
        assert.deepEqual(await limits.admit('1.2.3.4', 'third'), { kind: 'go', delayMs: 0 }, 'and the failures with it');
        if (limits instanceof SharedLimits) {
          await limits.sweep();
          const left = await db.selectFrom('limit_counts').select(['bucket', 'key']).execute();
          assert.deepEqual(
            left.map((row) => row.bucket),
            ['probes'],
            'only the count made after the window is kept',
          );
        }
      } finally {
        limits.close();
        await db.destroy();
      }
    });
  }
});
