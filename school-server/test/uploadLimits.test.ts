import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { diskLayer, type FileLayer } from '../src/files/store.ts';
import { filesUnder, forwardedFor, listen, requestHead, startUpload, until, type Connection, type ListeningServer, type Source } from './connections.ts';
import { addAccount, multipartBody, startServer } from './helpers.ts';
import { pdfOfSize } from './pdfs.ts';

const phone = '01756565656';
const password = 'uploader password 2';

function png(): Uint8Array {
  const picture = new PNG({ width: 2, height: 2 });
  picture.data.fill(0x40);
  return PNG.sync.write(picture);
}

test("upload pages: a stranger's wrong passwords hold only the stranger, and an administrator's uploads never run out", async () => {
  const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE: '3', SCHOOL_LOGIN_FAILURES_PER_ADDRESS: '30' });
  try {
    await addAccount(server.dataDir, phone, password);
    const upload = (pw: string, remoteAddress: string, name: string) => {
      const body = multipartBody({ phone_number: phone, password: pw, name }, { filename: 'n.png', type: 'image/png', bytes: png() });
      return server.app.inject({
        method: 'POST',
        url: '/app/image_upload.php',
        payload: body.payload,
        headers: { ...body.headers, accept: 'application/json' },
        remoteAddress,
      });
    };
    const strangers = [];
    for (let i = 0; i < 5; i++) strangers.push((await upload('guess', '203.0.113.50', 'https://x.example/')).statusCode);
    assert.deepEqual(strangers, [401, 401, 401, 429, 429]);
    // Forty uploads in a row from the administrator's address: none is refused.
    const cookies = [];
    for (let i = 0; i < 40; i++) {
      const response = await upload(password, '198.51.100.20', `https://tovalim.example/notice/${i}`);
      assert.equal(response.statusCode, 200, `upload ${i + 1}: ${response.body}`);
      cookies.push(response.headers['set-cookie']);
    }
    // The browser whose password passed is known to the account from now on; a stranger's is not.
    assert.match(String(cookies[0]), /^zarvani_device=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/app\/; HttpOnly; SameSite=Strict$/);
    assert.equal((await upload('guess', '203.0.113.51', 'https://x.example/')).headers['set-cookie'], undefined);
  } finally {
    await server.close();
  }
});

const pdf = (size: number) => pdfOfSize(size);
const book = (name: string, size = 20_000) =>
  multipartBody({ phone_number: phone, password, name }, { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(size) });
const temporaryFiles = async (dataDir: string) => (await filesUnder(dataDir)).filter((name) => name.startsWith('.incoming/')).length;

describe('uploads at once per client', () => {
  let server: ListeningServer;
  const proxy = '127.0.0.9';
  before(async () => {
    server = await listen({ SCHOOL_DEMO: '0', SCHOOL_UPLOADS_PER_CLIENT: '2', SCHOOL_TRUST_PROXY: proxy, SCHOOL_UPLOAD_TIMEOUT_S: '60' });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  // [the client, three sources it uploads from, a source of another client]
  const clients: Array<[string, Source[], Source]> = [
    ['one IPv4 address', [1, 2, 3].map(() => ({ localAddress: '127.0.0.5' })), { localAddress: '127.0.0.6' }],
    [
      'three addresses of one IPv6 /64 behind the proxy',
      ['2001:db8:5:5::1', '2001:db8:5:5:aaaa::2', '2001:db8:5:5:ffff:ffff:ffff:3'].map((forwardedFor) => ({ localAddress: proxy, forwardedFor })),
      { localAddress: proxy, forwardedFor: '2001:db8:5:6::1' },
    ],
  ];
  // [why the upload is refused once its file has begun, what it sends, the answer]
  const refusals: Array<[string, string, Uint8Array, number]> = [
    ['a wrong password', 'not the password', pdf(300_000), 401],
    ['not a PDF', password, new Uint8Array(300_000).fill(0x41), 415],
  ];
  for (const [why, typed, bytes, status] of refusals) {
    test(`uploads refused for ${why} give their places back as soon as their senders hang up`, async () => {
      for (let n = 0; n < 3; n++) {
        const body = multipartBody({ phone_number: phone, password: typed, name: 'b' }, { filename: 'b.pdf', type: 'application/pdf', bytes });
        const connection = await startUpload(server.port, '/app/pdf_upload.php', body, { localAddress: '127.0.0.8' });
        assert.equal(await connection.status(), status, connection.received());
        connection.socket.destroy();
        await connection.closed;
      }
    });
  }

  for (const [name, [first, second, third], other] of clients) {
    test(`${name}: a third upload while two are under way is refused with 429, the same in the page's form; others go on`, async () => {
      const held: Connection[] = [];
      try {
        for (const source of [first!, second!]) held.push(await startUpload(server.port, '/app/pdf_upload.php', book('held'), source, { sent: 15_000 }));
        await until(async () => (await temporaryFiles(server.dataDir)) === 2);

        const refused = await startUpload(server.port, '/app/pdf_upload.php', book('third'), third!, { headers: { accept: 'application/json' } });
        assert.equal(await refused.status(), 429, refused.received());
        assert.match(refused.received(), /\r\nretry-after: \d+\r\n/i);
        const answer = JSON.parse(refused.received().split('\r\n\r\n')[1]!) as { status: string; message: string };
        assert.equal(answer.status, 'error');
        assert.match(answer.message, /uploads from your address/);
        const page = await startUpload(server.port, '/app/image_upload.php', book('third'), third!, { headers: { accept: 'text/html' } });
        assert.equal(await page.status(), 429);
        assert.match(page.received(), /<h1>Not uploaded<\/h1>[\s\S]*uploads from your address/);

        const elsewhere = await startUpload(server.port, '/app/pdf_upload.php', book('another client'), other);
        assert.equal(await elsewhere.status(), 200, elsewhere.received());

        held[0]!.socket.destroy();
        await until(async () => (await temporaryFiles(server.dataDir)) === 1);
        const again = await startUpload(server.port, '/app/pdf_upload.php', book('after one ended'), third!);
        assert.equal(await again.status(), 200, again.received());
        // Its answer gave its place back, though its connection stays: the next one on it is taken.
        const next = book('on the same connection');
        again.send(requestHead('POST', '/app/pdf_upload.php', { ...next.headers, 'content-length': next.payload.length, ...forwardedFor(third!) }));
        again.send(next.payload);
        await until(async () => (again.received().match(/HTTP\/1\.1 \d{3}/g) ?? []).length === 2 && again.received().endsWith('}'));
        assert.match(again.received().split(/(?=HTTP\/1\.1 )/)[1]!, /^HTTP\/1\.1 200/);
        for (const connection of [refused, page, elsewhere, again]) connection.socket.destroy();
      } finally {
        for (const connection of held) connection.socket.destroy();
        await until(async () => (await temporaryFiles(server.dataDir)) === 0);
      }
    });
  }
});

describe('space held for uploads under way', () => {
  let server: ListeningServer;
  // The disk as statfs sees it while uploads are being written: no room yet taken by them.
  const disk = { free: 0, failing: false };
  const layer: Partial<FileLayer> = {
    freeBytes: async () => disk.free,
    async create(filePath) {
      const file = await diskLayer.create(filePath);
      return {
        ...file,
        write: async (bytes) => (disk.failing ? Promise.reject(Object.assign(new Error('EIO: simulated'), { code: 'EIO' })) : file.write(bytes)),
      };
    },
  };
  const minFree = 100 * 1024 * 1024;
  const size = 200_000;
  const length = book('x', size).payload.length;
  before(async () => {
    server = await listen({ SCHOOL_DEMO: '0', SCHOOL_MIN_FREE_MB: String(minFree / 1024 / 1024) }, { fileLayer: layer });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());
  const from = (n: number): Source => ({ localAddress: `127.0.4.${n}` });
  const upload = (source: Source, name: string) => startUpload(server.port, '/app/pdf_upload.php', book(name, size), source);

  test('three uploads at once with room for two: the third is refused with 507, and taken once one has ended', async () => {
    disk.free = minFree + 2.5 * length;
    const held: Connection[] = [];
    try {
      for (const n of [1, 2]) {
        held.push(await startUpload(server.port, '/app/pdf_upload.php', book(`held ${n}`, size), from(n), { sent: length - 1000 }));
        await until(async () => (await temporaryFiles(server.dataDir)) === n);
      }
      const third = await upload(from(3), 'third');
      assert.equal(await third.status(), 507, third.received());
      held[0]!.send(book('held 1', size).payload.subarray(length - 1000));
      assert.equal(await held[0]!.status(), 200, held[0]!.received());
      const fourth = await upload(from(3), 'fourth');
      assert.equal(await fourth.status(), 200, fourth.received());
      for (const connection of [third, fourth]) connection.socket.destroy();
    } finally {
      for (const connection of held) connection.socket.destroy();
      await until(async () => (await temporaryFiles(server.dataDir)) === 0);
    }
  });

  // [how the upload holding the room ends, its file's bytes, the rest of its body sent (or the
  // sender gone), its answer]
  const endings: Array<[string, Uint8Array, 'send' | 'leave', number | null]> = [
    ['it is kept', pdf(size), 'send', 200],
    ['its file turns out not to be a PDF', new Uint8Array(size).fill(0x41), 'send', 415],
    ['its sender goes away', pdf(size), 'leave', null],
    ['the disk fails under it', pdf(size), 'send', 500],
  ];
  for (const [ending, bytes, rest, status] of endings) {
    test(`the room an upload held comes back when ${ending}`, async () => {
      disk.free = minFree + 1.5 * length;
      const body = multipartBody({ phone_number: phone, password, name: ending }, { filename: 'b.pdf', type: 'application/pdf', bytes });
      // Up to the file's first few bytes: too few to tell its type, so nothing is judged yet.
      const fileStart = body.payload.indexOf('\r\n\r\n', body.payload.indexOf('name="file"')) + 4;
      const holder = await startUpload(server.port, '/app/pdf_upload.php', body, from(1), { sent: fileStart + 8 });
      try {
        await until(async () => (await temporaryFiles(server.dataDir)) === 1);
        const meanwhile = await upload(from(2), 'meanwhile');
        assert.equal(await meanwhile.status(), 507, meanwhile.received());
        meanwhile.socket.destroy();

        disk.failing = ending.includes('disk');
        if (rest === 'send') holder.send(body.payload.subarray(fileStart + 8));
        else holder.socket.destroy();
        if (status !== null) assert.equal(await holder.status(), status, holder.received());
        await until(async () => (await temporaryFiles(server.dataDir)) === 0);
        disk.failing = false;

        const next = await upload(from(3), 'next');
        assert.equal(await next.status(), 200, next.received());
        next.socket.destroy();
      } finally {
        disk.failing = false;
        holder.socket.destroy();
      }
    });
  }
});
