import { videoIdOf } from './AdminTabVideo.videoId';

const id = 'dQw4w9WgXcQ';

describe('the "Video ID" text', () => {
  it.each([
    // taken as it is: exactly 11 UTF-16 units, whatever they are
    [id, id],
    ['a b c d e f', 'a b c d e f'],
    ['           ', '           '],
    ['https://x.y', 'https://x.y'],
    ['সূরা ফাতিহা', 'সূরা ফাতিহা'], // 11 units, Bengali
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
    [`https://www.youtube.com/watch?v=${id}&t=42s`, id],
    [`https://youtu.be/${id}?si=abcDEF123`, id],
    [`https://www.youtube.com/watch?v=${id}Z`, id],
    [`https://www.youtube.com/shorts/${id}?feature=share`, id],
    // white space at either end is removed for links
    [`  https://youtu.be/${id}  `, id],
    [`https://www.youtube.com/watch?v=${id}&t=1\n`, id],
    [`\thttps://www.youtube.com/watch?v=${id}\r\n`, id],
  ])('%j gives %j', (typed, expected) => {
    expect(videoIdOf(typed)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['10 characters', 'dQw4w9WgXc'],
    ['an id with a space either side (13 characters)', ` ${id} `],
    ['http://', `http://www.youtube.com/watch?v=${id}`],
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
    ['a channel link', 'https://www.youtube.com/@tovalim'],
    ['too few id characters', 'https://youtu.be/dQw4w9WgXc'],
    ['a character outside the id set', 'https://youtu.be/dQw4w9Wg.cQ'],
    ['text before the link', `watch https://youtu.be/${id}`],
    ['a lookalike host', `https://youtube.com.evil.example/watch?v=${id}`],
  ])('%s is refused', (_name, typed) => {
    expect(videoIdOf(typed)).toBeNull();
  });
});
