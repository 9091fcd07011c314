// YouTube at the network edge of the browser tests: its IFrame API, its embed pages and its
// thumbnail hosts are answered here, so the app's own player code runs unchanged against a fake
// that records what it is asked and can end the current video.
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext, Page, Route } from 'playwright-core';

const playerScript = readFileSync(new URL('./fakeYouTube.player.js', import.meta.url), 'utf8');

const youTubeHosts = new Set(['www.youtube.com', 'youtube.com', 'm.youtube.com', 'www.youtube-nocookie.com', 'i.ytimg.com', 's.ytimg.com', 'img.youtube.com']);
const thumbnailHosts = new Set(['i.ytimg.com', 'img.youtube.com']);

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** A 120×90 picture (YouTube's default thumbnail shape): a grey field with a red band. */
function makeThumbnail(): Buffer {
  const width = 120;
  const height = 90;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per sample, RGB, no interlace
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3); // filter byte 0, then the pixels
    const band = y >= 35 && y < 55;
    for (let x = 0; x < width; x += 1) row.set(band ? [204, 0, 0] : [96, 96, 96], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const fakeThumbnail: Buffer = makeThumbnail();

async function answer(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (thumbnailHosts.has(url.hostname)) {
    if (/^\/vi(_webp)?\/[^/]+\/[^/]+\.(jpg|webp|png)$/.test(url.pathname)) {
      await route.fulfill({ status: 200, contentType: 'image/png', body: fakeThumbnail, headers: { 'cache-control': 'no-store' } });
    } else {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'no such picture' });
    }
    return;
  }
  if (url.pathname === '/iframe_api' || url.pathname === '/player_api') {
    await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: playerScript });
    return;
  }
  if (url.pathname.startsWith('/embed/')) {
    // A page that frames an embed directly, without the API, gets a visible stand-in too.
    const videoId = decodeURIComponent(url.pathname.slice('/embed/'.length));
    const escaped = videoId.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    await route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><body style="margin:0;background:#202020;color:#fff"><div data-testid="fake-youtube-embed" data-video-id="${escaped}">fake embed: ${escaped}</div></body>`,
    });
    return;
  }
  await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not faked' });
}

/**
 * Answers YouTube's hosts for every page of the context (newPhoneContext's `fakeYouTube` option
 * does it for a test). Register it after newPhoneContext:
 * Playwright runs the routes that match a request from the last registered to the first, so
 * these win over the context's refusal of every foreign host, which still refuses all others.
 */
export async function installFakeYouTube(context: BrowserContext): Promise<void> {
  await context.route((url) => youTubeHosts.has(url.hostname), answer);
}

export interface FakePlayerData {
  index: number;
  videoId: string;
  width: number | string | null;
  height: number | string | null;
  playerVars: Record<string, unknown>;
  /** YouTube's state number: -1 unstarted, 0 ended, 1 playing, 2 paused, 3 buffering, 5 cued. */
  state: number;
  currentTime: number;
  ready: boolean;
  destroyed: boolean;
  /** The origin of the page that made the player. */
  pageOrigin: string;
}

export interface FakePlayerCall {
  player: number;
  method: string;
  args: unknown[];
}

interface FakeYouTubeWindow {
  __fakeYouTube?: { players: FakePlayerData[]; calls: FakePlayerCall[]; end(): void };
}

/** Every player the page has made, in order, as the fake sees it now. */
export async function fakePlayers(page: Page): Promise<FakePlayerData[]> {
  return page.evaluate(() => (window as FakeYouTubeWindow).__fakeYouTube?.players ?? []);
}

/** The calls made on the page's players, in order (loadVideoById, playVideo, seekTo ...). */
export async function playerCalls(page: Page): Promise<FakePlayerCall[]> {
  return page.evaluate(() => (window as FakeYouTubeWindow).__fakeYouTube?.calls ?? []);
}

/** The video of the player that is there now (the last one made and not destroyed), or null. */
export async function currentVideoId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const players = (window as FakeYouTubeWindow).__fakeYouTube?.players ?? [];
    const live = players.filter((p) => !p.destroyed);
    return live.length > 0 ? live[live.length - 1].videoId : null;
  });
}

/** Waits until the page's current player (the last one made and not destroyed) holds `videoId`. */
export async function waitForVideo(page: Page, videoId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const players = (window as FakeYouTubeWindow).__fakeYouTube?.players ?? [];
    return players.filter((p) => !p.destroyed).at(-1)?.videoId === id;
  }, videoId);
}

/** The current video reaches its end: the player reports ENDED (state 0). */
export async function fireEnded(page: Page): Promise<void> {
  await page.evaluate(() => {
    const fake = (window as FakeYouTubeWindow).__fakeYouTube;
    if (!fake) throw new Error('the fake YouTube API was not loaded in this page');
    fake.end();
  });
}
