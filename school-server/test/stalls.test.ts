/*
 * Drives servers over raw connections to see when they cut a client, what status they answer first
 * and what they leave behind. Apart from the Range cases, which call the parser directly, each
 * suite starts a server with its own short timeouts or low caps and shares it among its tests. A
 * test writes a request head and as much body as it wants, then watches what was received and when
 * the connection closed. Timing tests check both ends: the close must come within a few seconds,
 * and where the start is measured, not well before the limit, so that another rule cannot pass for
 * the one under test.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { maxRangeHeaderLength, parseRange, type ByteRange } from '../src/files/send.ts';
import { closesWithin, connect, filesUnder, listen, requestHead, startUpload, until, type Connection, type ListeningServer } from './connections.ts';
import { addAccount, loginToken, multipartBody, pathOf } from './helpers.ts';
import { pdfOfSize } from './pdfs.ts';

const phone = '01766666666';
const password = 'stall test password';
const pdf = (size: number) => pdfOfSize(size);

/**
 * The content type comes from a separate multipartBody call than the payload sent after it, so
 * this works only while each call uses the same boundary. Entries in extra come last and override
 * the defaults.
 */
const uploadHead = (length: number, extra: Record<string, string> = {}) =>
  requestHead('POST', '/app/pdf_upload.php', { 'content-type': multipartBody({}).headers['content-type']!, 'content-length': length, ...extra });

describe('Range headers are read in one bounded pass', () => {
  // The last byte of a 1000-byte file is 999, which is why a range starting at 1000 is
  // unsatisfiable and not merely ignored.
  const size = 1000;
  const hostile = `bytes=${' '.repeat(15_000)}x`;
  // The two padded ranges pin the cap exactly: 'bytes=0-4' is 9 characters, so padding it with the
  // cap less 9 spaces gives the longest header that is still read. Malformed headers fall back to
  // the whole file; only a well-formed range past the end is unsatisfiable.
  const cases: Array<[string, string, ByteRange]> = [
    ['spaces around every part', ' bytes = 5 - 9 ', { kind: 'part', start: 5, end: 9 }],
    ['tabs for spaces', 'bytes=\t0-\t4', { kind: 'part', start: 0, end: 4 }],
    ['upper-case unit', 'BYTES=0-4', { kind: 'part', start: 0, end: 4 }],
    ['15,000 spaces then a letter', hostile, { kind: 'whole' }],
    ['spaces then a letter, under the cap', `bytes=${' '.repeat(150)}x`, { kind: 'whole' }],
    // The cap is looked at first: a valid range padded past it is not read at all.
    ['a valid range padded past the cap', `bytes=0-4${' '.repeat(maxRangeHeaderLength)}`, { kind: 'whole' }],
    ['a valid range padded to the cap', `bytes=0-4${' '.repeat(maxRangeHeaderLength - 9)}`, { kind: 'part', start: 0, end: 4 }],
    ['digits with no dash', 'bytes=12', { kind: 'whole' }],
    ['a dash only', 'bytes= - ', { kind: 'whole' }],
    ['another unit', 'bytesx=0-4', { kind: 'whole' }],
    ['past the end', ' bytes=1000- ', { kind: 'unsatisfiable' }],
  ];
  for (const [name, header, expected] of cases) {
    test(name, () => assert.deepEqual(parseRange(header, size), expected));
  }
});

describe('a slow or silent client is cut at its timeout', () => {
  let server: ListeningServer;
  let token: string;
  // The request timeout also bounds an upload's password check (a scrypt), which a machine busy
  // with other test files may take a good part of a second to run.
  const timeouts = { headers: 0.3, request: 1, upload: 2.5, idle: 1.5 };
  before(async () => {
    // The limits are all different, 0.3, 1, 1.5 and 2.5 seconds, so the time at which a connection
    // ends tells which of them cut it.
    server = await listen({
      SCHOOL_DEMO: '0',
      SCHOOL_HEADERS_TIMEOUT_S: String(timeouts.headers),
      SCHOOL_REQUEST_TIMEOUT_S: String(timeouts.request),
      SCHOOL_UPLOAD_TIMEOUT_S: String(timeouts.upload),
      SCHOOL_IDLE_TIMEOUT_S: String(timeouts.idle),
      SCHOOL_MAX_UPLOAD_MB: '1',
    });
    await addAccount(server.dataDir, phone, password);
    token = await loginToken(server.app, phone, password);
  });
  after(() => server.close());

  const trickle = (connection: Connection, text: string, everyMs: number) => {
    const timer = setInterval(() => connection.send(text), everyMs);
    // Stops the timer once the connection ends, since the slow cases drop the returned handle; a
    // running interval would also keep the process alive.
    void connection.closed.then(() => clearInterval(timer));
    return timer;
  };

  // [what the client does, the limit that must cut it (s), the status it is answered with]
  const slow: Array<[string, (c: Connection) => void, number, number | null]> = [
    ['headers begun and never finished', (c) => c.send('POST /app/add_tab.php HTTP/1.1\r\nHost: school.test\r\n'), timeouts.headers, 408],
    [
      'headers sent, then no body',
      (c) =>
        c.send(
          requestHead('POST', '/app/add_tab.php', {
            authorization: `Bearer ${token}`,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': 20,
          }),
        ),
      timeouts.request,
      408,
    ],
    [
      'a body at one byte every 100 ms',
      (c) => {
        // A body of 100 bytes at one every 100 ms would take 10 seconds, so the 1 second request
        // timeout comes long before it is complete, although the connection is never idle.
        c.send(
          requestHead('POST', '/app/add_tab.php', {
            authorization: `Bearer ${token}`,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': 100,
          }),
        );
        trickle(c, 'a', 100);
      },
      timeouts.request,
      408,
    ],
    [
      'a chunked body trickling',
      (c) => {
        c.send(
          requestHead('POST', '/app/add_tab.php', {
            authorization: `Bearer ${token}`,
            'content-type': 'application/x-www-form-urlencoded',
            'transfer-encoding': 'chunked',
          }),
        );
        // Each send is one complete chunk holding a single byte. The zero-length chunk that would
        // end the body is never sent, so the request stays unfinished however many chunks arrive.
        trickle(c, '1\r\na\r\n', 100);
      },
      timeouts.request,
      408,
    ],
    ['a connection that sends nothing', () => {}, timeouts.headers, null],
  ];
  for (const [name, act, limit, status] of slow) {
    test(`${name}: cut after ${limit} s${status === null ? '' : ` with ${status}`}`, async () => {
      const connection = await connect(server.port);
      // Taken before the client acts, so the measured time cannot come out shorter than the
      // server's own.
      const started = Date.now();
      act(connection);
      assert.ok(await closesWithin(connection, 5000), 'the server closed the connection');
      // Not cut early by some other rule.
      assert.ok(Date.now() - started >= limit * 1000 * 0.9, `open for ${Date.now() - started} ms`);
      // The silent connection never began a request, so its null status means that only the close
      // is checked.
      if (status !== null) assert.equal(await connection.status(), status, connection.received());
    });
  }

  test('an idle connection is closed after its answer', async () => {
    const connection = await connect(server.port);
    connection.send(requestHead('GET', '/app/scrolling_text_fach.php'));
    assert.equal(await connection.status(), 200);
    // The 1.5 second idle time is counted from the answer. At least 1350 ms must pass, which is
    // also more than the request timeout, so a request timer left running would be caught here.
    const answered = Date.now();
    assert.ok(await closesWithin(connection, 5000));
    assert.ok(Date.now() - answered >= timeouts.idle * 1000 * 0.9);
  });

  test('one kept-alive connection carries many requests with bodies, each timed on its own', async () => {
    const warnings: Error[] = [];
    // Node warns when more than ten listeners for one event pile up on an emitter. Fifteen
    // requests on one connection pass that number, so a listener left behind by each request would
    // show up as a warning.
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const connection = await connect(server.port);
      for (let n = 0; n < 15; n++) {
        // The connection keeps everything it has received, so the answer to this request is what
        // lies past the earlier length.
        const before = connection.received().length;
        const body = `tab_name=t${n}`;
        connection.send(
          requestHead('POST', '/app/add_tab.php', {
            authorization: `Bearer ${token}`,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': body.length,
          }),
        );
        connection.send(body);
        // Waits for the blank line and a closing brace at the end, so the whole JSON answer is in
        // before the next request is sent.
        await until(async () => /\r\n\r\n\{.*\}$/s.test(connection.received().slice(before)));
        assert.match(connection.received().slice(before), /^HTTP\/1\.1 200/);
      }
      // Together longer than the request timeout, which each of them had to itself.
      await sleep(timeouts.request * 1000);
      // The sleep of 1 second is shorter than the 1.5 second idle timeout, so the connection
      // should still be open; a timer left over from one of the requests would have closed it by
      // now.
      assert.ok(!connection.socket.destroyed);
      connection.socket.destroy();
      assert.deepEqual(warnings.map(String), []);
    } finally {
      process.off('warning', onWarning);
    }
  });

  test('an upload has the upload timeout: slower than a form may be, and still stored', async () => {
    // A token rather than the password, so that no scrypt decides when the upload's time begins.
    const body = multipartBody({ name: 'slow book' }, { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(40_000) });
    const connection = await connect(server.port);
    connection.send(uploadHead(body.payload.length, { authorization: `Bearer ${token}` }));
    // Ten pieces over about twice the request timeout, all within the upload timeout.
    const piece = Math.ceil(body.payload.length / 10);
    // Each piece is followed by 200 ms of waiting, so the last of ten goes out after about 1.8
    // seconds: past the 1 second a form gets, within the 2.5 seconds of an upload.
    for (let at = 0; at < body.payload.length; at += piece) {
      connection.send(body.payload.subarray(at, at + piece));
      await sleep((timeouts.request * 2000) / 10);
    }
    assert.equal(await connection.status(), 200, connection.received());
    connection.socket.destroy();
  });

  test('an upload slower than the upload timeout is cut with 408 and leaves no file', async () => {
    const body = multipartBody({ name: 'too slow' }, { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(40_000) });
    const before = await filesUnder(server.dataDir);
    const connection = await connect(server.port);
    const started = Date.now();
    connection.send(uploadHead(body.payload.length, { authorization: `Bearer ${token}` }));
    // The fields and the file's first bytes at once, so that the upload timeout is what holds;
    // then never idle, never done: a little every 200 ms.
    let at = 1000;
    connection.send(body.payload.subarray(0, at));
    // The first argument is read before at grows, so each tick sends the next 100 bytes without
    // gap or overlap. By 2.5 seconds only some 2,200 of more than 40,000 bytes have gone, so the
    // upload cannot finish first.
    const sending = setInterval(() => connection.send(body.payload.subarray(at, (at += 100))), 200);
    assert.ok(await closesWithin(connection, 5000));
    clearInterval(sending);
    assert.ok(Date.now() - started >= timeouts.upload * 1000 * 0.9, `open for ${Date.now() - started} ms`);
    assert.equal(await connection.status(), 408);
    // The partial file may be removed after the connection has closed, so the listing is polled
    // until it matches the one from before.
    await until(async () => (await filesUnder(server.dataDir)).join() === before.join());
  });

  test('a chunked upload, whose size is unknown, is refused with 411 before it is read', async () => {
    const connection = await connect(server.port);
    // uploadHead always writes a content-length, so its line is cut out to leave only the chunked
    // encoding. The text must match what requestHead writes exactly, or nothing is removed. No
    // chunk follows, so the answer rests on the head alone.
    connection.send(uploadHead(0, { 'transfer-encoding': 'chunked' }).replace('content-length: 0\r\n', ''));
    assert.equal(await connection.status(), 411, connection.received());
    connection.socket.destroy();
  });

  test('a 2,000 MB upload is refused on its length at once, and the connection ends while it is still sending', async () => {
    const connection = await connect(server.port);
    // No credentials are sent, yet the expected answer is 413 and not 401: the declared length is
    // judged first.
    connection.send(uploadHead(2000 * 1024 * 1024));
    // At 64 KB every 10 ms the declared body would take over five minutes, so a close within 5
    // seconds cannot come from the body having ended.
    const sending = setInterval(() => connection.send(Buffer.alloc(64 * 1024)), 10);
    try {
      assert.equal(await connection.status(), 413);
      assert.match(connection.received(), /larger than 1 MB/);
      assert.ok(await closesWithin(connection, 5000), 'closed while the client still sent');
    } finally {
      clearInterval(sending);
    }
  });

  test('a wrong password is answered before the file is read', async () => {
    const body = multipartBody(
      { phone_number: phone, password: 'not the password', name: 'x' },
      { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(500_000) },
    );
    // Without a token the credentials are form fields, so they must come ahead of the file in the
    // body for the first 2,000 bytes to hold them.
    const connection = await connect(server.port);
    connection.send(uploadHead(body.payload.length));
    // The fields and the start of the file, then nothing: the answer must not wait for the rest.
    connection.send(body.payload.subarray(0, 2000));
    assert.equal(await connection.status(), 401);
    connection.socket.destroy();
  });

  test('a change without a token is answered 401 before its body arrives', async () => {
    const connection = await connect(server.port);
    connection.send(requestHead('POST', '/app/add_tab.php', { 'content-type': 'application/json', 'content-length': 60_000 }));
    // Only 12 of the promised 60,000 bytes are sent, and they are not valid JSON by themselves, so
    // a server that read or parsed the body first could not give this answer.
    connection.send('{"tab_name":');
    assert.equal(await connection.status(), 401);
    connection.socket.destroy();
  });

  test('a Range header of 15,000 spaces gets the whole file', async () => {
    const bookBody = multipartBody({ phone_number: phone, password, name: 'ranged' }, { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(3000) });
    const uploaded = await server.app.inject({ method: 'POST', url: '/app/pdf_upload.php', payload: bookBody.payload, headers: bookBody.headers });
    const link = pathOf((uploaded.json() as { link: string }).link);
    const connection = await connect(server.port);
    // With 'connection: close' the server ends the connection after the answer, so waiting for the
    // close below means the whole file has come.
    connection.send(requestHead('GET', link, { range: `bytes=${' '.repeat(15_000)}x`, connection: 'close' }));
    assert.equal(await connection.status(), 200);
    await connection.closed;
    // The length equals the size of the uploaded PDF; a partial answer would have had status 206
    // and a smaller length.
    assert.match(connection.received(), /content-length: 3000/i);
  });
});

describe("an upload's long time is only for a sender whose credentials have passed", () => {
  let server: ListeningServer;
  let token: string;
  // Far below the 60 second upload timeout set next to it, so an upload cut within the 5 seconds a
  // test waits was held to the request timeout.
  const requestTimeoutS = 0.5;
  before(async () => {
    server = await listen({ SCHOOL_DEMO: '0', SCHOOL_REQUEST_TIMEOUT_S: String(requestTimeoutS), SCHOOL_UPLOAD_TIMEOUT_S: '60' });
    await addAccount(server.dataDir, phone, password);
    token = await loginToken(server.app, phone, password);
  });
  after(() => server.close());

  const boundary = /boundary=(.*)$/.exec(multipartBody({}).headers['content-type']!)![1]!;
  // The value is left open, with no line break or boundary after it, so bytes sent later still
  // belong to it. That is how a trickled digit extends the phone number, and why the joined fields
  // below add their own line breaks.
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

  // [what the sender does before it stops or trickles; a byte every 100 ms follows it]
  const unchecked: Array<[string, string]> = [
    ['headers only', ''],
    ['its phone number a digit at a time', field('phone_number', '017')],
    [
      'the right phone and password, then a name that never ends, so no file',
      `${field('phone_number', phone)}\r\n${field('password', password)}\r\n${field('name', 'x')}`,
    ],
  ];
  for (const [name, start] of unchecked) {
    test(`${name}: cut with 408 at the request timeout`, async () => {
      const connection = await connect(server.port);
      const started = Date.now();
      // At ten bytes a second the declared million is never reached. Even with the right phone and
      // password the short limit holds, because no file part has begun.
      connection.send(uploadHead(1_000_000));
      connection.send(start);
      const timer = setInterval(() => connection.send('1'), 100);
      try {
        assert.ok(await closesWithin(connection, 5000), 'the server closed the connection');
      } finally {
        clearInterval(timer);
      }
      assert.ok(Date.now() - started >= requestTimeoutS * 1000 * 0.9, `open for ${Date.now() - started} ms`);
      assert.equal(await connection.status(), 408, connection.received());
    });
  }

  test('twenty tricklers from twenty addresses are all gone at the request timeout', async () => {
    const connections = await Promise.all(Array.from({ length: 20 }, (_, n) => connect(server.port, `127.0.3.${n + 1}`)));
    const timers = connections.map((connection) => {
      connection.send(uploadHead(1_000_000));
      connection.send(field('phone_number', ''));
      return setInterval(() => connection.send('0'), 100);
    });
    try {
      // Comparing the whole list shows in a failure which of the connections stayed open.
      assert.deepEqual(
        await Promise.all(connections.map((connection) => closesWithin(connection, 5000))),
        connections.map(() => true),
      );
    } finally {
      timers.forEach(clearInterval);
    }
  });

  // Whose upload it is is known once the file begins: from then on it has the upload timeout.
  const checked: Array<[string, Record<string, string>, boolean]> = [
    ['its password', { phone_number: phone, password, name: 'slow, with a password' }, false],
    ['a login token', { name: 'slow, with a token' }, true],
  ];
  for (const [name, fields, withToken] of checked) {
    test(`a file sent slower than the request timeout by a sender with ${name} is stored`, async () => {
      const body = multipartBody(fields, { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(40_000) });
      const connection = await connect(server.port);
      // With a token the sender is known from the head; with a password only once the fields in
      // the first piece have been read. Both must end up with the long limit.
      connection.send(uploadHead(body.payload.length, withToken ? { authorization: `Bearer ${token}` } : {}));
      const piece = Math.ceil(body.payload.length / 8);
      for (let at = 0; at < body.payload.length; at += piece) {
        connection.send(body.payload.subarray(at, at + piece));
        // Eight waits of about 156 ms make 1.25 seconds, two and a half times the request timeout,
        // so storing the file proves that the longer limit took over.
        await sleep((requestTimeoutS * 2500) / 8);
      }
      assert.equal(await connection.status(), 200, connection.received());
      connection.socket.destroy();
    });
  }
});

describe('connections per client address', () => {
  let server: ListeningServer;
  before(async () => {
    server = await listen({ SCHOOL_DEMO: '0', SCHOOL_MAX_CONNECTIONS_PER_ADDRESS: '3' });
  });
  after(() => server.close());

  test('past the cap an address is refused at once; other addresses are served; a freed place is taken again', async () => {
    // These send nothing at all, so a place is taken by opening a connection, not by making a
    // request.
    const held = await Promise.all([1, 2, 3].map(() => connect(server.port)));
    // A connection is open for the client before the server has necessarily counted it; the pause
    // lets all three be counted before the fourth comes.
    await sleep(50);
    const extra = await connect(server.port);
    assert.ok(await closesWithin(extra, 2000), 'the fourth connection is closed');
    // The connection is dropped without an HTTP answer, unlike the 429 given behind a proxy, where
    // a request has to be read first.
    assert.equal(extra.received(), '');

    const other = await connect(server.port, '127.0.0.2');
    other.send(requestHead('GET', '/app/scrolling_text_fach.php'));
    assert.equal(await other.status(), 200);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client sees its own close first; the server needs a moment to notice it and free the
    // place.
    await sleep(50);
    const again = await connect(server.port);
    again.send(requestHead('GET', '/app/scrolling_text_fach.php'));
    assert.equal(await again.status(), 200);
    // The first held socket was destroyed above already; destroying it again does nothing.
    for (const connection of [...held, other, again]) connection.socket.destroy();
  });

  test('X-Forwarded-For from a client is not believed: the connections still count for its own address', async () => {
    const held = await Promise.all(
      ['198.51.100.1', '198.51.100.2', '198.51.100.3'].map(async (forwarded) => {
        // This server has no trusted proxy set. Were the header believed, each of these would
        // count for an address of its own and the fourth connection would be let in. The address
        // differs from those in the test before, so no place is carried over.
        const connection = await connect(server.port, '127.0.0.3');
        connection.send(requestHead('GET', '/app/scrolling_text_fach.php', { 'x-forwarded-for': forwarded }));
        assert.equal(await connection.status(), 200);
        return connection;
      }),
    );
    const extra = await connect(server.port, '127.0.0.3');
    assert.ok(await closesWithin(extra, 2000));
    for (const connection of held) connection.socket.destroy();
  });
});

describe('connections through a trusted proxy', () => {
  let server: ListeningServer;
  before(async () => {
    server = await listen({ SCHOOL_DEMO: '0', SCHOOL_MAX_CONNECTIONS_PER_ADDRESS: '2', SCHOOL_TRUST_PROXY: '127.0.0.4' });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  // An upload whose body has not all come is a request the client holds open.
  const holdOpen = async (forwarded: string) => {
    // None of the 5000 bytes is sent, so the request stays unfinished. The function returns as
    // soon as the head is written, which is why its caller pauses before counting on the place
    // being taken.
    const connection = await connect(server.port, '127.0.0.4');
    const type = multipartBody({}).headers['content-type']!;
    connection.send(requestHead('POST', '/app/pdf_upload.php', { 'x-forwarded-for': forwarded, 'content-type': type, 'content-length': 5000 }));
    return connection;
  };

  // [the client, the forwarded addresses of its two held requests and of its third, another client]
  const clients: Array<[string, [string, string, string], string]> = [
    ['are counted per forwarded client address, not per proxy connection', ['203.0.113.7', '203.0.113.7', '203.0.113.7'], '203.0.113.8'],
    [
      'count the addresses of one IPv6 /64 as one client, however many of them it uses',
      ['2001:db8:7:7::1', '2001:db8:7:7:aaaa::2', '2001:db8:7:7:ffff:ffff:ffff:fffe'],
      '2001:db8:7:8::1',
    ],
  ];
  for (const [name, [first, second, third], other] of clients) {
    test(name, async () => {
      const held = [await holdOpen(first), await holdOpen(second)];
      await sleep(100);
      const refused = await connect(server.port, '127.0.0.4');
      refused.send(requestHead('GET', '/app/scrolling_text_fach.php', { 'x-forwarded-for': third }));
      // The IPv6 row passes only if addresses are cut to their first 64 bits: all three begin with
      // 2001:db8:7:7 and share a count, while 2001:db8:7:8::1 differs in the fourth group and is
      // served.
      assert.equal(await refused.status(), 429);
      const someoneElse = await connect(server.port, '127.0.0.4');
      someoneElse.send(requestHead('GET', '/app/scrolling_text_fach.php', { 'x-forwarded-for': other }));
      assert.equal(await someoneElse.status(), 200);
      for (const connection of [...held, refused, someoneElse]) connection.socket.destroy();
    });
  }

  test('uploads refused once their file began give their places back as soon as their senders hang up', async () => {
    // One more round than the cap of 2: if refused uploads kept their places, the third would get
    // 429 instead of 401, and so would the read after the loop instead of 200.
    for (let n = 0; n < 3; n++) {
      const body = multipartBody(
        { phone_number: phone, password: 'not the password', name: 'b' },
        { filename: 'b.pdf', type: 'application/pdf', bytes: pdf(300_000) },
      );
      const connection = await startUpload(server.port, '/app/pdf_upload.php', body, { localAddress: '127.0.0.4', forwardedFor: '203.0.113.10' });
      assert.equal(await connection.status(), 401, connection.received());
      connection.socket.destroy();
      await connection.closed;
    }
    const read = await connect(server.port, '127.0.0.4');
    read.send(requestHead('GET', '/app/scrolling_text_fach.php', { 'x-forwarded-for': '203.0.113.10' }));
    assert.equal(await read.status(), 200);
    read.socket.destroy();
  });

  test('a finished request gives its place back, also on a connection kept alive', async () => {
    const connection = await connect(server.port, '127.0.0.4');
    // Six rounds catch a leak of either kind under the cap of 2. If only the refused posts kept
    // their places, rounds 2 and 4 would fill both and round 5 would get 429; if only the reads
    // did, rounds 1 and 3 would, and round 4 would fail.
    for (let n = 1; n <= 6; n++) {
      const before = connection.received().length;
      const refused = n % 2 === 0; // every other one answered before its body, which then comes
      connection.send(
        refused
          ? requestHead('POST', '/app/add_tab.php', {
              'x-forwarded-for': '203.0.113.9',
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': 10,
            })
          : requestHead('GET', '/app/scrolling_text_fach.php', { 'x-forwarded-for': '203.0.113.9' }),
      );
      // Exactly the 10 bytes declared, so the server can tell where the next request on this
      // connection begins.
      if (refused) connection.send('tab_name=x');
      await until(async () => /\r\n\r\n/.test(connection.received().slice(before)) && /^HTTP\/1\.1 \d{3}/.test(connection.received().slice(before)));
      assert.match(connection.received().slice(before), refused ? /^HTTP\/1\.1 401/ : /^HTTP\/1\.1 200/);
    }
    connection.socket.destroy();
  });
});
