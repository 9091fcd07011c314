import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { setDialogImage } from '../src/content/repository.ts';
import { FileStore } from '../src/files/store.ts';
import { addAccount, getJson, loginToken, multipartBody, pathOf, startServer, withDb, type FilePart, type TestServer } from './helpers.ts';

type Json = Record<string, unknown>;
type Item = { id: number; name: string; link: string };

const phone = '01755555555';
const password = 'uploader password 1';
const credentials = { phone_number: phone, password };

// Books as schools have them, made by e2e/fixtures/books/make.ts.
const readBook = (name: string) => readFileSync(path.resolve(import.meta.dirname, '../../e2e/fixtures/books', name));

async function realPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  return doc.save();
}

function realPng(): Uint8Array {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

// The smallest starts of each kind of picture the notices take; the bytes decide, not the name.
const pictures: Array<[string, string, Uint8Array]> = [
  ['png', 'a.png', realPng()],
  ['jpg', 'a.jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0])],
  ['gif', 'a.gif', new Uint8Array(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'))],
  ['webp', 'a.webp', new Uint8Array(Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8L\x0d\x00\x00\x00', 'latin1'))],
  ['bmp', 'a.bmp', new Uint8Array([0x42, 0x4d, 58, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0, 1, 0, 0, 0])],
];

async function storedNames(dataDir: string, kind: string): Promise<string[]> {
  try {
    return (await readdir(path.join(dataDir, 'files', kind))).sort();
  } catch {
    return [];
  }
}

describe('upload pages', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0' });
  });
  after(() => server.close());

  const pages: Array<[string, string, string[]]> = [
    ['image_upload_form.html', 'image_upload.php', ['phone_number', 'password', 'name', 'file']],
    ['dialog_image_upload.html', 'dialog_image_upload.php', ['phone_number', 'password', 'file']],
    ['pdf_upload_form.html', 'pdf_upload.php', ['phone_number', 'password', 'name', 'file']],
  ];
  for (const [page, handler, fields] of pages) {
    test(`${page}: a form posting to ${handler} with ${fields.join(', ')}, credentials before the file`, async () => {
      const response = await server.app.inject({ method: 'GET', url: `/app/${page}` });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(response.body, new RegExp(`<form id="upload" action="${handler}" method="post" enctype="multipart/form-data"`));
      const names = [...response.body.matchAll(/<input id="[^"]+" name="([^"]+)"/g)].map((m) => m[1]);
      assert.deepEqual(names, fields);
      assert.match(response.body, /background: #DFF7F9/);
      assert.match(response.body, /<progress/);
    });

    test(`${page}: the page's own script and style are the ones its policy allows`, async () => {
      const response = await server.app.inject({ method: 'GET', url: `/app/${page}` });
      const policy = response.headers['content-security-policy'] as string;
      const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      const script = /<script>([\s\S]*?)<\/script>/.exec(response.body)![1]!;
      const style = /<style>([\s\S]*?)<\/style>/.exec(response.body)![1]!;
      assert.ok(policy.includes(`script-src ${hash(script)}`), policy);
      assert.ok(policy.includes(`style-src ${hash(style)}`), policy);
      assert.ok(policy.includes("frame-ancestors 'none'"));
    });
  }
});

describe('upload handlers', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_MAX_UPLOAD_MB: '1', SCHOOL_MAX_IMAGE_MB: '1' });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  const upload = (handler: string, fields: Record<string, string>, file?: FilePart, headers: Record<string, string> = {}) => {
    const body = multipartBody(fields, file);
    return server.app.inject({ method: 'POST', url: `/app/${handler}`, payload: body.payload, headers: { ...body.headers, ...headers } });
  };

  test('a book with a Bengali title is listed and served byte for byte', async () => {
    const bytes = await realPdf();
    const name = 'নূরানী কায়দা — ২য় খণ্ড';
    const response = await upload('pdf_upload.php', { ...credentials, name }, { filename: 'kayda.pdf', type: 'application/pdf', bytes });
    assert.equal(response.statusCode, 200, response.body);
    const answer = response.json<Json>();
    assert.equal(answer.status, 'success');
    const books = (await getJson(server.app, '/app/pdf_fach.php')) as Item[];
    const book = books.find((b) => b.id === answer.id);
    assert.equal(book?.name, name);
    assert.equal(book?.link, answer.link);
    const served = await server.app.inject({ method: 'GET', url: pathOf(book!.link) });
    assert.ok(served.rawPayload.equals(Buffer.from(bytes)));
  });

  for (const [name, bytes] of [
    ['a JPEG 2000 scan', readBook('jpeg2000.pdf')],
    ['text in a CMap font', readBook('cmap.pdf')],
    ['a landscape page among portrait ones', readBook('landscape-page.pdf')],
    ['a byte-order mark before the header', readBook('bom.pdf')],
    ['a few bytes before the header', Buffer.concat([Buffer.from('\r\n'.repeat(500)), readBook('landscape-page.pdf')])],
  ] as const) {
    test(`a book with ${name} opens, so it is kept`, async () => {
      const response = await upload('pdf_upload.php', { ...credentials, name }, { filename: 'b.pdf', type: 'application/pdf', bytes });
      assert.equal(response.statusCode, 200, response.body);
      const served = await server.app.inject({ method: 'GET', url: pathOf(response.json<Json>().link as string) });
      assert.ok(served.rawPayload.equals(Buffer.from(bytes)));
    });
  }

  test('a path-like file name is not used: the server names the file', async () => {
    const response = await upload(
      'pdf_upload.php',
      { ...credentials, name: 'x' },
      { filename: '../../x.pdf', type: 'application/pdf', bytes: await realPdf() },
    );
    assert.equal(response.statusCode, 200);
    const stored = path.basename(pathOf(response.json<Json>().link as string));
    assert.match(stored, /^[0-9a-f]{24}\.pdf$/);
    assert.ok((await storedNames(server.dataDir, 'books')).includes(stored));
    for (const dir of [server.dataDir, path.dirname(server.dataDir), path.join(server.dataDir, 'files')]) {
      assert.ok(!(await readdir(dir)).includes('x.pdf'), `no x.pdf in ${dir}`);
    }
  });

  for (const [extension, filename, bytes] of pictures) {
    test(`a ${extension} notice is stored as .${extension}, whatever its name says`, async () => {
      const response = await upload(
        'image_upload.php',
        { ...credentials, name: 'https://tovalim.org/নোটিশ' },
        { filename: `${filename}.txt`, type: 'text/plain', bytes },
      );
      assert.equal(response.statusCode, 200, response.body);
      const notices = (await getJson(server.app, '/app/image_fach.php')) as Item[];
      const notice = notices.find((n) => n.id === response.json<Json>().id);
      assert.equal(notice?.name, 'https://tovalim.org/নোটিশ');
      assert.match(notice!.link, new RegExp(`/files/notices/[0-9a-f]{24}\\.${extension}$`));
    });
  }

  // Each refused upload leaves no row and no file behind.
  type Refused = [string, string, () => Promise<[Record<string, string>, FilePart | undefined]>, number, RegExp];
  const refused: Refused[] = [
    [
      'a picture renamed .pdf',
      'pdf_upload.php',
      async () => [
        { ...credentials, name: 'b' },
        { filename: 'book.pdf', type: 'application/pdf', bytes: realPng() },
      ],
      415,
      /not a PDF/,
    ],
    [
      'a text file renamed .pdf',
      'pdf_upload.php',
      async () => [
        { ...credentials, name: 'b' },
        // a header further in than readers look
        { filename: 'book.pdf', type: 'application/pdf', bytes: new TextEncoder().encode(`<html>${' '.repeat(1024)}%PDF-1.4`) },
      ],
      415,
      /not a PDF/,
    ],
    ...(
      [
        ['a PDF locked with a password', readBook('password.pdf'), /locked with a password, which students cannot type/],
        ['a PDF cut short', readBook('damaged.pdf'), /damaged and cannot be opened \(Invalid PDF structure\.\)/],
        ['a text file with a PDF header in it', new TextEncoder().encode('<html>%PDF-1.4 and some text'), /damaged and cannot be opened/],
      ] as const
    ).map(([name, bytes, reason]): Refused => [
      name,
      'pdf_upload.php',
      async () => [
        { ...credentials, name: 'b' },
        { filename: 'b.pdf', type: 'application/pdf', bytes },
      ],
      422,
      reason,
    ]),
    [
      'a PDF as a notice picture',
      'image_upload.php',
      async () => [
        { ...credentials, name: 'n' },
        { filename: 'n.png', type: 'image/png', bytes: await realPdf() },
      ],
      415,
      /not a PNG/,
    ],
    [
      'an SVG as the dialog picture',
      'dialog_image_upload.php',
      async () => [credentials, { filename: 'd.svg', type: 'image/svg+xml', bytes: new TextEncoder().encode('<svg onload="alert(1)"/>') }],
      415,
      /not a PNG/,
    ],
    [
      'a book over the size limit',
      'pdf_upload.php',
      async () => {
        const bytes = new Uint8Array(1024 * 1024 + 1);
        bytes.set(Buffer.from('%PDF-1.4\n', 'latin1'));
        return [
          { ...credentials, name: 'big' },
          { filename: 'big.pdf', type: 'application/pdf', bytes },
        ];
      },
      413,
      /larger than 1 MB/,
    ],
    [
      'a picture over the size limit',
      'image_upload.php',
      async () => {
        const bytes = new Uint8Array(1024 * 1024 + 1);
        bytes.set(realPng());
        return [
          { ...credentials, name: 'big' },
          { filename: 'big.png', type: 'image/png', bytes },
        ];
      },
      413,
      /larger than 1 MB/,
    ],
    [
      'a wrong password',
      'pdf_upload.php',
      async () => [
        { phone_number: phone, password: 'wrong password', name: 'b' },
        { filename: 'b.pdf', type: 'application/pdf', bytes: await realPdf() },
      ],
      401,
      /not right/,
    ],
    [
      'a number without an account',
      'image_upload.php',
      async () => [
        { phone_number: '01700000001', password, name: 'n' },
        { filename: 'n.png', type: 'image/png', bytes: realPng() },
      ],
      401,
      /not right/,
    ],
    ['no credentials', 'dialog_image_upload.php', async () => [{}, { filename: 'd.png', type: 'image/png', bytes: realPng() }], 401, /not right/],
    [
      'a book without a title',
      'pdf_upload.php',
      async () => [
        { ...credentials, name: '  ' },
        { filename: 'b.pdf', type: 'application/pdf', bytes: await realPdf() },
      ],
      400,
      /Write the title/,
    ],
    [
      'a notice link over 2,000 characters',
      'image_upload.php',
      async () => [
        { ...credentials, name: `https://example.org/${'ক'.repeat(1981)}` },
        { filename: 'n.png', type: 'image/png', bytes: realPng() },
      ],
      400,
      /^The link or name of the notice is too long: at most 2000 characters$/,
    ],
    [
      'a book title of two lines',
      'pdf_upload.php',
      async () => [
        { ...credentials, name: 'first line\nsecond line' },
        { filename: 'b.pdf', type: 'application/pdf', bytes: await realPdf() },
      ],
      400,
      /^The title of the book must be one line of text$/,
    ],
    ['no file', 'pdf_upload.php', async () => [{ ...credentials, name: 'b' }, undefined], 400, /Choose a file/],
  ];
  for (const [name, handler, make, status, reason] of refused) {
    test(`${handler}: ${name} is refused with ${status}, nothing stored`, async () => {
      const before = await Promise.all(['books', 'notices', 'dialog'].map((kind) => storedNames(server.dataDir, kind)));
      const lists = await Promise.all(['pdf_fach.php', 'image_fach.php', 'dialog_get_image_link.php'].map((f) => getJson(server.app, `/app/${f}`)));
      const [fields, file] = await make();
      const response = await upload(handler, fields, file);
      assert.equal(response.statusCode, status);
      assert.equal(response.json<Json>().status, 'error');
      assert.match(response.json<Json>().message as string, reason);
      assert.deepEqual(await Promise.all(['books', 'notices', 'dialog'].map((kind) => storedNames(server.dataDir, kind))), before);
      assert.deepEqual(await Promise.all(['pdf_fach.php', 'image_fach.php', 'dialog_get_image_link.php'].map((f) => getJson(server.app, `/app/${f}`))), lists);
    });
  }

  test('a login token may stand in for the password', async () => {
    const token = await loginToken(server.app, phone, password);
    const response = await upload(
      'pdf_upload.php',
      { name: 'by token' },
      { filename: 'b.pdf', type: 'application/pdf', bytes: await realPdf() },
      { authorization: `Bearer ${token}` },
    );
    assert.equal(response.statusCode, 200);
  });

  test('a form posted without its script gets a page saying what happened', async () => {
    const response = await upload(
      'pdf_upload.php',
      { ...credentials, name: '<b>bold</b>' },
      { filename: 'b.pdf', type: 'application/pdf', bytes: realPng() },
      { accept: 'text/html,*/*' },
    );
    assert.equal(response.statusCode, 415);
    assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(response.body, /<h1>Not uploaded<\/h1>/);
    assert.match(response.body, /This file is not a PDF document/);
    assert.match(response.body, /href="pdf_upload_form.html"/);
  });
});

describe('the dialog picture upload', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0' });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  test('replaces the picture, keeps whether it is shown, and deletes the old file', async () => {
    const old = await withDb(server.dataDir, async (db) => {
      const file = new FileStore(server.dataDir).write('dialog', 'png', realPng());
      await setDialogImage(db, file, '1');
      return file;
    });
    const body = multipartBody(credentials, { filename: 'new.gif', type: 'image/gif', bytes: pictures[2]![2] });
    const response = await server.app.inject({ method: 'POST', url: '/app/dialog_image_upload.php', payload: body.payload, headers: body.headers });
    assert.equal(response.statusCode, 200, response.body);
    const record = (await getJson(server.app, '/app/dialog_get_image_link.php')) as Json;
    assert.equal(record.show_image, '1');
    assert.equal(record.link, response.json<Json>().link);
    assert.match(record.link as string, /\/files\/dialog\/[0-9a-f]{24}\.gif$/);
    assert.deepEqual(await storedNames(server.dataDir, 'dialog'), [path.basename(pathOf(record.link as string))]);
    assert.notEqual(path.basename(pathOf(record.link as string)), old);
  });

  test('a first picture is stored hidden', async () => {
    const fresh = await startServer({ SCHOOL_DEMO: '0' });
    try {
      await addAccount(fresh.dataDir, phone, password);
      const body = multipartBody(credentials, { filename: 'd.png', type: 'image/png', bytes: realPng() });
      await fresh.app.inject({ method: 'POST', url: '/app/dialog_image_upload.php', payload: body.payload, headers: body.headers });
      assert.equal(((await getJson(fresh.app, '/app/dialog_get_image_link.php')) as Json).show_image, '0');
    } finally {
      await fresh.close();
    }
  });
});
