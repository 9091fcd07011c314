import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { filesUnder, forwardedFor, listen, requestHead, startUpload, until, type Connection, type ListeningServer, type Source } from './connections.ts';
import { addAccount, multipartBody, startServer } from './helpers.ts';

const phone = '01756565656';
const password = 'uploader password 2';

function png(): Uint8Array {
  const picture = new PNG({ width: 2, height: 2 });
  picture.data.fill(0x40);
  return PNG.sync.write(picture);
}

test("upload pages: a stranger's wrong passwords hold only the stranger, and an administrator's uploads never run out", async () => {
  const server = await startServer(
    { SCHOOL_DEMO: '0', SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE: '3', SCHOOL_LOGIN_FAILURES_PER_ADDRESS: '30' },
    { pause: async () => {} },
  );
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
    for (let i = 0; i < 40; i++) {
      const response = await upload(password, '198.51.100.20', `https://tovalim.example/notice/${i}`);
      assert.equal(response.statusCode, 200, `upload ${i + 1}: ${response.body}`);
    }
  } finally {
    await server.close();
  }
});

const pdf = (size: number) => {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(Buffer.from('%PDF-1.4\n', 'latin1'));
  return bytes;
};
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
