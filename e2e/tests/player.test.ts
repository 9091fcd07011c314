import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../lib/browser.ts';
import { currentVideoId, fakePlayers, fireEnded, playerCalls } from '../lib/fakeYouTube.ts';
import { withDemoStack } from '../lib/suite.ts';
import { fillTheBoxScript } from '../../app/src/youtubePlayer/page.ts';
import { demoLiveVideoId, demoTabs } from '../../school-server/src/demo/seed.ts';

// The fake's own tests need only the browser; the web build's player, the demo stack too.
const demo = withDemoStack();

async function fakePage(): Promise<Page> {
  const context = await newPhoneContext(demo.browser, { fakeYouTube: true });
  return context.newPage();
}

describe('the fake YouTube IFrame API', () => {
  it('makes a player in the given element, loads, plays and ends videos, and records it all', async () => {
    const page = await fakePage();
    await page.setContent(`
      <div id="box" style="width:320px;height:180px"><div id="slot"></div></div>
      <script>
        window.seen = [];
        window.onYouTubeIframeAPIReady = function () {
          window.player = new YT.Player(document.getElementById('slot'), {
            videoId: 'firstVideo1', width: 320, height: 180,
            playerVars: { autoplay: 0, controls: 1 },
            events: {
              onReady: function () { window.seen.push('ready'); },
              onStateChange: function (e) { window.seen.push(e.data); },
            },
          });
          window.methodsBeforeReady = typeof window.player.loadVideoById;
        };
      </script>
      <script src="https://www.youtube.com/iframe_api"></script>`);
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.includes('ready'));
    assert.equal(await page.evaluate(() => (window as unknown as { methodsBeforeReady: string }).methodsBeforeReady), 'undefined');

    const frame = page.getByTestId('fake-youtube');
    assert.equal(await frame.getAttribute('data-video-id'), 'firstVideo1');
    assert.equal(await frame.innerText(), 'fake player: firstVideo1');
    assert.equal(await page.locator('#box > [data-testid="fake-youtube"]').count(), 1, 'it took the place of the element');
    const [made] = await fakePlayers(page);
    assert.deepEqual([made.videoId, made.playerVars, made.state], ['firstVideo1', { autoplay: 0, controls: 1 }, 5]);

    await page.evaluate(() =>
      (window as unknown as { player: { loadVideoById(v: object): void } }).player.loadVideoById({ videoId: 'nextVideo02', startSeconds: 0 }),
    );
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.includes(1));
    assert.equal(await currentVideoId(page), 'nextVideo02');
    assert.equal(await frame.getAttribute('data-video-id'), 'nextVideo02');

    await fireEnded(page);
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.includes(0));
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), ['ready', 1, 0]);
    assert.deepEqual(await playerCalls(page), [{ player: 0, method: 'loadVideoById', args: [{ videoId: 'nextVideo02', startSeconds: 0 }] }]);
    await page.context().close();
  });

  it('answers thumbnails with a picture while every other foreign host stays refused', async () => {
    const page = await fakePage();
    await page.setContent(`
      <img id="thumb" src="https://i.ytimg.com/vi/someVideo01/0.jpg">
      <img id="foreign" src="https://example.com/picture.png">`);
    const loaded = (id: string) =>
      page.evaluate(
        (id) =>
          new Promise<number>((resolve) => {
            const img = document.getElementById(id) as HTMLImageElement;
            if (img.complete) resolve(img.naturalWidth);
            img.onload = img.onerror = () => resolve(img.naturalWidth);
          }),
        id,
      );
    assert.equal(await loaded('thumb'), 120);
    assert.equal(await loaded('foreign'), 0);
    await page.context().close();
  });
});

describe("Android's player page, tried in Chromium", () => {
  // The page react-native-youtube-iframe makes on the device, loaded at the origin it is given there.
  const require = createRequire(import.meta.url);
  const { MAIN_SCRIPT } = require('react-native-youtube-iframe/lib/commonjs/PlayerScripts.js') as {
    MAIN_SCRIPT: (id: string, list: undefined, params: object, zoom: boolean, scale: number) => { htmlString: string };
  };
  const origin = 'https://tovalim.org';

  async function openPlayerPage(size: { width: number; height: number }, fill: boolean) {
    const page = await fakePage();
    await page.setViewportSize(size);
    const referrers: string[] = [];
    await page.route(`${origin}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: MAIN_SCRIPT('LIVEvideo01', undefined, {}, false, 1).htmlString }),
    );
    await page.route('https://www.youtube.com/iframe_api', (route) => {
      referrers.push(route.request().headers().referer ?? '');
      return route.fallback();
    });
    // What react-native-webview provides to the page; a string, since the test's compiler decorates functions.
    await page.addInitScript('window.nativeMessages = []; window.ReactNativeWebView = { postMessage: function (m) { window.nativeMessages.push(m); } };');
    await page.goto(`${origin}/`);
    if (fill) await page.evaluate(fillTheBoxScript);
    await page.waitForFunction(() => (window as unknown as { nativeMessages: string[] }).nativeMessages.some((m) => m.includes('playerReady')));
    return { page, referrers, box: await page.getByTestId('fake-youtube').boundingBox() };
  }

  it('fills a box on its side, where the page alone would run off the bottom', async () => {
    const sideways = { width: 844, height: 390 };
    const filled = await openPlayerPage(sideways, true);
    assert.deepEqual(filled.box, { x: 0, y: 0, ...sideways });
    await filled.page.context().close();

    const alone = await openPlayerPage(sideways, false);
    assert.ok(alone.box!.height > sideways.height, 'the page alone keeps 16:9 of the width');
    await alone.page.context().close();
  });

  it('fills an upright 16:9 box as before', async () => {
    const upright = { width: 390, height: 219 };
    const { page, box } = await openPlayerPage(upright, true);
    assert.deepEqual(box, { x: 0, y: 0, ...upright });
    await page.context().close();
  });

  it('has the https origin as its own and sends it as the referrer', async () => {
    const { page, referrers } = await openPlayerPage({ width: 390, height: 219 }, true);
    const [player] = await fakePlayers(page);
    assert.equal(player.pageOrigin, origin);
    assert.deepEqual(referrers, [`${origin}/`]);
    await page.context().close();
  });
});

describe("the web build's player", () => {
  it('is made once, with the live video waiting and the settings of the first video', async () => {
    const page = await fakePage();
    const apiRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith('https://www.youtube.com/')) apiRequests.push(r.url());
    });
    await page.goto(demo.stack.origin + '/');
    const frame = page.getByTestId('youtube-player').getByTestId('fake-youtube');
    await frame.waitFor();
    await page.waitForFunction(() => (window as unknown as { __fakeYouTube: { players: { ready: boolean }[] } }).__fakeYouTube.players[0]?.ready);

    const players = await fakePlayers(page);
    assert.equal(players.length, 1);
    assert.equal(players[0].videoId, demoLiveVideoId);
    assert.equal(players[0].state, 5, 'cued: it waits for the user to press play');
    assert.deepEqual(players[0].playerVars, {
      autoplay: 0,
      mute: 0,
      start: 0,
      loop: 0,
      controls: 1,
      cc_load_policy: 0,
      cc_lang_pref: 'en',
      fs: 0,
      rel: 0,
      playsinline: 1,
    });
    assert.deepEqual(apiRequests, ['https://www.youtube.com/iframe_api']);
    assert.deepEqual(await playerCalls(page), []);

    // The player's frame fills the box the home screen gives it.
    const area = await page.getByTestId('youtube-player').boundingBox();
    assert.deepEqual(await frame.boundingBox(), area);
    await page.context().close();
  });

  it('keeps its player and video through a turn on its side and back', async () => {
    const page = await fakePage();
    await page.goto(demo.stack.origin + '/');
    const frame = page.getByTestId('youtube-player').getByTestId('fake-youtube');
    await frame.waitFor();
    await page.waitForFunction(() => (window as unknown as { __fakeYouTube: { players: { ready: boolean }[] } }).__fakeYouTube.players[0]?.ready);

    await page.setViewportSize({ width: 780, height: 390 });
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-testid="youtube-player"]')?.getBoundingClientRect();
      return box?.width === 780 && box.height === 390;
    });
    assert.deepEqual(await frame.boundingBox(), { x: 0, y: 0, width: 780, height: 390 });
    await page.setViewportSize({ width: 390, height: 780 });
    await page.waitForFunction(() => document.querySelector('[data-testid="youtube-player"]')?.getBoundingClientRect().width === 390);

    const players = await fakePlayers(page);
    assert.equal(players.length, 1, 'the same player');
    assert.equal(players[0].destroyed, false);
    assert.deepEqual(await playerCalls(page), [], 'nothing was loaded again');
    await page.context().close();
  });

  it('reports the end of the video once, and loads the next one from 0 s', async () => {
    const page = await fakePage();
    await page.goto(demo.stack.origin + '/');
    await page.getByTestId('youtube-player').getByTestId('fake-youtube').waitFor();
    await page.getByTestId('video-tab-bar').waitFor();
    await page.waitForFunction(() => (window as unknown as { __fakeYouTube: { players: { ready: boolean }[] } }).__fakeYouTube.players[0]?.ready);

    await fireEnded(page);
    const next = demoTabs[0].videos[0][1];
    await page.waitForFunction((id) => document.querySelector(`[data-testid="fake-youtube"][data-video-id="${id}"]`) !== null, next);
    assert.deepEqual(await playerCalls(page), [{ player: 0, method: 'loadVideoById', args: [{ videoId: next, startSeconds: 0 }] }]);
    await page.context().close();
  });
});
