import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { addBook, addNotice } from '../src/content/repository.ts';
import { diskLayer, FileStore, type FileLayer } from '../src/files/store.ts';
import { ageFiles, connect, filesUnder, listen, requestHead, until } from './connections.ts';
import { addAccount, getJson, loginToken, makeTempDir, multipartBody, pathOf, postForm, startServer, withDb, type TestServer } from './helpers.ts';
import { pdfOfSize } from './pdfs.ts';

const phone = '01777777777';
const password = 'fault test password';
const credentials = { phone_number: phone, password };

const pdf = (size = 20_000) => pdfOfSize(size);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/** The server's log lines, as parsed JSON. */
function logCollector() {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, next) {
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      next();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

const systemError = (code: string) => Object.assign(new Error(`${code}: simulated, /srv/secret/path`), { code });

/** A file layer whose writes fail with `code` once `after` bytes have gone to the file. */
function failingWrites(code: string, after: number): Partial<FileLayer> {
  return {
    async create(filePath) {
      const file = await diskLayer.create(filePath);
      let written = 0;
      return {
        ...file,
        async write(bytes) {
          if (written + bytes.length > after) {
            await file.write(bytes.subarray(0, Math.max(0, after - written)));
            written = after;
            throw systemError(code);
          }
          written += bytes.length;
          await file.write(bytes);
        },
      };
    },
  };
}

const upload = (server: TestServer, handler: string, fields: Record<string, string>, bytes: Uint8Array, headers: Record<string, string> = {}) => {
  const body = multipartBody(fields, { filename: 'f.bin', type: 'application/octet-stream', bytes });
  return server.app.inject({ method: 'POST', url: `/app/${handler}`, payload: body.payload, headers: { ...body.headers, ...headers } });
};

describe('an upload that fails leaves no file behind', () => {
  // [fault, layer, status, what the administrator reads]
  const faults: Array<[string, Partial<FileLayer>, number, RegExp]> = [
    ['the disk fills up half way', failingWrites('ENOSPC', 10_000), 507, /disk is too full/],
    ['the disk fills up at the first byte', failingWrites('ENOSPC', 0), 507, /disk is too full/],
    ['the quota runs out', failingWrites('EDQUOT', 10_000), 507, /disk is too full/],
    ['the disk fails a write', failingWrites('EIO', 10_000), 500, /could not store the file/],
    [
      'the flush fails',
      { create: async (p) => ({ ...(await diskLayer.create(p)), sync: async () => Promise.reject(systemError('EIO')) }) },
      500,
      /could not store the file/,
    ],
    ['the folder is read-only', { create: async () => Promise.reject(systemError('EROFS')) }, 500, /could not store the file/],
    ['the rename fails', { rename: async () => Promise.reject(systemError('EXDEV')) }, 500, /could not store the file/],
  ];
  for (const [fault, layer, status, message] of faults) {
    test(`${fault}: ${status}, no file, no record, the detail only in the log`, async () => {
      const log = logCollector();
      const server = await startServer({ SCHOOL_DEMO: '0' }, { fileLayer: layer, logger: log.logger });
      try {
        await addAccount(server.dataDir, phone, password);
        const response = await upload(server, 'pdf_upload.php', { ...credentials, name: 'a book' }, pdf());
        assert.equal(response.statusCode, status);
        assert.match(response.json<{ message: string }>().message, message);
        assert.doesNotMatch(response.body, /secret|simulated|ENOSPC|EIO|EROFS|EXDEV|EDQUOT|incoming|\.part/);
        assert.deepEqual(await filesUnder(server.dataDir), []);
        assert.deepEqual(await getJson(server.app, '/app/pdf_fach.php'), []);
        assert.ok(
          log.lines.some((line) => JSON.stringify(line).includes('simulated')),
          'the log has the cause',
        );
      } finally {
        await server.close();
      }
    });
  }

  test('a record that cannot be written takes its file with it, and the 500 names no table', async () => {
    const log = logCollector();
    const server = await startServer({ SCHOOL_DEMO: '0' }, { logger: log.logger });
    try {
      await addAccount(server.dataDir, phone, password);
      await withDb(server.dataDir, (db) => sql`drop table notices`.execute(db));
      const response = await upload(server, 'image_upload.php', { ...credentials, name: 'n' }, png);
      assert.equal(response.statusCode, 500);
      assert.doesNotMatch(response.body, /notices|SQLITE|sqlite|table|relation/);
      assert.deepEqual(await filesUnder(server.dataDir), []);
      // A read that fails says as little.
      const read = await server.app.inject({ method: 'GET', url: '/app/image_fach.php' });
      assert.equal(read.statusCode, 500);
      assert.doesNotMatch(read.body, /notices|SQLITE|sqlite|table|relation|\/tmp\//);
      // SQLite's words for it, or PostgreSQL's.
      assert.ok(log.lines.some((line) => line.level === 50 && /no such table|relation \\"notices\\" does not exist/.test(JSON.stringify(line))));
    } finally {
      await server.close();
    }
  });

  test('a sender that goes away half way leaves no file', async () => {
    const server = await listen({ SCHOOL_DEMO: '0' });
    try {
      await addAccount(server.dataDir, phone, password);
      const body = multipartBody({ ...credentials, name: 'gone' }, { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(400_000) });
      const connection = await connect(server.port);
      connection.send(requestHead('POST', '/app/pdf_upload.php', { ...body.headers, 'content-length': body.payload.length }));
      connection.send(body.payload.subarray(0, 200_000));
      await until(async () => (await filesUnder(server.dataDir)).some((name) => name.startsWith('.incoming/')));
      connection.socket.destroy();
      await until(async () => (await filesUnder(server.dataDir)).length === 0);
      assert.deepEqual(await getJson(server.app, '/app/pdf_fach.php'), []);
    } finally {
      await server.close();
    }
  });
});

describe('free space', () => {
  let server: TestServer;
  const free = { bytes: 0 };
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_MIN_FREE_MB: '100' }, { fileLayer: { freeBytes: async () => free.bytes } });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  const cases: Array<[string, number, number]> = [
    ['an upload that would leave less than SCHOOL_MIN_FREE_MB is refused', 100 * 1024 * 1024 + 10_000, 507],
    ['an upload that leaves enough is taken', 101 * 1024 * 1024, 200],
  ];
  for (const [name, freeBytes, status] of cases) {
    test(name, async () => {
      free.bytes = freeBytes;
      const response = await upload(server, 'pdf_upload.php', { ...credentials, name: 'b' }, pdf());
      assert.equal(response.statusCode, status, response.body);
      assert.equal(((await getJson(server.app, '/app/pdf_fach.php')) as unknown[]).length, status === 200 ? 1 : 0);
    });
  }

  test('the upload page without its script says why', async () => {
    free.bytes = 0;
    const response = await upload(server, 'image_upload.php', { ...credentials, name: 'n' }, png, { accept: 'text/html' });
    assert.equal(response.statusCode, 507);
    assert.match(response.body, /<h1>Not uploaded<\/h1>/);
    assert.match(response.body, /disk is too full to keep this file, so nothing was stored/);
  });
});

describe('malformed bodies are refused with a short reason', () => {
  let log: ReturnType<typeof logCollector>;
  let server: TestServer;
  let token: string;
  before(async () => {
    log = logCollector();
    server = await startServer({ SCHOOL_DEMO: '0' }, { logger: log.logger });
    await addAccount(server.dataDir, phone, password);
    token = await loginToken(server.app, phone, password);
  });
  after(() => server.close());

  const boundary = 'xyz';
  const form = (text: string) => ({ 'content-type': `multipart/form-data; boundary=${boundary}`, payload: text.replace(/\n/g, '\r\n') });
  const fields = `--${boundary}\nContent-Disposition: form-data; name="phone_number"\n\n${phone}\n--${boundary}\nContent-Disposition: form-data; name="password"\n\n${password}\n--${boundary}\nContent-Disposition: form-data; name="name"\n\nb\n`;
  // [what is wrong, url, body, status]
  const cases: Array<[string, string, { 'content-type': string; payload: string }, number]> = [
    [
      'a multipart body cut off in its file',
      'pdf_upload.php',
      form(`${fields}--${boundary}\nContent-Disposition: form-data; name="file"; filename="b.pdf"\n\n%PDF-1.4 and then nothing`),
      400,
    ],
    ['a multipart part without its headers', 'pdf_upload.php', form(`--${boundary}\nthis is no header\n\nvalue\n--${boundary}--\n`), 400],
    ['a multipart body with a wrong boundary', 'pdf_upload.php', form(`--other\nContent-Disposition: form-data; name="x"\n\nv\n--other--\n`), 400],
    [
      'two files',
      'pdf_upload.php',
      form(
        `${fields}--${boundary}\nContent-Disposition: form-data; name="file"; filename="a.pdf"\n\n%PDF-1.4\n--${boundary}\nContent-Disposition: form-data; name="file"; filename="b.pdf"\n\n%PDF-1.4\n--${boundary}--\n`,
      ),
      413,
    ],
    [
      'a field sent again after the file',
      'pdf_upload.php',
      form(
        `${fields}--${boundary}\nContent-Disposition: form-data; name="file"; filename="a.pdf"\n\n%PDF-1.4\n--${boundary}\nContent-Disposition: form-data; name="name"\n\nother\n--${boundary}--\n`,
      ),
      400,
    ],
    ['a form post to an upload handler', 'pdf_upload.php', { 'content-type': 'application/x-www-form-urlencoded', payload: 'name=b' }, 415],
    ['JSON that does not parse', 'add_tab.php', { 'content-type': 'application/json', payload: '{"tab_name":' }, 400],
    ['a type no endpoint reads', 'add_tab.php', { 'content-type': 'text/xml', payload: '<tab/>' }, 415],
  ];
  for (const [name, url, body, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: `/app/${url}`,
        headers: { 'content-type': body['content-type'], authorization: `Bearer ${token}` },
        payload: body.payload,
      });
      assert.equal(response.statusCode, status, response.body);
      const answer = response.json<{ message: string }>();
      assert.ok(answer.message.length > 0 && answer.message.length < 200, answer.message);
      assert.doesNotMatch(response.body, /\bat .*\.(js|ts):\d+/);
      assert.deepEqual(await filesUnder(server.dataDir), []);
    });
  }

  test('none of them was logged as a server error', () => {
    assert.deepEqual(
      log.lines.filter((line) => (line.level as number) >= 50),
      [],
    );
  });

  test('a JSON body over the form limit is refused before it is parsed', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/app/add_tab.php',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ tab_name: 'x'.repeat(100_000) }),
    });
    assert.equal(response.statusCode, 413);
  });
});

describe('deleting a record whose file cannot be removed', () => {
  test('succeeds, and the file is swept at the next start', async () => {
    const dataDir = await makeTempDir();
    const stuck = new Set<string>();
    const first = await startServer(
      { SCHOOL_DEMO: '0', SCHOOL_DATA_DIR: dataDir },
      { fileLayer: { remove: async (filePath) => (stuck.has(path.basename(filePath)) ? Promise.reject(systemError('EBUSY')) : diskLayer.remove(filePath)) } },
    );
    let file: string;
    try {
      await addAccount(dataDir, phone, password);
      const token = await loginToken(first.app, phone, password);
      const uploaded = await upload(first, 'image_upload.php', { ...credentials, name: 'n' }, png);
      const { id, link } = uploaded.json<{ id: number; link: string }>();
      file = path.basename(pathOf(link));
      stuck.add(file);
      const response = await postForm(first.app, '/app/image_delete.php', { id: String(id) }, token);
      assert.equal(response.statusCode, 200);
      assert.equal(response.json<{ status: string }>().status, 'success');
      assert.deepEqual(await getJson(first.app, '/app/image_fach.php'), []);
      assert.deepEqual(await filesUnder(dataDir), [`notices/${file}`]);
    } finally {
      await first.close();
    }
    await ageFiles(dataDir);
    const log = logCollector();
    const second = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DATA_DIR: dataDir }, { logger: log.logger });
    try {
      assert.deepEqual(await filesUnder(dataDir), []);
      assert.ok(
        log.lines.some((line) => JSON.stringify(line).includes(file)),
        'the sweep logged the file',
      );
    } finally {
      await second.close();
    }
  });
});

describe('the sweep at start', () => {
  test('removes temporary files and files no record names, and keeps every file a record names', async () => {
    const dataDir = await makeTempDir();
    const store = new FileStore(dataDir);
    const named = await withDb(dataDir, async (db) => {
      const book = store.write('books', 'pdf', pdf(1000));
      const notice = store.write('notices', 'png', png);
      await addBook(db, 'kept', book);
      await addNotice(db, 'kept', notice);
      return [`books/${book}`, `notices/${notice}`];
    });
    const orphans = [
      `books/${store.write('books', 'pdf', pdf(1000))}`,
      `notices/${store.write('notices', 'png', png)}`,
      `dialog/${store.write('dialog', 'png', png)}`,
      'notices/left-by-hand.txt',
    ];
    await writeFile(path.join(dataDir, 'files', 'notices', 'left-by-hand.txt'), 'x');
    await mkdir(path.join(dataDir, 'files', '.incoming'), { recursive: true });
    await writeFile(path.join(dataDir, 'files', '.incoming', 'abc.part'), 'half a file');
    await writeFile(path.join(dataDir, 'files', '.incoming', 'empty.part'), '');
    assert.equal((await filesUnder(dataDir)).length, named.length + orphans.length + 2);
    await ageFiles(dataDir);

    const log = logCollector();
    const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DATA_DIR: dataDir }, { logger: log.logger });
    try {
      assert.deepEqual(await filesUnder(dataDir), named.sort());
      const sweep = log.lines.find((line) => /no record names/.test(String(line.msg)));
      assert.ok(sweep, 'the sweep was logged');
      assert.equal((sweep.files as string[]).length, orphans.length + 2);
      for (const orphan of [...orphans, '.incoming/abc.part']) {
        assert.ok(
          (sweep.files as string[]).some((file) => file.endsWith(orphan)),
          orphan,
        );
      }
      // What the records name is served as before.
      const books = (await getJson(server.app, '/app/pdf_fach.php')) as Array<{ link: string }>;
      const served = await server.app.inject({ method: 'GET', url: pathOf(books[0]!.link) });
      assert.ok(served.rawPayload.equals(await readFile(path.join(dataDir, 'files', named[0]!))));
    } finally {
      await server.close();
    }
  });
});

describe('stored files', () => {
  test('are served sandboxed, beside their type and nosniff', async () => {
    const server = await startServer({ SCHOOL_DEMO: '1' });
    try {
      const books = (await getJson(server.app, '/app/pdf_fach.php')) as Array<{ link: string }>;
      const notices = (await getJson(server.app, '/app/image_fach.php')) as Array<{ link: string }>;
      for (const [link, type] of [
        [books[0]!.link, 'application/pdf'],
        [notices[0]!.link, /^image\//],
      ] as const) {
        const response = await server.app.inject({ method: 'GET', url: pathOf(link) });
        assert.equal(response.headers['content-security-policy'], 'sandbox');
        assert.equal(response.headers['x-content-type-options'], 'nosniff');
        assert.match(String(response.headers['content-type']), typeof type === 'string' ? new RegExp(`^${type}$`) : type);
      }
    } finally {
      await server.close();
    }
  });
});
