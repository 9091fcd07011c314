import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { databaseUrlOf, onPostgres } from './backends.ts';
import { getJson, readEndpoints, startServer, withDb, type TestServer } from './helpers.ts';

// On PostgreSQL an instance hears of commits by notification, on a connection of its own. When
// that connection is lost it is made again; while the database does not answer at all, the
// answers kept are what the app gets.

const checkMs = 200;

describe('kept answers on PostgreSQL when its connections fail', { skip: !onPostgres && 'notifications are PostgreSQL' }, () => {
  let server: TestServer;
  let admin: pg.Client;
  let database: string;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '1' }, { changeCheckMs: checkMs });
    database = new URL((await databaseUrlOf(server.dataDir))!).pathname.slice(1);
    admin = new pg.Client({ connectionString: process.env.SCHOOL_TEST_DATABASE_URL });
    await admin.connect();
  });
  after(async () => {
    await admin.query(`alter database "${database}" allow_connections true`);
    await admin.end();
    await server.close();
  });

  const terminate = (which: string) => admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and ${which}`, [database]);
  const announce = (text: string) => withDb(server.dataDir, (db) => sql`update settings set value = ${text} where key = 'scrolling_text'`.execute(db));
  const shown = async (text: string) => {
    // Within a few heartbeats: the listener is made again after 50 ms, then every answer anew.
    const until = Date.now() + 6 * checkMs;
    for (;;) {
      const { text: now } = (await getJson(server.app, '/app/scrolling_text_fach.php')) as { text: string };
      if (now === text || Date.now() > until) return now;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  test("a change by another connection is seen after the listener's connection was cut", async () => {
    await getJson(server.app, '/app/scrolling_text_fach.php');
    await terminate(`application_name = 'school-server changes'`);
    await announce('ঘোষণা: সংযোগ কাটার পরে');
    assert.equal(await shown('ঘোষণা: সংযোগ কাটার পরে'), 'ঘোষণা: সংযোগ কাটার পরে');
  });

  test('while the database takes no connections, every read answers with its kept bytes; back, the reads catch up', async () => {
    const kept = new Map<string, Buffer>();
    for (const file of readEndpoints) kept.set(file, (await server.app.inject({ method: 'GET', url: `/app/${file}` })).rawPayload);
    await admin.query(`alter database "${database}" allow_connections false`);
    await terminate('pid <> pg_backend_pid()');
    try {
      // Past several heartbeats and refresh times, so that every answer was asked for again.
      for (const wait of [0, 2 * checkMs, 3 * checkMs]) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        for (const file of readEndpoints) {
          const response = await server.app.inject({ method: 'GET', url: `/app/${file}` });
          assert.equal(response.statusCode, 200, `${file} after ${wait} ms`);
          assert.deepEqual(response.rawPayload, kept.get(file), file);
        }
      }
    } finally {
      await admin.query(`alter database "${database}" allow_connections true`);
    }
    await announce('ঘোষণা: ফিরে আসার পরে');
    assert.equal(await shown('ঘোষণা: ফিরে আসার পরে'), 'ঘোষণা: ফিরে আসার পরে');
  });
});
