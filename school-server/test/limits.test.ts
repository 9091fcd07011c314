import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BusyError, HashQueue } from '../src/accounts/hashQueue.ts';
import { BoundedCounters, slowdownMs, TakeLimiter } from '../src/accounts/rateLimit.ts';
import { TestClock } from './helpers.ts';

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
    await assert.rejects(queue.run(async () => Promise.reject(new Error('boom'))), /boom/);
    assert.equal(await queue.run(async () => 7), 7);
  });
});
