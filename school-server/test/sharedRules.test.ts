/*
 * Holds the contract's names and video rules against a running server through injected requests,
 * without a socket. The first suite goes over the contract's endpoints and upload pages and asks
 * only that each is served in the right content type. The second passes a table of typed texts
 * through the contract's two id functions and then through the two write endpoints, so one table
 * decides both sides. Its tests share one server, one tab and one live video, so each reads the
 * stored state just before it writes and compares with that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { endpoints, liveVideoIdOf, uploadPages, videoIdOf } from '@zarvani/contract';
import { addAccount, getJson, loginToken, postForm, startServer, type TestServer } from './helpers.ts';

// What the app and this server both decide by the same rule: the server answers under every
// name the app calls, and takes a video exactly where the app's editors take one.

const phone = '01755555555';
const password = 'shared rules password';

type Json = Record<string, unknown>;
type Tabs = { tabs: Array<{ id: number; videos: Array<{ video_id: string }> }> };

describe('the names the app calls', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0' });
  });
  after(() => server.close());

  const reads = [
    endpoints.fetchTabs,
    endpoints.dialogImage,
    endpoints.versionRecord,
    endpoints.scrollingText,
    endpoints.liveVideo,
    endpoints.books,
    endpoints.noticeImages,
  ];
  // Everything in the contract that is not listed as a read, so a newly added endpoint is tested
  // as a POST until it is put in the list above. The cast only widens the element type, so that
  // includes accepts any endpoint name.
  const writes = Object.values(endpoints).filter((name) => !(reads as string[]).includes(name));

  for (const name of reads) {
    test(`GET ${name} answers JSON`, async () => {
      const response = await server.app.inject({ method: 'GET', url: `/app/${name}` });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^application\/json/);
    });
  }
  for (const name of writes) {
    test(`POST ${name} is served`, async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: `/app/${name}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      });
      // The form is empty and carries no token, so a refusal is a fine answer here; only a missing
      // route or an answer that is not JSON fails.
      assert.notEqual(response.statusCode, 404, response.body);
      assert.match(String(response.headers['content-type']), /^application\/json/);
    });
  }
  for (const page of Object.values(uploadPages)) {
    test(`GET ${page} is an HTML page`, async () => {
      const response = await server.app.inject({ method: 'GET', url: `/app/${page}` });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^text\/html/);
    });
  }
});

describe('a typed video, in the editors and in the writes', () => {
  let server: TestServer;
  let token: string;
  let tabId: number;
  // The order matters: the login needs the account, and adding the tab needs the token. The tests
  // below are registered before this hook runs, so they may read token and tabId only inside their
  // bodies.
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0' });
    await addAccount(server.dataDir, phone, password);
    token = await loginToken(server.app, phone, password);
    const added = await postForm(server.app, `/app/${endpoints.addTab}`, { tab_name: 'videos' }, token);
    tabId = added.json<{ id: number }>().id;
  });
  after(() => server.close());

  const post = (file: string, fields: Record<string, string>) => postForm(server.app, `/app/${file}`, fields, token);
  // Reads back through the public tab list, in its order and with duplicates kept, since the last
  // assertion of each test depends on both.
  const storedIdsOfTab = async () =>
    ((await getJson(server.app, `/app/${endpoints.fetchTabs}`)) as Tabs).tabs.find((tab) => tab.id === tabId)!.videos.map((v) => v.video_id);

  // The id each text names for a tab and for the live video, or null for a text that names none.
  const typed: Array<[string, string | null, string | null]> = [
    ['Zk4-Yb2nH7s', 'Zk4-Yb2nH7s', 'Zk4-Yb2nH7s'],
    ['https://youtu.be/Tn3vB8cLq1E?si=share', 'Tn3vB8cLq1E', 'Tn3vB8cLq1E'],
    [' https://www.youtube.com/watch?v=Lv7qT2mXc9E&t=4 ', 'Lv7qT2mXc9E', 'Lv7qT2mXc9E'],
    ['https://m.youtube.com/shorts/Zk4-Yb2nH7s', 'Zk4-Yb2nH7s', 'Zk4-Yb2nH7s'],
    ['abc def ghi', null, null],
    ['abc def ghij', null, null],
    [' Zk4-Yb2nH7s ', null, null],
    // a stream: the live video, never a tab's recorded video
    ['https://www.youtube.com/live/Zk4-Yb2nH7s', null, 'Zk4-Yb2nH7s'],
    ['http://youtu.be/Zk4-Yb2nH7s', null, null],
    ['https://YOUTU.BE/Zk4-Yb2nH7s', null, null],
  ];

  for (const [text, id, liveId] of typed) {
    // In the table a text with a tab id has the same id for the live video, so liveId is null here
    // only when both are.
    const outcome =
      id === null && liveId === null ? 'refused by the editors and by both writes' : `the id ${liveId} for the live video, ${id ?? 'none'} for a tab`;
    test(`${JSON.stringify(text)}: ${outcome}`, async () => {
      // What the tab editor sends to add_video.php, and what the live video write stores.
      assert.equal(videoIdOf(text), id);
      assert.equal(liveVideoIdOf(text), liveId);

      const liveVideo = async () => ((await getJson(server.app, `/app/${endpoints.liveVideo}`)) as Json).liveVideoUrl;
      // Read before the write, because a refused text must leave the live video set by an earlier
      // row in place.
      const liveBefore = await liveVideo();
      const live = (await post(endpoints.liveVideoUpdate, { video_link: text })).json<Json>();
      if (liveId === null) {
        assert.equal(live.success, false);
        assert.match(String(live.error), /^Not a YouTube video/);
        assert.equal(await liveVideo(), liveBefore);
      } else {
        assert.equal(live.success, true);
        assert.equal(await liveVideo(), liveId);
      }

      // add_video.php takes the id the tab editor made of the text, and the text itself only
      // when it is that id.
      const before = await storedIdsOfTab();
      const raw = await post(endpoints.addVideo, { tab_id: String(tabId), title: 'as typed', video_id: text });
      assert.equal(raw.statusCode, text === id ? 200 : 400, raw.body);
      if (id !== null && text !== id) {
        assert.equal((await post(endpoints.addVideo, { tab_id: String(tabId), title: 'its id', video_id: id })).statusCode, 200);
      }
      // Whichever post succeeded, exactly one id is appended. The shorts link repeats the first
      // row's id and must still add a second entry.
      assert.deepEqual(await storedIdsOfTab(), id === null ? before : [...before, id]);
    });
  }
});
