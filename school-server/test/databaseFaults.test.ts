import assert from 'node:assert/strict';
import net from 'node:net';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { hashPassword } from '../src/accounts/passwords.ts';
import { addAdmin } from '../src/accounts/repository.ts';
import { openDatabase } from '../src/db/database.ts';
import path from 'node:path';
import { databaseUrlOf, dropDatabaseOf, onPostgres } from './backends.ts';
import { createDatabase, postgresBinDir, startCluster, type Cluster } from './cluster.ts';
import { filesUnder, until } from './connections.ts';
import { pdfOfSize } from './pdfs.ts';
import { addAccount, getJson, loginToken, makeTempDir, multipartBody, pathOf, postForm, startServer, type TestServer } from './helpers.ts';

// PostgreSQL going wrong under a server that is reading and writing: every fault fails at most the
// requests it meets, with a 5xx in bounded time, and the server serves again once the database is
// back. The cluster is this file's own, since restarting or stopping the run's shared one would
// fail the other files' servers.

const phone = '01766666666';
const password = 'database fault password';
/** Short waits, so that a fault shows in a second or so. */
const timeouts = {
  SCHOOL_DATABASE_CONNECT_TIMEOUT_S: '1',
  SCHOOL_DATABASE_STATEMENT_TIMEOUT_S: '1',
  SCHOOL_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_S: '1',
};
/** The longest any answer may take: the statement timeout, the server's grace after it, and slack. */
const longestAnswerMs = 4000;

const bin = postgresBinDir();

/** Reads and writes side by side until stopped: what was answered, and which writes were acknowledged. */
function load(server: TestServer, token: string) {
  let running = true;
  const statuses: number[] = [];
  const acknowledged: string[] = [];
  let slowest = 0;
  let n = 0;
  const timed = async <T extends { statusCode: number }>(send: () => Promise<T>) => {
    const started = Date.now();
    const response = await send();
    slowest = Math.max(slowest, Date.now() - started);
    statuses.push(response.statusCode);
    return response;
  };
  const reader = async () => {
    while (running) {
      await timed(() => server.app.inject({ method: 'GET', url: '/app/fetch_tabs.php' }));
      await sleep(2);
    }
  };
  const writer = async () => {
    while (running) {
      const name = `tab ${n++}`;
      const response = await timed(() => postForm(server.app, '/app/add_tab.php', { tab_name: name }, token));
      if (response.statusCode === 200) acknowledged.push(name);
      await sleep(2);
    }
  };
  const loops = [reader(), reader(), writer(), writer()];
  return {
    statuses,
    acknowledged,
    slowest: () => slowest,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

const serves = (server: TestServer, token: string) => async () => {
  const read = await server.app.inject({ method: 'GET', url: '/app/fetch_tabs.php' });
  const write = await postForm(server.app, '/app/add_tab.php', { tab_name: 'after the fault' }, token);
  return read.statusCode === 200 && write.statusCode === 200;
};

describe('PostgreSQL faults under load', { skip: (!onPostgres || bin === null) && 'needs PostgreSQL and its server programs for a cluster of its own' }, () => {
  let cluster: Cluster;
  let server: TestServer;
  let token: string;
  let databaseName: string;
  before(async () => {
    // Acknowledged writes must survive the immediate restart, as they do on a deployment.
    cluster = await startCluster(bin!, { commitsSurviveCrash: true });
    databaseName = 'faults';
    const url = await createDatabase(cluster.adminUrl, databaseName);
    const dataDir = await makeTempDir();
    const db = await openDatabase(dataDir, { url });
    await addAdmin(db, phone, await hashPassword(password), Date.now());
    await db.destroy();
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DATA_DIR: dataDir, SCHOOL_DATABASE_URL: url, ...timeouts });
    token = await loginToken(server.app, phone, password);
  });
  after(async () => {
    await server?.app.close();
    if (server !== undefined) await rm(server.dataDir, { recursive: true, force: true });
    cluster?.stop();
  });

  const adminClient = async () => {
    const client = new pg.Client({ connectionString: cluster.adminUrl });
    await client.connect();
    return client;
  };
  const terminateServersBackends = async () => {
    const client = await adminClient();
    try {
      const { rows } = await client.query(
        `select pg_terminate_backend(pid) as done from pg_stat_activity where datname = $1 and application_name = 'school-server'`,
        [databaseName],
      );
      return rows.length;
    } finally {
      await client.end();
    }
  };

  // [fault, what it does while the load runs]
  const faults: Array<[string, () => Promise<void>]> = [
    [
      "the server's backends are terminated, in use",
      async () => {
        let terminated = 0;
        for (let i = 0; i < 5; i++) {
          terminated += await terminateServersBackends();
          await sleep(100);
        }
        assert.ok(terminated > 0, 'backends were terminated');
      },
    ],
    ['a fast restart', async () => cluster.restart('fast')],
    ['an immediate restart (as a crash)', async () => cluster.restart('immediate')],
    [
      'a writer holding a lock on the tabs for 4.5 s',
      async () => {
        const locker = new pg.Client({ connectionString: cluster.adminUrl.replace(/\/postgres$/, `/${databaseName}`) });
        await locker.connect();
        try {
          await locker.query('begin');
          // Every write of the load adds a tab, so each waits on this until its statement times out.
          await locker.query('lock table tabs in exclusive mode');
          await sleep(4500);
          await locker.query('rollback');
        } finally {
          await locker.end();
        }
      },
    ],
    [
      'the whole database stops answering (SIGSTOP) for 3 s',
      async () => {
        const ids = cluster.processIds();
        for (const id of ids) process.kill(id, 'SIGSTOP');
        try {
          const started = Date.now();
          const health = await server.app.inject({ method: 'GET', url: '/app/health' });
          assert.equal(health.statusCode, 503, 'health says the database does not answer');
          assert.ok(Date.now() - started < 3000, `health answered in ${Date.now() - started} ms`);
          await sleep(3000 - (Date.now() - started));
        } finally {
          for (const id of ids) process.kill(id, 'SIGCONT');
        }
      },
    ],
  ];

  for (const [fault, inject] of faults) {
    test(`${fault}: the server stays up, fails only with 5xx in bounded time, and every acknowledged write is kept`, async () => {
      const running = load(server, token);
      await sleep(200);
      try {
        await inject();
      } finally {
        await sleep(200);
        await running.stop();
      }
      await until(serves(server, token), 10_000);
      const wrong = running.statuses.filter((status) => status !== 200 && status < 500);
      assert.deepEqual(wrong, [], 'no answer but 200 or a 5xx');
      assert.ok(running.slowest() < longestAnswerMs, `the slowest answer took ${running.slowest()} ms`);
      assert.ok(running.acknowledged.length > 0, 'writes were acknowledged');
      // The kept answers learn of the writes once the change listener is back (or by its bounded
      // poll until then): every acknowledged write shows within a few seconds.
      const missing = async () => {
        const { tabs } = (await getJson(server.app, '/app/fetch_tabs.php')) as { tabs: Array<{ tabName: string }> };
        const kept = new Set(tabs.map((tab) => tab.tabName));
        return running.acknowledged.filter((name) => !kept.has(name));
      };
      await until(async () => (await missing()).length === 0, 5_000).catch(() => {});
      assert.deepEqual(await missing(), [], 'every acknowledged write is there');
      const health = await server.app.inject({ method: 'GET', url: '/app/health' });
      assert.equal(health.statusCode, 200, health.body);
    });
  }
});

describe('a database that accepts the connection and never answers, at start', { skip: !onPostgres && 'PostgreSQL only' }, () => {
  test('stops the start within the connect timeout, naming the database and not its password', async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const dataDir = await makeTempDir();
    const started = Date.now();
    try {
      await assert.rejects(
        startServer({ SCHOOL_DEMO: '0', SCHOOL_DATA_DIR: dataDir, SCHOOL_DATABASE_URL: `postgres://school:hunter2@127.0.0.1:${port}/school`, ...timeouts }),
        (error: Error) => {
          assert.match(error.message, new RegExp(`could not open the database \\(PostgreSQL at 127\\.0\\.0\\.1:${port}/school\\)`));
          assert.doesNotMatch(error.message, /hunter2|did not start in time/);
          return true;
        },
      );
      assert.ok(Date.now() - started < 5000, `gave up after ${Date.now() - started} ms`);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * A TCP hop to PostgreSQL that, once armed, forwards the COMMIT of a transaction that inserted
 * into `table`, swallows its answer and hangs up on the server: the commit happened, and the
 * server never learns it.
 */
async function commitAnswerLoser(target: URL, table: string) {
  let armed = true;
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    let inserted = false;
    client.on('error', () => {});
    upstream.on('error', () => {});
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      inserted ||= text.includes(`insert into "${table}"`);
      upstream.write(chunk);
      if (armed && inserted && /commit\u0000/i.test(text)) {
        armed = false;
        upstream.unpipe(client);
        // The answer to the COMMIT comes, and is not passed on.
        upstream.once('data', () => {
          client.destroy();
          upstream.end();
        });
      }
    });
    client.on('close', () => upstream.end());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = new URL(target.href);
  address.port = String((proxy.address() as net.AddressInfo).port);
  return { url: address.href, fired: () => !armed, close: () => proxy.close() };
}

describe('an upload whose COMMIT had no answer', { skip: !onPostgres && 'PostgreSQL only: SQLite commits in the process' }, () => {
  test('is looked up: the record made it, so the answer is a success and its file stays', async () => {
    const dataDir = await makeTempDir();
    const hop = await commitAnswerLoser(new URL((await databaseUrlOf(dataDir))!), 'books');
    const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DATA_DIR: dataDir, SCHOOL_DATABASE_URL: hop.url, ...timeouts });
    try {
      await addAccount(dataDir, phone, password);
      const token = await loginToken(server.app, phone, password);
      const body = multipartBody({ name: 'kept unheard' }, { filename: 'b.pdf', type: 'application/pdf', bytes: pdfOfSize(5000) });
      const response = await server.app.inject({
        method: 'POST',
        url: '/app/pdf_upload.php',
        payload: body.payload,
        headers: { ...body.headers, authorization: `Bearer ${token}` },
      });
      assert.ok(hop.fired(), 'the answer to the COMMIT was lost');
      assert.equal(response.statusCode, 200, response.body);
      const books = (await getJson(server.app, '/app/pdf_fach.php')) as Array<{ name: string; link: string }>;
      assert.deepEqual(
        books.map((book) => book.name),
        ['kept unheard'],
      );
      assert.deepEqual(await filesUnder(dataDir), [`books/${path.basename(pathOf(books[0]!.link))}`], 'the record names a file that is there');
    } finally {
      await server.app.close();
      hop.close();
      await rm(dataDir, { recursive: true, force: true });
      await dropDatabaseOf(dataDir);
    }
  });
});
