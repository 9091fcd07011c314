import type { ReadEndpoint } from '@zarvani/contract';
import { FakeServer, installFakeServer, type JsonAnswerOptions } from '../../test/fakeServer';
import {
  PdfItem,
  ReadResult,
  readDialogImage,
  readImagesForEditor,
  readLiveVideoForEditor,
  readLiveVideoForHome,
  readNoticeImages,
  readPdfList,
  readPdfsForEditor,
  readScrollingTextForEditor,
  readScrollingTextForHome,
  readTabsForEditor,
  readTabsForHome,
  readVersion,
} from './records';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
});

type Reader = (opts?: { signal?: AbortSignal }) => Promise<ReadResult<unknown>>;

const readers: [string, ReadEndpoint, Reader][] = [
  ['readTabsForHome', 'fetch_tabs.php', readTabsForHome],
  ['readTabsForEditor', 'fetch_tabs.php', readTabsForEditor],
  ['readDialogImage', 'dialog_get_image_link.php', readDialogImage],
  ['readVersion', 'versionCodeFach.php', readVersion],
  ['readScrollingTextForHome', 'scrolling_text_fach.php', readScrollingTextForHome],
  ['readScrollingTextForEditor', 'scrolling_text_fach.php', readScrollingTextForEditor],
  ['readLiveVideoForHome', 'live_video_link_face.php', readLiveVideoForHome],
  ['readLiveVideoForEditor', 'live_video_link_face.php', readLiveVideoForEditor],
  ['readPdfList', 'pdf_fach.php', readPdfList],
  ['readPdfsForEditor', 'pdf_fach.php', readPdfsForEditor],
  ['readNoticeImages', 'image_fach.php', readNoticeImages],
  ['readImagesForEditor', 'image_fach.php', readImagesForEditor],
];

/** A body every reader accepts, so that only the status decides. */
const acceptable: Record<ReadEndpoint, string> = {
  'fetch_tabs.php': '{"tabs": []}',
  'dialog_get_image_link.php': '{"show_image": "0"}',
  'versionCodeFach.php': '{"versionCode": 3, "url": "u"}',
  'scrolling_text_fach.php': '{"text": "t"}',
  'live_video_link_face.php': '{"success": true, "liveVideoUrl": "v"}',
  'pdf_fach.php': '[]',
  'image_fach.php': '[]',
};

describe.each(readers)('%s', (_name, file, read) => {
  it('reads a 200', async () => {
    server.answerJsonText(file, acceptable[file]);
    expect((await read()).kind).toBe('ok');
  });

  it.each([201, 204, 404, 500])('takes status %p as a failure of the call, valid JSON or not', async (status) => {
    server.answerJsonText(file, acceptable[file], { status });
    expect(await read()).toEqual({ kind: 'status', status });
  });

  it('reports a 200 that is not JSON as a content failure', async () => {
    server.answer(file, { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<html>Internal error</html>' });
    expect(await read()).toEqual({ kind: 'failure', description: expect.stringMatching(/^the answer is not JSON/) });
  });

  it('reports a transport failure with its own description', async () => {
    server.fail(file, 'Network request failed');
    expect(await read()).toEqual({ kind: 'failure', description: 'Network request failed' });
  });

  it('gives aborted, not a failure, when its signal aborts while the answer is pending', async () => {
    const held = server.hold(file);
    const controller = new AbortController();
    const result = read({ signal: controller.signal });
    await Promise.resolve();
    controller.abort();
    held.release({ body: acceptable[file] });
    expect(await result).toEqual({ kind: 'aborted' });
  });

  it('gives aborted for a signal that aborted before the request', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await read({ signal: controller.signal })).toEqual({ kind: 'aborted' });
  });
});

const bengali = 'আজকের ঘোষণা';

describe('decoding per reader', () => {
  const noCharset: JsonAnswerOptions = { charset: null };
  const latin1Declared: JsonAnswerOptions = { charset: 'iso-8859-1' };
  const garbled = (text: string) => Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join('');

  it.each([
    // UTF-8 readers: UTF-8 whatever the header says
    ['the home screen announcement', noCharset, readScrollingTextForHome, bengali],
    ['the home screen announcement', latin1Declared, readScrollingTextForHome, bengali],
    // by-header readers: the declared charset holds; without one, UTF-8 bytes still read as UTF-8
    ['the tab editor', noCharset, readTabsForEditor, bengali],
    ['the tab editor', latin1Declared, readTabsForEditor, garbled(bengali)],
  ] as const)('%s, %p', async (_name, headers, read, expected) => {
    server.answerJson('scrolling_text_fach.php', { text: bengali }, headers);
    server.answerJson('fetch_tabs.php', { tabs: [{ id: 1, tabName: bengali, videos: [] }] }, headers);
    const result = await read();
    expect(result.kind === 'ok' && (typeof result.value === 'string' ? result.value : result.value[0].tabName)).toBe(expected);
  });

  it('fails a UTF-8 reader on bytes that are not UTF-8, whatever is declared', async () => {
    server.answer('pdf_fach.php', { headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, body: Uint8Array.from([0x5b, 0xe9, 0x5d]) });
    expect(await readPdfList()).toEqual({ kind: 'failure', description: expect.stringMatching(/not valid UTF-8/) });
  });

  it('reads a by-header answer without charset as ISO-8859-1 when it is not UTF-8', async () => {
    server.answer('versionCodeFach.php', { body: Uint8Array.from([...new TextEncoder().encode('{"versionCode": 1, "url": "caf'), 0xe9, 0x22, 0x7d]) });
    expect(await readVersion()).toEqual({ kind: 'ok', value: { versionCode: 1, url: 'café' } });
  });
});

type Case = [string, Reader, string, unknown];
const failure = (description: string) => ({ kind: 'failure', description });
const ok = (value: unknown) => ({ kind: 'ok', value });

const cases: Case[] = [
  // fetch_tabs.php, home screen
  [
    'home tabs: null and absent names give "", ids are not read',
    readTabsForHome,
    '{"tabs": [{"tabName": null, "videos": []}, {"id": {"odd": 1}, "videos": [{"id": 5, "title": "t", "video_id": "v"}]}]}',
    ok([
      { tabName: '', videos: [] },
      { tabName: '', videos: [{ title: 't', video_id: 'v' }] },
    ]),
  ],
  ['home tabs: tabs not an array', readTabsForHome, '{"tabs": {}}', failure('tabs: expected an array, found an object')],
  ['home tabs: no tabs', readTabsForHome, '{}', failure('tabs: expected an array, found nothing (the key is missing)')],
  ['home tabs: a tab that is no object', readTabsForHome, '{"tabs": [7]}', failure('tabs[0]: expected an object, found the number 7')],
  // a bad piece of one tab spoils only itself
  [
    'home tabs: an odd name reads as none, odd videos as none',
    readTabsForHome,
    '{"tabs": [{"tabName": 3, "videos": []}, {"tabName": "a"}, {"tabName": "b", "videos": {"0": 1}}, {"tabName": "c", "videos": [{"title": "t", "video_id": "v"}]}]}',
    ok([
      { tabName: '', videos: [] },
      { tabName: 'a', videos: [] },
      { tabName: 'b', videos: [] },
      { tabName: 'c', videos: [{ title: 't', video_id: 'v' }] },
    ]),
  ],
  [
    'home tabs: a video that cannot be titled or played is left out; its neighbours stay',
    readTabsForHome,
    '{"tabs": [{"tabName": "a", "videos": [{"title": "t1", "video_id": "v1"}, {"title": "t", "video_id": 5}, {"title": null, "video_id": "v"}, {"video_id": "v"}, 7, [], {"title": "t2", "video_id": "v2"}]}]}',
    ok([
      {
        tabName: 'a',
        videos: [
          { title: 't1', video_id: 'v1' },
          { title: 't2', video_id: 'v2' },
        ],
      },
    ]),
  ],
  // fetch_tabs.php, tab editor
  [
    'editor tabs: ids as text; a video id that is no string is kept as null; video_id is not read',
    readTabsForEditor,
    '{"tabs": [{"id": 7, "tabName": "a", "videos": [{"id": "11", "title": "t"}, {"id": 12, "title": "u"}]}, {"id": "x", "videos": []}, {"id": 7.0, "tabName": null, "videos": []}]}',
    ok([
      {
        id: '7',
        tabName: 'a',
        videos: [
          { id: '11', title: 't' },
          { id: null, title: 'u' },
        ],
      },
      { id: 'x', tabName: '', videos: [] },
      { id: '7.0', tabName: '', videos: [] },
    ]),
  ],
  [
    'editor tabs: a tab without id',
    readTabsForEditor,
    '{"tabs": [{"tabName": "a", "videos": []}]}',
    failure('tabs[0].id: expected a value, found nothing (the key is missing)'),
  ],
  [
    'editor tabs: a title that is no string',
    readTabsForEditor,
    '{"tabs": [{"id": 1, "videos": [{"id": "1", "title": null}]}]}',
    failure('tabs[0].videos[0].title: expected a string, found null'),
  ],
  // dialog_get_image_link.php
  [
    'dialog image: shown',
    readDialogImage,
    '{"id": 1, "link": "http://x/a.png", "show_image": "1"}',
    ok({ show_image: '1', link: 'http://x/a.png', answerText: '{"id": 1, "link": "http://x/a.png", "show_image": "1"}' }),
  ],
  [
    'dialog image: the number 1 is not "1"',
    readDialogImage,
    '{"link": "l", "show_image": 1}',
    ok({ show_image: null, link: 'l', answerText: '{"link": "l", "show_image": 1}' }),
  ],
  [
    'dialog image: hidden, link not needed',
    readDialogImage,
    '{"show_image": "0", "link": 4}',
    ok({ show_image: '0', link: null, answerText: '{"show_image": "0", "link": 4}' }),
  ],
  ['dialog image: shown without a link', readDialogImage, '{"show_image": "1"}', failure('link: expected a string, found nothing (the key is missing)')],
  ['dialog image: not an object', readDialogImage, '[]', failure('the answer: expected an object, found an array')],
  // versionCodeFach.php
  ['version', readVersion, '{"versionCode": 12, "url": "https://store/x", "extra": null}', ok({ versionCode: 12, url: 'https://store/x' })],
  ['version: 12.0', readVersion, '{"versionCode": 12.0, "url": "u"}', failure('versionCode: expected an integer, found the number 12.0')],
  ['version: "12"', readVersion, '{"versionCode": "12", "url": "u"}', failure('versionCode: expected an integer, found the string "12"')],
  ['version: 1e3', readVersion, '{"versionCode": 1e3, "url": "u"}', failure('versionCode: expected an integer, found the number 1e3')],
  ['version: no url', readVersion, '{"versionCode": 12}', failure('url: expected a string, found nothing (the key is missing)')],
  // scrolling_text_fach.php
  ['home announcement: a number as written', readScrollingTextForHome, '{"text": 12.50}', ok('12.50')],
  ['home announcement: null', readScrollingTextForHome, '{"text": null}', ok('null')],
  ['home announcement: none', readScrollingTextForHome, '{}', failure('text: expected a value, found nothing (the key is missing)')],
  ['editor announcement', readScrollingTextForEditor, `{"text": "${bengali}"}`, ok(bengali)],
  ['editor announcement: a number', readScrollingTextForEditor, '{"text": 12}', failure('text: expected a string, found the number 12')],
  // live_video_link_face.php
  ['home live video: success is not looked at', readLiveVideoForHome, '{"success": false, "liveVideoUrl": "abc"}', ok('abc')],
  [
    'home live video: not a string',
    readLiveVideoForHome,
    '{"success": true, "liveVideoUrl": 42}',
    failure('liveVideoUrl: expected a string, found the number 42'),
  ],
  ['editor live video', readLiveVideoForEditor, '{"success": true, "liveVideoUrl": "abc", "error": 5}', ok({ success: true, liveVideoUrl: 'abc' })],
  ['editor live video: refused', readLiveVideoForEditor, '{"success": false, "liveVideoUrl": 5, "error": "no live"}', ok({ success: false, error: 'no live' })],
  ['editor live video: "true" is not true', readLiveVideoForEditor, '{"success": "true", "liveVideoUrl": "abc"}', ok({ success: false, error: null })],
  [
    'editor live video: success without the video',
    readLiveVideoForEditor,
    '{"success": true}',
    failure('liveVideoUrl: expected a string, found nothing (the key is missing)'),
  ],
  // pdf_fach.php
  ['books', readPdfList, '[{"id": 1, "name": "বই", "link": "http://x/a.pdf"}]', ok([new PdfItem('বই', 'http://x/a.pdf')])],
  [
    'books: an element without link fails the list',
    readPdfList,
    '[{"name": "a"}, {"name": "b", "link": "l"}]',
    failure('[0].link: expected a string, found nothing (the key is missing)'),
  ],
  ['books: not an array', readPdfList, '{"books": []}', failure('the answer: expected an array, found an object')],
  [
    'editor books: ids that are not integers are null',
    readPdfsForEditor,
    '[{"id": 3, "name": "a", "link": "l"}, {"id": "4", "name": "b", "link": "m"}, {"id": 5.0, "name": "c", "link": "n"}]',
    ok([
      { id: 3, name: 'a', link: 'l' },
      { id: null, name: 'b', link: 'm' },
      { id: null, name: 'c', link: 'n' },
    ]),
  ],
  [
    'editor books: a name that is no string',
    readPdfsForEditor,
    '[{"id": 3, "name": 1, "link": "l"}]',
    failure('[0].name: expected a string, found the number 1'),
  ],
  // image_fach.php
  [
    'notices: each element on its own',
    readNoticeImages,
    '[{"name": "http://n", "link": "http://x/a.png"}, {"name": "http://n"}, {"name": 5, "link": "l"}, 7]',
    ok([
      { link: { kind: 'ok', value: 'http://x/a.png' }, name: { kind: 'ok', value: 'http://n' } },
      { link: failure('[1].link: expected a string, found nothing (the key is missing)'), name: { kind: 'ok', value: 'http://n' } },
      { link: { kind: 'ok', value: 'l' }, name: failure('[2].name: expected a string, found the number 5') },
      { link: failure('[3]: expected an object, found the number 7'), name: failure('[3]: expected an object, found the number 7') },
    ]),
  ],
  ['notices: not an array', readNoticeImages, '{}', failure('the answer: expected an array, found an object')],
  [
    'editor notices',
    readImagesForEditor,
    '[{"id": 9, "name": "n", "link": "l"}, {"name": "o", "link": "m"}]',
    ok([
      { id: 9, name: 'n', link: 'l' },
      { id: null, name: 'o', link: 'm' },
    ]),
  ],
  [
    'editor notices: a link that is no string',
    readImagesForEditor,
    '[{"id": 9, "name": "n", "link": false}]',
    failure('[0].link: expected a string, found the boolean false'),
  ],
];

const fileOf = new Map<Reader, ReadEndpoint>(readers.map(([, file, read]) => [read, file]));

it.each(cases)('%s', async (_name, read, body, expected) => {
  server.answerJsonText(fileOf.get(read)!, body);
  expect(await read()).toEqual(expected);
});

it('a PdfItem holds name and link, in that order', () => {
  expect(Object.entries(PdfItem.fromJson({ link: 'l', id: null, name: 'n' }))).toEqual([
    ['name', 'n'],
    ['link', 'l'],
  ]);
});

describe('an answer larger than any the school sends', () => {
  const limit = 8 * 1024 * 1024;
  const tooLarge = { kind: 'failure', description: 'the answer is larger than 8 MB' };

  /** An answer whose body the platform streams in parts, as a browser's fetch does. */
  function streamedAnswer(size: number, declared: number | null) {
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    let sent = 0;
    const reader = {
      read: jest.fn(async () => {
        if (sent >= size) return { done: true, value: undefined };
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        return { done: false, value: part };
      }),
      cancel: jest.fn(async () => undefined),
    };
    const headers = new Map([['content-type', 'application/json']]);
    if (declared !== null) headers.set('content-length', String(declared));
    const response = {
      status: 200,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      body: { getReader: () => reader, cancel: jest.fn(async () => undefined) },
      arrayBuffer: jest.fn(async () => new ArrayBuffer(0)),
    };
    return { response, reader };
  }

  it.each([
    ['declared too large: refused before its body is read', 19 * 1024 * 1024, 19 * 1024 * 1024, 0],
    ['undeclared: reading stops at the limit', 19 * 1024 * 1024, null, 9],
  ])('%s', async (_case, size, declared, partsRead) => {
    const { response, reader } = streamedAnswer(size, declared);
    const original = globalThis.fetch;
    globalThis.fetch = jest.fn(async () => response) as unknown as typeof fetch;
    try {
      expect(await readTabsForHome()).toEqual(tooLarge);
    } finally {
      globalThis.fetch = original;
    }
    expect(reader.read).toHaveBeenCalledTimes(partsRead);
    expect(response.arrayBuffer).not.toHaveBeenCalled();
  });

  it('a streamed answer within the limit reads whole', async () => {
    const body = new TextEncoder().encode('{"text": "ঘোষণা"}');
    const reader = {
      parts: [body.subarray(0, 5), body.subarray(5)],
      read: async () => (reader.parts.length ? { done: false, value: reader.parts.shift()! } : { done: true, value: undefined }),
      cancel: async () => undefined,
    };
    const original = globalThis.fetch;
    globalThis.fetch = (async () => ({ status: 200, headers: { get: () => null }, body: { getReader: () => reader } })) as unknown as typeof fetch;
    try {
      expect(await readScrollingTextForHome()).toEqual({ kind: 'ok', value: 'ঘোষণা' });
    } finally {
      globalThis.fetch = original;
    }
  });

  // The stream's end is not waited for once the declared length is in, where that length is the
  // body's own and can be trusted to be seen: same origin, no content coding.
  it.each([
    ['same origin, length declared: stops at the length', 'basic', {}, true, 2],
    ['same origin, compressed: reads to the end', 'basic', { 'content-encoding': 'gzip' }, true, 3],
    ['another origin: reads to the end', 'cors', {}, true, 3],
    ['no length declared: reads to the end', 'basic', {}, false, 3],
  ])('%s', async (_case, type, more: Record<string, string>, declare, reads) => {
    const body = new TextEncoder().encode('{"text": "ঘোষণা"}');
    const parts = [body.subarray(0, 5), body.subarray(5)];
    const read = jest.fn(async () => (parts.length ? { done: false, value: parts.shift()! } : { done: true, value: undefined }));
    const headers = new Map(Object.entries({ 'content-type': 'application/json', ...more }));
    if (declare) headers.set('content-length', String(body.length));
    const response = {
      status: 200,
      type,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      body: { getReader: () => ({ read, cancel: async () => undefined, releaseLock: () => undefined }) },
    };
    const original = globalThis.fetch;
    globalThis.fetch = (async () => response) as unknown as typeof fetch;
    try {
      expect(await readScrollingTextForHome()).toEqual({ kind: 'ok', value: 'ঘোষণা' });
    } finally {
      globalThis.fetch = original;
    }
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it.each([
    [limit, 'ok'],
    [limit + 1, 'failure'],
  ])('a body of %p bytes read at once is %p', async (size, kind) => {
    const body = new Uint8Array(size).fill(0x20);
    body.set(new TextEncoder().encode('{"text": "a"}'));
    server.answer('scrolling_text_fach.php', { body });
    const result = await readScrollingTextForHome();
    expect(result.kind).toBe(kind);
    if (kind === 'failure') expect(result).toEqual(tooLarge);
  });
});
