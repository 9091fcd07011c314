import { URLSearchParams as NodeURLSearchParams } from 'url';

import { installFakeServer } from '../../test/fakeServer';
import { encodeForm } from './form';
import { getFile, postForm } from './http';

const base = 'http://school.test/app';

describe('GET', () => {
  it('asks for serverBase/file with nothing of our own, revalidating what the browser kept, and gives status, headers and bytes', async () => {
    const server = installFakeServer();
    const body = Uint8Array.from([0x7b, 0xe0, 0xa6, 0x86, 0x7d, 0xff]);
    server.answer('fetch_tabs.php', { status: 203, headers: { 'Content-Type': 'application/json' }, body });

    const answer = await getFile('fetch_tabs.php');

    expect(server.requests).toEqual([
      { url: `${base}/fetch_tabs.php`, file: 'fetch_tabs.php', method: 'GET', headers: {}, body: null, cache: 'no-cache', credentials: 'omit' },
    ]);
    expect(answer.status).toBe(203);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(Array.from(answer.body)).toEqual(Array.from(body));
  });

  it('answers a file nobody routed with 404', async () => {
    installFakeServer();
    expect((await getFile('pdf_fach.php')).status).toBe(404);
  });

  it('rejects on a transport failure', async () => {
    installFakeServer().fail('fetch_tabs.php', 'Network request failed');
    await expect(getFile('fetch_tabs.php')).rejects.toThrow(new TypeError('Network request failed'));
  });
});

describe('POST', () => {
  it('sends the fields in their order, form-encoded in UTF-8, spaces as +', async () => {
    const server = installFakeServer();
    await postForm('scrolling_text_update.php', [
      ['text', 'আমি ভালো আছি'],
      ['a', ''],
      ['id', '1'],
    ]);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${base}/scrolling_text_update.php`);
    expect(request.body).toBe('text=%E0%A6%86%E0%A6%AE%E0%A6%BF+%E0%A6%AD%E0%A6%BE%E0%A6%B2%E0%A7%8B+%E0%A6%86%E0%A6%9B%E0%A6%BF&a=&id=1');
    expect(request.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    expect(request.cache).toBe('no-store');
  });

  it('carries a bearer token only when given one', async () => {
    const server = installFakeServer();
    await postForm('add_tab.php', [], { token: 't0k' });
    await postForm('add_tab.php', []);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer t0k', undefined]);
  });

  it.each([
    [
      'reserved characters',
      [
        ['q', 'x y&z=+%/?#'],
        ['k&=', 'v'],
      ],
    ],
    ['characters kept as they are', [['s', "AZaz09*-._~!'()"]]],
    ['line breaks and tabs', [['t', 'a\r\nb\tc']]],
    ['characters beyond the basic plane', [['e', '😀 ক']]],
    ['a lone surrogate', [['e', 'a\ud800b']]],
  ] as [string, [string, string][]][])('encodes %s as web forms do', (_name, fields) => {
    expect(encodeForm(fields)).toBe(new NodeURLSearchParams(fields).toString());
  });
});
