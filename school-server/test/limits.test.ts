/*
 * Checks the pieces that hold back password guessing: counters with a cap, the growing pauses, the
 * wording of a wait, the queue in front of hashing, and the budgets built from counts. Time comes
 * from a hand-moved clock, so window ends are tested to the millisecond without waiting. The
 * budget scenario is written once and run against the in-memory counts and, on PostgreSQL, the
 * shared ones, which must give the same answers. Its steps build on one another: each expected
 * wait depends on the takes and clock moves before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BusyError, HashQueue } from '../src/accounts/hashQueue.ts';
import {
  BoundedCounters,
  LocalCounts,
  pauseMs,
  waitText,
  type AttemptCounts,
  type Budget,
  type BudgetSettings,
  type Charge,
} from '../src/accounts/rateLimit.ts';
import { SharedCounts } from '../src/accounts/sharedLimits.ts';
import type { Db } from '../src/db/database.ts';
import { onPostgres } from './backends.ts';
import { makeTempDir, openTestDatabase, TestClock } from './helpers.ts';

const minuteBudget: Budget = { limit: 1000, windowMs: 60_000 };

describe('bounded counters', () => {
  test('hold no more than their cap, evicting the least recently touched key', () => {
    const clock = new TestClock();
    const counters = new BoundedCounters(minuteBudget, clock.now, 3);
    try {
      for (const key of ['a', 'b', 'c']) counters.take(key);
      counters.take('a'); // a is now the most recent; b the least
      counters.take('d');
      assert.equal(counters.size, 3);
      // `a` was taken twice, `b` was evicted when `d` needed room and so reads 0, and `c` and `d`
      // have one take each.
      assert.deepEqual(
        ['a', 'b', 'c', 'd'].map((key) => counters.read(key).count),
        [2, 0, 1, 1],
      );
      for (let i = 0; i < 10_000; i++) counters.take(`flood-${i}`);
      assert.equal(counters.size, 3);
    } finally {
      counters.close();
    }
  });

  test('count within a window from the first take; the sweep drops what expired', () => {
    const clock = new TestClock();
    const counters = new BoundedCounters(minuteBudget, clock.now, 100);
    try {
      counters.take('x');
      clock.advance(59_000);
      counters.take('x');
      // The window opened with the first take at 0 and ends at 60,000 ms. At 59,000 one second is
      // left, so the second take did not extend it.
      assert.deepEqual(counters.read('x'), { count: 2, expiresInMs: 1_000 });
      counters.take('y');
      // Lands exactly on 60,000 ms, which already counts as expired.
      clock.advance(1_000);
      assert.equal(counters.read('x').count, 0);
      counters.take('x');
      assert.equal(counters.read('x').count, 1, 'an expired key starts a new window');
      // Now at 120,000 ms: `x` began again at 60,000 and `y` at 59,000, so both windows are over.
      // Nothing reads the keys in between, so it is the sweep that has to remove them.
      clock.advance(60_000);
      counters.sweep();
      assert.equal(counters.size, 0);
    } finally {
      counters.close();
    }
  });

  test('a cleared key reads zero; a refund gives one back', () => {
    const counters = new BoundedCounters(minuteBudget, new TestClock().now, 10);
    try {
      counters.take('k');
      counters.take('k');
      counters.refund('k');
      assert.equal(counters.read('k').count, 1);
      counters.clear('k');
      assert.equal(counters.read('k').count, 0);
      // The key has no count any more. A refund arriving after a clear must not leave −1, which
      // would grant an extra attempt.
      counters.refund('k');
      assert.equal(counters.read('k').count, 0, 'never below zero');
    } finally {
      counters.close();
    }
  });
});

test('pauses start after the free attempts and double up to their cap', () => {
  // The pause is firstMs × 2^(count − free), capped at maxMs. With 19 taken that is 1000 × 2^9 =
  // 512,000 ms; with 20 it would be 1,024,000, so the cap of 600,000 applies. A count of a million
  // overflows the power to Infinity and must still give the cap.
  const pause = { free: 10, firstMs: 1000, maxMs: 600_000 };
  const cases: Array<[number, number]> = [
    [0, 0],
    [9, 0],
    [10, 1000],
    [11, 2000],
    [19, 512_000],
    [20, 600_000],
    [1_000_000, 600_000],
  ];
  for (const [count, ms] of cases) assert.equal(pauseMs(count, pause), ms, `${count} taken`);
  // A budget without pause settings has no pause, however high the count.
  assert.equal(pauseMs(1_000_000, undefined), 0);
});

test('a wait reads in seconds, minutes or hours', () => {
  // Waits round up, so 1,001 ms reads as 2 seconds and nobody is told to return too early. Minutes
  // are used until two full hours: 7,140,000 ms is 119 minutes, 7,200,000 ms is 2 hours.
  const cases: Array<[number, string]> = [
    [1, 'a second'],
    [1_000, 'a second'],
    [1_001, '2 seconds'],
    [59_000, '59 seconds'],
    [60_000, 'a minute'],
    [900_000, '15 minutes'],
    [7_140_000, '119 minutes'],
    [7_200_000, '2 hours'],
    [86_400_000, '24 hours'],
  ];
  for (const [ms, text] of cases) assert.equal(waitText(ms), text, `${ms} ms`);
});

describe('the hashing queue', () => {
  test('runs at most its concurrency at once, queues up to its size, and refuses beyond', async () => {
    const queue = new HashQueue(2, 1);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    // Each job stays in its slot until the test calls the resolver it put into `releases`, which
    // lets the test hold the queue full for as long as it needs.
    const work = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });
    // Two jobs take the slots and the third takes the one waiting place, so the fourth is refused
    // with BusyError while the others are still held.
    const accepted = [work(), work(), work()];
    await assert.rejects(work(), BusyError);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(queue.load, { running: 2, waiting: 1 });
    // The waiting job adds its resolver only once it gets a slot, so `releases` can be empty for a
    // moment while work remains. Hence the check of `running` and the setImmediate, which lets
    // pending promise steps finish.
    while (releases.length > 0 || queue.load.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    assert.equal(most, 2);
    assert.deepEqual(queue.load, { running: 0, waiting: 0 });
  });

  test('a failing hash frees its slot', async () => {
    // One slot and no waiting place: the second run can only be accepted if the failed one gave
    // its slot back.
    const queue = new HashQueue(1, 0);
    await assert.rejects(
      queue.run(async () => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await queue.run(async () => 7), 7);
  });
});

describe('the budgets, wherever their counts are kept', () => {
  const hour = 3_600_000;
  const settings: BudgetSettings = {
    'guesses-by-client-and-account': { limit: 2, windowMs: 60_000 },
    'guesses-by-client': { limit: 3, windowMs: 60_000 },
    'passwords-by-account': { limit: 5, windowMs: hour, pause: { free: 2, firstMs: 1000, maxMs: 4000 } },
    'codes-by-account': { limit: 2, windowMs: hour },
    'probes-by-client': { limit: 5, windowMs: 60_000 },
    'sms-by-client': { limit: 40, windowMs: 60_000 },
    'sms-by-account': { limit: 1, windowMs: 60_000 },
    'sms-by-account-known': { limit: 1, windowMs: 60_000 },
  };
  // Each entry makes one kind of store from the same settings and clock. The shared one needs
  // PostgreSQL and is left out elsewhere.
  const kinds: Array<[string, (db: Db, clock: TestClock) => AttemptCounts]> = [
    ["in the process's memory", (_db, clock) => new LocalCounts(settings, clock.now, 1000)],
    ...(onPostgres
      ? [
          ['in the shared database', (db: Db, clock: TestClock) => new SharedCounts(db, settings, clock.now)] as [
            string,
            (db: Db, clock: TestClock) => AttemptCounts,
          ],
        ]
      : []),
  ];
  // The key contains NUL characters, which PostgreSQL's text type does not accept, so the shared
  // store must cope with such a key.
  const pair: Charge = { budget: 'guesses-by-client-and-account', key: '1.2.3.4\u0000typed:\u0000odd' };
  const client: Charge = { budget: 'guesses-by-client', key: '1.2.3.4' };
  const account: Charge = { budget: 'passwords-by-account', key: 'admin:1' };

  for (const [name, make] of kinds) {
    test(`${name}: all or none, pauses, limits, refunds and the end of a window`, async () => {
      const clock = new TestClock();
      const db = await openTestDatabase(await makeTempDir());
      const counts = make(db, clock);
      try {
        assert.deepEqual(await counts.take([pair, client]), { kind: 'taken' });
        assert.deepEqual(await counts.take([pair, client]), { kind: 'taken' });
        clock.advance(1_000);
        // The pair is at its limit of 2 and the client at 2 of 3. With the client listed first,
        // its charge may already be made when the pair refuses, and it has to be undone. The next
        // take then reaches 3, and the one after that is refused.
        assert.deepEqual(await counts.take([client, pair]), { kind: 'refused', budget: pair.budget, waitMs: 59_000 });
        assert.deepEqual(await counts.take([client]), { kind: 'taken' }, 'the refused take gave its first charge back');
        assert.deepEqual(await counts.take([client]), { kind: 'refused', budget: client.budget, waitMs: 59_000 });

        // Two free, then a pause that doubles; the fifth is the last of the window.
        const takes = [];
        // Clock moves before each take. After two free takes the waits are 1000, 2000 and 4000 ms,
        // each counted from the last successful take. The fifth success comes 1000 + 2000 + 4000 =
        // 7000 ms into the window and spends the budget of 5, so the last refusal waits for the
        // rest of the hour.
        for (const advance of [0, 0, 0, 1000, 0, 2000, 0, 4000, 0]) {
          clock.advance(advance);
          takes.push(await counts.take([account]));
        }
        assert.deepEqual(
          takes.map((t) => (t.kind === 'taken' ? 'taken' : t.waitMs)),
          ['taken', 'taken', 1000, 'taken', 2000, 'taken', 4000, 'taken', hour - 7_000],
        );
        await counts.refund(account);
        // The refund lowers the count from 5 to 4, and a count of 4 still calls for a 4000 ms
        // pause. Without this move the take would be refused for the pause, not the limit.
        clock.advance(4000);
        assert.deepEqual(await counts.take([account]), { kind: 'taken' }, 'a refund gives one back');

        await counts.clear(pair);
        assert.deepEqual(await counts.take([pair]), { kind: 'taken' }, 'a cleared count starts again');
        clock.advance(60_000);
        assert.deepEqual(await counts.take([client]), { kind: 'taken' }, 'the window has ended');

        // Another request's clock a little ahead: no pause is due yet, so none is waited for.
        const early: Charge = { budget: 'passwords-by-account', key: 'admin:3' };
        assert.deepEqual(await counts.take([early]), { kind: 'taken' });
        clock.advance(-5);
        assert.deepEqual(await counts.take([early]), { kind: 'taken' });
        clock.advance(5);

        // Forty takes racing in for a budget of two: two are taken, never more.
        const raced = await Promise.all(Array.from({ length: 40 }, () => counts.take([{ budget: 'codes-by-account', key: 'admin:2' }])));
        assert.equal(raced.filter((t) => t.kind === 'taken').length, 2);

        if (counts instanceof SharedCounts) {
          // An hour is the longest window in the settings, so after this move the rows of all
          // budgets used above have expired and the table must end up empty.
          clock.advance(hour);
          await counts.sweep();
          assert.equal((await db.selectFrom('limit_counts').select('key').execute()).length, 0, 'the sweep removes what has expired');
        }
      } finally {
        counts.close();
        await db.destroy();
      }
    });
  }

  test('a flood of other keys never pushes out the count of a real account', async () => {
    const counts = new LocalCounts(settings, new TestClock().now, 100);
    try {
      await counts.take([account]);
      for (let i = 0; i < 10_000; i++) await counts.take([{ budget: 'passwords-by-account', key: `typed:${i}` }]);
      assert.equal(counts.read(account), 1);
      // The cap of 100 holds for the typed keys, and the account's count stands beside them, which
      // makes 101 at most. Under plain least-recently-used eviction the account, taken first,
      // would have gone first.
      assert.ok(counts.size <= 101);
    } finally {
      counts.close();
    }
  });
});
