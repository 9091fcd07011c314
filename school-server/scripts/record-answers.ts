// Records what school-server answers to every endpoint, page and refusal, as one JSON line per
// request (status, headers, body), so that two versions of the server can be compared byte for
// byte: `npx tsx scripts/record-answers.ts <out.jsonl> [<school-server folder>]`, once on each
// version (the folder defaults to this one), then `diff` the two files. The server runs on SQLite
// in a fresh folder with the demo content; what differs from run to run (stored file names,
// tokens, tags, dates) is replaced by a placeholder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';

const [out, folder = path.resolve(import.meta.dirname, '..')] = process.argv.slice(2);
if (out === undefined) {
  console.error('usage: tsx scripts/record-answers.ts <out.jsonl> [<school-server folder>]');
  process.exit(2);
}
const load = <T>(file: string) => import(pathToFileURL(path.join(folder, 'src', file)).href) as Promise<T>;
const { buildApp } = await load<typeof import('../src/app.ts')>('app.ts');
const { parseConfig } = await load<typeof import('../src/config.ts')>('config.ts');
const { openDatabase } = await load<typeof import('../src/db/database.ts')>('db/database.ts');
const { addAdmin } = await load<typeof import('../src/accounts/repository.ts')>('accounts/repository.ts');
const { hashPassword } = await load<typeof import('../src/accounts/passwords.ts')>('accounts/passwords.ts');

const phone = '01711111111';
const password = 'recorded password 1';
const reads = [
  'fetch_tabs.php',
  'dialog_get_image_link.php',
  'versionCodeFach.php',
  'scrolling_text_fach.php',
  'live_video_link_face.php',
  'pdf_fach.php',
  'image_fach.php',
];
const writes = [
  'versionCodeUpdate.php',
  'live_video_link_update.php',
  'scrolling_text_update.php',
  'add_tab.php',
  'delete_tab.php',
  'add_video.php',
  'delete_video.php',
  'image_delete.php',
  'pdf_delete.php',
  'dialog_toggle_image_visibility.php',
];
const uploads = ['image_upload.php', 'dialog_image_upload.php', 'pdf_upload.php'];
const pages = ['image_upload_form.html', 'dialog_image_upload.html', 'pdf_upload_form.html'];

const dataDir = await mkdtemp(path.join(tmpdir(), 'school-server-answers-'));
const db = await openDatabase(dataDir);
await addAdmin(db, phone, await hashPassword(password), 0);
await db.destroy();
const app: FastifyInstance = buildApp(parseConfig({ SCHOOL_PUBLIC_URL: 'https://school.example', SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: dataDir }));
await app.ready();

const lines: string[] = [];
let source = 0;
const unstable = [
  [/[0-9a-f]{16,}/g, '<hex>'],
  [/"[A-Za-z0-9_-]{27}(-br|-gzip)?"/g, '"<tag>$1"'],
  [/zarvani_device=[^;]+/g, 'zarvani_device=<device>'],
  [/"token":"[^"]+"/g, '"token":"<token>"'],
  [/"freeBytes":\d+/g, '"freeBytes":<bytes>'],
] as const;
const steady = (text: string) => unstable.reduce((result, [pattern, placeholder]) => result.replace(pattern, placeholder), text);

/** Sends one request from an address of its own (the guards count per client) and records the answer. */
async function record(name: string, request: InjectOptions): Promise<Record<string, unknown>> {
  source += 1;
  const response = await app.inject({ remoteAddress: `127.1.${source >> 8}.${source & 255}`, ...request });
  const headers = Object.fromEntries(
    Object.entries(response.headers)
      .filter(([key]) => key !== 'date' && key !== 'keep-alive' && key !== 'connection')
      .map(([key, value]) => [key, steady(String(value))]),
  );
  const body = response.headers['content-encoding'] === undefined ? steady(response.body) : `<${response.rawPayload.length} encoded bytes>`;
  lines.push(JSON.stringify({ name, status: response.statusCode, headers, body }));
  try {
    return JSON.parse(response.body) as Record<string, unknown>;
  } catch {
    return {};
  }
}

const form = (fields: Record<string, string>, token?: string): Partial<InjectOptions> => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  payload: new URLSearchParams(fields).toString(),
});

try {
  for (const read of reads) {
    await record(`GET ${read}`, { url: `/app/${read}` });
    await record(`GET ${read} br`, { url: `/app/${read}`, headers: { 'accept-encoding': 'br' } });
    const tag = (await app.inject({ url: `/app/${read}` })).headers.etag;
    await record(`GET ${read} if-none-match`, { url: `/app/${read}`, headers: { 'if-none-match': String(tag) } });
  }
  for (const page of pages) await record(`GET ${page}`, { url: `/app/${page}` });
  await record('GET unknown', { url: '/app/nothing.php' });
  await record('GET health', { url: '/app/health' });
  await record('GET live', { url: '/health/live' });

  await record('login: no fields', { url: '/app/Admin_Login.php', ...form({}) });
  await record('login: unknown number', { url: '/app/Admin_Login.php', ...form({ phone_number: '01799999999', password }) });
  await record('login: wrong password', { url: '/app/Admin_Login.php', ...form({ phone_number: phone, password: 'wrong' }) });
  const { token } = (await record('login', { url: '/app/Admin_Login.php', ...form({ phone_number: phone, password }) })) as { token: string };

  for (const write of writes) {
    await record(`POST ${write} without a login`, { url: `/app/${write}`, ...form({}) });
    await record(`POST ${write} empty`, { url: `/app/${write}`, ...form({}, token) });
  }
  const refused: Array<[string, Record<string, string>]> = [
    ['versionCodeUpdate.php', { version_code: 'x', url: 'https://example.org/app.apk' }],
    ['versionCodeUpdate.php', { version_code: '5', url: 'ftp://example.org' }],
    ['live_video_link_update.php', { video_link: 'https://example.org/' }],
    ['scrolling_text_update.php', { text: '   ' }],
    ['add_tab.php', { tab_name: 'x'.repeat(101) }],
    ['add_tab.php', { tab_name: 'one\ntwo' }],
    ['delete_tab.php', { tab_id: 'abc' }],
    ['delete_tab.php', { tab_id: '999999' }],
    ['add_video.php', { tab_id: '1', title: 't', video_id: 'short' }],
    ['add_video.php', { tab_id: '999999', title: 't', video_id: 'abcdefghijk' }],
    ['delete_video.php', { id: '999999' }],
    ['image_delete.php', { id: '999999' }],
    ['pdf_delete.php', { id: '999999' }],
    ['dialog_toggle_image_visibility.php', { id: '1', show_image: '2' }],
  ];
  for (const [write, fields] of refused) await record(`POST ${write} ${JSON.stringify(fields)}`, { url: `/app/${write}`, ...form(fields, token) });
  const accepted: Array<[string, Record<string, string>]> = [
    ['versionCodeUpdate.php', { version_code: '7', url: 'https://example.org/app.apk' }],
    ['live_video_link_update.php', { video_link: 'https://youtu.be/abcdefghijk' }],
    ['scrolling_text_update.php', { text: 'নতুন ঘোষণা' }],
    ['add_tab.php', { tab_name: 'নতুন' }],
    ['add_video.php', { tab_id: '1', title: 'পাঠ', video_id: 'abcdefghijk' }],
    ['delete_video.php', { id: '1' }],
    ['image_delete.php', { id: '1' }],
    ['pdf_delete.php', { id: '1' }],
    ['dialog_toggle_image_visibility.php', { id: '1', show_image: '0' }],
    ['delete_tab.php', { tab_id: '2' }],
  ];
  for (const [write, fields] of accepted) await record(`POST ${write} ${JSON.stringify(fields)}`, { url: `/app/${write}`, ...form(fields, token) });
  for (const read of reads) await record(`GET ${read} after the changes`, { url: `/app/${read}` });

  for (const upload of uploads) {
    await record(`POST ${upload} not a form`, { url: `/app/${upload}`, ...form({}) });
    const boundary = 'recorded-boundary';
    const part = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const file = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f.txt"\r\ncontent-type: text/plain\r\n\r\nnot a picture\r\n--${boundary}--\r\n`;
    const multipart = (fields: string) => ({
      method: 'POST' as const,
      url: `/app/${upload}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: fields + file,
    });
    await record(`POST ${upload} without credentials`, multipart(''));
    await record(`POST ${upload} wrong type`, multipart(part('phone_number', phone) + part('password', password) + part('name', 'n')));
    await record(`POST ${upload} without a name`, multipart(part('phone_number', phone) + part('password', password)));
  }
  await record('logout', { url: '/app/Admin_Logout.php', ...form({}, token) });
  await record('POST add_tab.php after the logout', { url: '/app/add_tab.php', ...form({ tab_name: 'x' }, token) });
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
await writeFile(out, `${lines.join('\n')}\n`);
console.log(`${lines.length} answers recorded in ${out}`);
