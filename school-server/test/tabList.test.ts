import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { sql } from 'kysely';
import { onPostgres } from './backends.ts';
import { addAccount, getJson, loginToken, postForm, startServer, withDb, type TestServer } from './helpers.ts';

// The tab list is made again from per-tab pieces after a change; whatever the change, it must be
// exactly the list a fresh read of the database gives.

const phone = '01746464646';
const password = 'tab list password 1';
let server: TestServer;
let token: string;

before(async () => {
  server = await startServer({ SCHOOL_DEMO: '1' });
  await addAccount(server.dataDir, phone, password);
  token = await loginToken(server.app, phone, password);
});
after(() => server.close());

/** The list as one plain read of both tables gives it, in the order the app shows. */
async function expected(): Promise<unknown> {
  return withDb(server.dataDir, async (db) => {
    const tabs = await db.selectFrom('tabs').selectAll().orderBy('position').orderBy('id').execute();
    const videos = await db.selectFrom('videos').selectAll().orderBy('position').orderBy('id').execute();
    return {
      tabs: tabs.map((tab) => ({
        id: tab.id,
        tabName: tab.tab_name,
        videos: videos.filter((video) => video.tab_id === tab.id).map((video) => ({ id: String(video.id), title: video.title, video_id: video.video_id })),
      })),
    };
  });
}

const write = async (file: string, fields: Record<string, string>) => {
  const response = await postForm(server.app, `/app/${file}`, fields, token);
  assert.equal(response.statusCode, 200, response.body);
  return response.json() as { id?: number | string };
};
const tabIds = async () => ((await getJson(server.app, '/app/fetch_tabs.php')) as { tabs: Array<{ id: number; videos: Array<{ id: string }> }> }).tabs;

const byAnotherConnection = 'a title changed by another connection (a hand-run script)';
const steps: Array<[string, () => Promise<unknown>]> = [
  ['a first read', async () => {}],
  [
    'a video added to the first tab',
    async () => write('add_video.php', { tab_id: String((await tabIds())[0]!.id), title: 'নতুন ভিডিও', video_id: 'NewVideo001' }),
  ],
  ['a video deleted from the second tab', async () => write('delete_video.php', { id: (await tabIds())[1]!.videos[0]!.id })],
  [
    'a video deleted and another added in one tab, keeping its count',
    async () => {
      const tab = (await tabIds())[0]!;
      await write('delete_video.php', { id: tab.videos[0]!.id });
      await write('add_video.php', { tab_id: String(tab.id), title: 'বদলি ভিডিও', video_id: 'NewVideo002' });
    },
  ],
  [
    'a new tab, then a video in it',
    async () => {
      const { id } = await write('add_tab.php', { tab_name: 'নতুন ট্যাব' });
      await write('add_video.php', { tab_id: String(id), title: 'প্রথম', video_id: 'NewVideo003' });
    },
  ],
  ['a tab deleted', async () => write('delete_tab.php', { tab_id: String((await tabIds())[1]!.id) })],
  [
    byAnotherConnection,
    async () => withDb(server.dataDir, (db) => sql`update videos set title = 'হাতে বদলানো' where id = (select min(id) from videos)`.execute(db)),
  ],
];

test('after every kind of change, the tab list is what a fresh read of the database gives', async () => {
  for (const [name, change] of steps) {
    await change();
    const want = await expected();
    // SQLite tells another connection's commit to the next read; PostgreSQL by a notification,
    // which comes a moment after the commit. The server's own writes show at once on both.
    const until = Date.now() + (onPostgres && name === byAnotherConnection ? 300 : 0);
    let answer = await getJson(server.app, '/app/fetch_tabs.php');
    while (!isDeepStrictEqual(answer, want) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      answer = await getJson(server.app, '/app/fetch_tabs.php');
    }
    assert.deepEqual(answer, want, name);
  }
});
