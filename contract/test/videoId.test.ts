import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isVideoId, liveVideoIdOf, videoIdOf } from '../src/index.ts';

// One rule for every place that takes a video: the tab editor's "Video ID" field, the live video
// editor, and the server's add_video.php and live_video_link_update.php.

const id = 'dQw4w9WgXc_';
const dashed = 'Zk4-Yb2nH7s';

describe('texts that name a video', () => {
  const taken: Array<[string, string]> = [
    // a bare id, exactly as typed
    [id, id],
    [dashed, dashed],
    ['-----------', '-----------'],
    // the five link forms
    [`https://youtube.com/watch?v=${id}`, id],
    [`https://www.youtube.com/watch?v=${id}`, id],
    [`https://m.youtube.com/watch?v=${id}`, id],
    [`https://music.youtube.com/watch?v=${id}`, id],
    [`https://youtube.com/shorts/${id}`, id],
    [`https://www.youtube.com/shorts/${id}`, id],
    [`https://m.youtube.com/shorts/${id}`, id],
    [`https://youtube.com/embed/${id}`, id],
    [`https://www.youtube.com/embed/${id}`, id],
    [`https://m.youtube.com/embed/${id}`, id],
    [`https://youtube-nocookie.com/embed/${id}`, id],
    [`https://www.youtube-nocookie.com/embed/${id}`, id],
    [`https://m.youtube-nocookie.com/embed/${id}`, id],
    [`https://youtu.be/${id}`, id],
    // what follows the id is ignored while it holds no line break
    [`https://www.youtube.com/watch?v=${dashed}&t=30s`, dashed],
    [`https://youtu.be/${dashed}?si=abcDEF123`, dashed],
    [`https://www.youtube.com/watch?v=${id}Z`, id],
    [`https://www.youtube.com/shorts/${id}?feature=share`, id],
    // white space at either end is removed from a link
    [`  https://youtu.be/${id}  `, id],
    [`https://www.youtube.com/watch?v=${id}&t=1\n`, id],
    [`\thttps://www.youtube.com/watch?v=${id}\r\n`, id],
  ];
  for (const [typed, expected] of taken) {
    test(`${JSON.stringify(typed)} gives ${expected}`, () => assert.equal(videoIdOf(typed), expected));
  }
});

describe('texts that name no video', () => {
  const refused: Array<[string, string]> = [
    ['empty', ''],
    ['one space', ' '],
    ['11 characters with spaces', 'abc def ghi'],
    ['12 characters with spaces', 'abc def ghij'],
    ['11 spaces', '           '],
    ['11 Bengali units', 'সূরা ফাতিহা'],
    ['11 characters with a dot', 'dQw4w9Wg.cQ'],
    ['an 11-character address', 'https://x.y'],
    ['10 characters', 'dQw4w9WgXc'],
    ['12 id characters', 'dQw4w9WgXcQQ'],
    ['an id with a space either side', ` ${id} `],
    ['an id with a trailing space', `${id} `],
    ['http://', `http://www.youtube.com/watch?v=${id}`],
    ['http:// on the no-cookie domain', `http://www.youtube-nocookie.com/embed/${id}`],
    ['another parameter before v', `https://www.youtube.com/watch?feature=share&v=${id}`],
    ['a line break followed by more text', `https://www.youtube.com/watch?v=${id}\nmore text`],
    ['a line break inside the rest', `https://youtu.be/${id}?si=a\rb`],
    ['a U+2028 line separator inside the rest', `https://youtu.be/${id}?si=a\u2028b`],
    ['an upper-case host', `https://www.YouTube.com/watch?v=${id}`],
    ['an upper-case scheme', `HTTPS://www.youtube.com/watch?v=${id}`],
    ['music. with /shorts/', `https://music.youtube.com/shorts/${id}`],
    ['www. on the short-link domain', `https://www.youtu.be/${id}`],
    ['the no-cookie domain with /watch', `https://www.youtube-nocookie.com/watch?v=${id}`],
    ['a live-stream link', `https://www.youtube.com/live/${id}`],
    ['a live-stream link with a share marker', `https://www.youtube.com/live/${dashed}?feature=shared`],
    ['a channel link', 'https://www.youtube.com/@tovalim'],
    ['another video site', `https://vimeo.com/${id}`],
    ['too few id characters', 'https://youtu.be/dQw4w9WgXc'],
    ['a character outside the id set', 'https://youtu.be/dQw4w9Wg.cQ'],
    ['text before the link', `watch https://youtu.be/${id}`],
    ['a lookalike host', `https://youtube.com.evil.example/watch?v=${id}`],
  ];
  for (const [name, typed] of refused) {
    test(`${name} is refused`, () => assert.equal(videoIdOf(typed), null));
  }
});

describe('a bare id', () => {
  test('is 11 id characters and nothing else', () => {
    for (const text of [id, dashed]) assert.equal(isVideoId(text), true);
    for (const text of ['abc def ghi', `https://youtu.be/${id}`, ` ${id}`, '']) assert.equal(isVideoId(text), false);
  });
});

describe('the live video', () => {
  // Every text a tab takes, and a stream's own link, which a tab refuses.
  const streams: Array<[string, string | null]> = [
    [`https://www.youtube.com/live/${id}`, id],
    [`https://youtube.com/live/${dashed}?feature=shared`, dashed],
    [`https://m.youtube.com/live/${id}`, id],
    [` https://www.youtube.com/live/${id}\n`, id],
    [`http://www.youtube.com/live/${id}`, null],
    [`https://www.youtube.com/live/${id}\nmore text`, null],
    [`https://www.youtube.com/live/dQw4w9WgXc`, null],
    ['https://www.youtube.com/@tovalim/live', null],
    [`https://youtu.be/live/${id}`, null],
  ];
  for (const [typed, expected] of streams) {
    test(`${JSON.stringify(typed)} gives ${expected}`, () => assert.equal(liveVideoIdOf(typed), expected));
  }
  test('takes whatever a tab takes', () => {
    for (const typed of [id, `https://www.youtube.com/watch?v=${id}&t=1`, `https://youtu.be/${dashed}`, ` ${id}`, 'https://www.youtube.com/@tovalim']) {
      assert.equal(liveVideoIdOf(typed), videoIdOf(typed), typed);
    }
  });
});
