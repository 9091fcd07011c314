import assert from 'node:assert/strict';
import { cp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runAdminCommand, type CommandIo } from '../src/accounts/command.ts';
import { openDatabase } from '../src/db/database.ts';
import { movedTables } from '../src/db/tables.ts';
import { parseTransferFile, readRecords } from '../src/db/transfer.ts';
import type { Env } from '../src/config.ts';
import { backend, onPostgres, type BackendName } from './backends.ts';
import { databaseEnv, getJson, loginToken, makeTempDir, postForm, startServer, withDb, type TestServer } from './helpers.ts';
import { bareEnv, runNode } from './processes.ts';

// Moving a school to another database: `npm run admin -- export <file>` on the old one, the
// files/ folder copied, `npm run admin -- import <file>` on the new one.

const phone = '01744444444';
const password = 'moving password 1';
const reads = [
  'fetch_tabs.php',
  'pdf_fach.php',
  'image_fach.php',
  'dialog_get_image_link.php',
  'versionCodeFach.php',
  'scrolling_text_fach.php',
  'live_video_link_face.php',
];

/** The database of `dataDir` on `kind`: SQLite even while the suite runs on PostgreSQL. */
async function envOf(kind: BackendName, dataDir: string): Promise<Env> {
  return kind === 'sqlite' ? { SCHOOL_DATABASE_URL: '' } : databaseEnv(dataDir);
}

async function admin(kind: BackendName, dataDir: string, args: string[], extra: Record<string, string> = {}): Promise<string> {
  const env = bareEnv({ SCHOOL_DATA_DIR: dataDir, ...((await envOf(kind, dataDir)) as Record<string, string>), ...extra });
  const run = runNode(['src/admin.ts', ...args], env);
  const code = await run.exited;
  assert.equal(code, 0, run.output());
  return run.output();
}

const moves: Array<[BackendName, BackendName]> = onPostgres
  ? [
      ['sqlite', 'postgres'],
      ['postgres', 'postgres'],
      ['postgres', 'sqlite'],
    ]
  : [['sqlite', 'sqlite']];

describe(`moving a school's records (suite on ${backend})`, () => {
  let work: string;
  before(async () => {
    work = await makeTempDir();
  });
  after(() => rm(work, { recursive: true, force: true }));

  for (const [from, to] of moves) {
    test(`from ${from} to ${to}: every answer the same, the accounts kept, ids going on above the old ones`, async () => {
      const fromDir = await makeTempDir();
      const toDir = await makeTempDir();
      const file = path.join(work, `${from}-to-${to}.json`);
      let source: TestServer | null = null;
      let target: TestServer | null = null;
      try {
        source = await startServer({ SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: fromDir, ...(await envOf(from, fromDir)) });
        await admin(from, fromDir, ['add', phone], { SCHOOL_ADMIN_PASSWORD: password });
        const sourceToken = await loginToken(source.app, phone, password);
        const added = (await postForm(source.app, '/app/add_tab.php', { tab_name: 'শেষ ট্যাব' }, sourceToken)).json() as { id: number };
        const gone = (await postForm(source.app, '/app/add_tab.php', { tab_name: 'gone' }, sourceToken)).json() as { id: number };
        assert.equal((await postForm(source.app, '/app/delete_tab.php', { tab_id: String(gone.id) }, sourceToken)).statusCode, 200);
        const answers = await Promise.all(reads.map((read) => getJson(source!.app, `/app/${read}`)));

        assert.match(await admin(from, fromDir, ['export', file]), /exported \d+ tabs, \d+ videos, 3 books, \d+ notice images, \d+ accounts to /);
        assert.equal((await stat(file)).mode & 0o777, 0o600, 'the export holds password hashes');
        await cp(path.join(fromDir, 'files'), path.join(toDir, 'files'), { recursive: true });
        assert.match(await admin(to, toDir, ['import', file]), /imported \d+ tabs, .* from .*; logins start afresh/);

        target = await startServer({ SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: toDir, ...(await envOf(to, toDir)) });
        assert.deepEqual(await Promise.all(reads.map((read) => getJson(target!.app, `/app/${read}`))), answers);
        // Row for row, every table an export moves; an empty one would compare nothing.
        const exported = parseTransferFile(await readFile(file, 'utf8'));
        for (const table of movedTables) assert.ok(exported.tables[table].length > 0, `the school moved holds rows of ${table}`);
        const targetDb = await openDatabase(toDir, { url: (await envOf(to, toDir)).SCHOOL_DATABASE_URL || null, maxConnections: 1 });
        try {
          const moved = await readRecords(targetDb);
          assert.deepEqual(JSON.parse(JSON.stringify(moved.tables)), exported.tables);
          // At least as high: SQLite keeps no high mark for accounts, where the new database then starts above the highest id.
          for (const [table, highest] of Object.entries(exported.highestIds))
            assert.ok(moved.highestIds[table as keyof typeof moved.highestIds] >= highest, `${table}: ids go on above ${highest}`);
        } finally {
          await targetDb.destroy();
        }
        const books = (answers[1] as Array<{ link: string }>).map((book) => new URL(book.link).pathname);
        for (const book of books) assert.equal((await target.app.inject({ method: 'GET', url: book })).statusCode, 200);
        assert.equal((await postForm(target.app, '/app/add_tab.php', { tab_name: 'x' }, sourceToken)).statusCode, 401, 'logins start afresh');
        const targetToken = await loginToken(target.app, phone, password);
        const next = (await postForm(target.app, '/app/add_tab.php', { tab_name: 'after the move' }, targetToken)).json() as { id: number };
        assert.ok(next.id > gone.id && gone.id > added.id, `a new tab's id ${next.id} is above every id used before (${added.id}, ${gone.id})`);
      } finally {
        await source?.close();
        await target?.close();
        await rm(fromDir, { recursive: true, force: true });
        await rm(toDir, { recursive: true, force: true });
      }
    });
  }

  describe('refusals', () => {
    let server: TestServer;
    let exported: string;
    before(async () => {
      server = await startServer({ SCHOOL_DEMO: '1' });
      exported = path.join(work, 'refusals.json');
      await withDb(server.dataDir, (db) => runAdminCommand(['export', exported], io(db, server.dataDir)));
    });
    after(() => server.close());
    const io = (db: CommandIo['db'], dataDir: string): CommandIo => ({
      db,
      readPassword: async () => '',
      print: () => {},
      probePassword: null,
      now: Date.now,
      dataDir,
      cwd: work,
    });

    const cases: Array<[string, () => Promise<string[]>, RegExp]> = [
      ['an export onto a file that exists', async () => ['export', exported], /already exists; name a new file/],
      ['an import into a database that holds content', async () => ['import', exported], /already holds tabs; import only into a new, empty database/],
      [
        'an import of a file that is no export',
        async () => {
          const other = path.join(work, 'other.json');
          await writeFile(other, JSON.stringify({ tabs: [] }));
          return ['import', other];
        },
        /not an export of school-server/,
      ],
      [
        'an import of a file that is not JSON',
        async () => {
          const other = path.join(work, 'broken.json');
          await writeFile(other, (await readFile(exported, 'utf8')).slice(0, 100));
          return ['import', other];
        },
        /not JSON/,
      ],
      ['an import of no file', async () => ['import', path.join(work, 'missing.json')], /there is no file/],
    ];
    for (const [name, args, message] of cases) {
      test(`refuses ${name}`, async () => {
        const argv = await args();
        await withDb(server.dataDir, (db) => assert.rejects(runAdminCommand(argv, io(db, server.dataDir)), message));
      });
    }

    // As a technician meets them at the terminal: one line that says what is wrong, no stack.
    const toldInOneLine: Array<[string, () => Promise<string[]>, RegExp]> = [
      ['an export onto a file that exists', async () => ['export', exported], /already exists; name a new file/],
      [
        'an export onto a link to nowhere',
        async () => {
          const link = path.join(work, 'dangling.json');
          await symlink(path.join(work, 'nowhere.json'), link);
          return ['export', link];
        },
        /dangling\.json already exists; name a new file/,
      ],
      ['an import of no file', async () => ['import', path.join(work, 'missing.json')], /there is no file/],
      ['an import of a folder', async () => ['import', work], /^import failed: EISDIR/],
      ['an import that names no file', async () => ['import'], /^import needs the file to read: npm run admin -- import <file>$/],
      ['a backup that names no file', async () => ['backup'], /^backup needs the file to write: npm run admin -- backup <file>$/],
      ['a backup onto a file that exists', async () => ['backup', exported], onPostgres ? /back it up with pg_dump/ : /already exists; name a new file/],
    ];
    for (const [name, args, message] of toldInOneLine) {
      test(`the command says ${name} in one line and fails`, async () => {
        const env = bareEnv({ SCHOOL_DATA_DIR: server.dataDir, ...((await databaseEnv(server.dataDir)) as Record<string, string>) });
        const run = runNode(['src/admin.ts', ...(await args())], env);
        assert.equal(await run.exited, 1, run.output());
        const lines = run.output().trimEnd().split('\n');
        assert.equal(lines.length, 1, run.output());
        assert.match(lines[0]!, message);
      });
    }

    test('backup on PostgreSQL points at pg_dump', { skip: !onPostgres && 'the SQLite backup is tested with the server running' }, async () => {
      await withDb(server.dataDir, (db) =>
        assert.rejects(runAdminCommand(['backup', path.join(work, 'b.sqlite')], io(db, server.dataDir)), /PostgreSQL: back it up with pg_dump/),
      );
    });
  });
});
