import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ageFiles, connect, filesUnder, requestHead, startUpload, until, type Connection } from './connections.ts';
import { addAccount, databaseEnv, getJson, makeTempDir, multipartBody, pathOf, startServer } from './helpers.ts';
import { pdfOfSize } from './pdfs.ts';

const phone = '01788888888';
const password = 'crash test password';
const packageDir = path.resolve(import.meta.dirname, '..');

const pdf = (size: number, fill: number) => pdfOfSize(size, fill);
const page = `<!doctype html><title>Zarvani</title>${'<!-- pad -->'.repeat(200)}`;

/** The real server in a process of its own, which the test can kill. */
async function startChild(dataDir: string, extra: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const database = await databaseEnv(dataDir);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(packageDir, 'src', 'main.ts')], {
      cwd: packageDir,
      env: {
        ...process.env,
        ...database,
        SCHOOL_HOST: '127.0.0.1',
        SCHOOL_PORT: '0',
        SCHOOL_DATA_DIR: dataDir,
        SCHOOL_DEMO: '0',
        SCHOOL_LOG_LEVEL: 'warn',
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
      if (match !== null) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`school-server exited (${code}) before listening`)));
  });
}

describe('kill -9 during uploads, then a restart', () => {
  let dataDir: string;
  let child: ChildProcess | null = null;
  before(async () => {
    dataDir = await makeTempDir();
    await addAccount(dataDir, phone, password);
  });
  after(async () => {
    if (child !== null && child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  test('leaves no partial file under a stored name, and the restart sweeps the temporary ones', async () => {
    const started = await startChild(dataDir);
    child = started.child;
    const origin = `http://127.0.0.1:${started.port}`;

    // One upload that finishes before the kill, and must survive it whole.
    const kept = pdf(300_000, 0x41);
    const body = multipartBody({ phone_number: phone, password, name: 'finished' }, { filename: 'a.pdf', type: 'application/pdf', bytes: kept });
    const finished = await fetch(`${origin}/app/pdf_upload.php`, { method: 'POST', headers: body.headers, body: new Uint8Array(body.payload) });
    assert.equal(finished.status, 200);
    const keptName = path.basename(pathOf(((await finished.json()) as { link: string }).link));

    // Three more, each stopped half way, so their bytes are on the disk when the server dies;
    // each from an address of its own, since one client may have only two under way.
    const halfway: Connection[] = [];
    for (const n of [1, 2, 3]) {
      const upload = multipartBody(
        { phone_number: phone, password, name: `half ${n}` },
        { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(2_000_000, 0x41 + n) },
      );
      const connection = await connect(started.port, `127.0.0.${n}`);
      connection.send(requestHead('POST', '/app/pdf_upload.php', { ...upload.headers, 'content-length': upload.payload.length }));
      connection.send(upload.payload.subarray(0, 1_000_000));
      halfway.push(connection);
    }
    const partials = async () => (await filesUnder(dataDir)).filter((name) => name.startsWith('.incoming/'));
    await until(async () => {
      const found = await partials();
      if (found.length < 3) return false;
      const sizes = await Promise.all(found.map(async (name) => (await stat(path.join(dataDir, 'files', name))).size));
      return sizes.every((size) => size > 0);
    }, 10_000);

    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    for (const connection of halfway) connection.socket.destroy();

    // What the kill left: the half-written files only under temporary names.
    assert.equal((await partials()).length, 3);
    assert.deepEqual(
      (await filesUnder(dataDir)).filter((name) => !name.startsWith('.incoming/')),
      [`books/${keptName}`],
    );
    await ageFiles(dataDir);

    const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DATA_DIR: dataDir });
    try {
      assert.deepEqual(await filesUnder(dataDir), [`books/${keptName}`]);
      const books = (await getJson(server.app, '/app/pdf_fach.php')) as Array<{ name: string; link: string }>;
      assert.deepEqual(
        books.map((book) => book.name),
        ['finished'],
      );
      assert.ok((await readFile(path.join(dataDir, 'files', 'books', keptName))).equals(Buffer.from(kept)));
    } finally {
      await server.close();
    }
  });
});

describe('a stop (SIGTERM) while an upload is under way', () => {
  // [case, whether the upload's sender sends the rest, its answer, what is stored after]
  const cases: Array<[string, boolean, number | null, number]> = [
    ['the upload finishes within the stop timeout: kept, then the server ends', true, 200, 1],
    ['the upload stalls: cut at the stop timeout, nothing kept, and the server ends', false, null, 0],
  ];
  for (const [name, finishes, answer, stored] of cases) {
    test(name, async () => {
      const dataDir = await makeTempDir();
      await addAccount(dataDir, phone, password);
      // A web build whose page has its compressed copies, as the build writes them.
      const web = await makeTempDir();
      await writeFile(path.join(web, 'index.html'), page);
      await writeFile(path.join(web, 'index.html.br'), brotliCompressSync(page));
      await writeFile(path.join(web, 'index.html.gz'), gzipSync(page));
      const { child, port } = await startChild(dataDir, { SCHOOL_STOP_TIMEOUT_S: '1.5', SCHOOL_WEB_DIR: web });
      try {
        for (let i = 0; i < 2; i++) assert.equal((await fetch(`http://127.0.0.1:${port}/index.html`)).status, 200);
        const body = multipartBody(
          { phone_number: phone, password, name: 'during the stop' },
          { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(400_000, 0x43) },
        );
        const upload = await startUpload(port, '/app/pdf_upload.php', body, { localAddress: '127.0.0.1' }, { sent: 200_000 });
        await until(async () => (await filesUnder(dataDir)).some((file) => file.startsWith('.incoming/')));
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        const stopped = Date.now();
        child.kill('SIGTERM');
        await new Promise((resolve) => setTimeout(resolve, 200));
        const late = await fetch(`http://127.0.0.1:${port}/app/versionCodeFach.php`);
        assert.equal(late.status, 503, 'a request that comes during the stop hears why');
        assert.equal((await fetch(`http://127.0.0.1:${port}/index.html`)).status, 503, 'and so does one for a page kept in memory');
        if (finishes) upload.send(body.payload.subarray(200_000));
        assert.equal(await upload.status(), answer);
        assert.equal(await exited, 0);
        assert.ok(Date.now() - stopped < 4000, `ended ${Date.now() - stopped} ms after the signal`);
        assert.equal((await filesUnder(dataDir)).filter((file) => file.startsWith('books/')).length, stored);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
        await rm(web, { recursive: true, force: true });
      }
    });
  }
});
