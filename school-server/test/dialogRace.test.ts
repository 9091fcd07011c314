import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { filesUnder } from './connections.ts';
import { addAccount, getJson, loginToken, multipartBody, pathOf, postForm, startServer } from './helpers.ts';

// The dialog picture is one row that two editors change: its file (the upload page) and whether it
// is shown (the app's toggle). Side by side, neither may undo the other, and no file may be left
// that the row no longer names.

const phone = '01755555555';
const password = 'dialog race password';
const png = (n: number) => {
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0]);
  bytes[16] = n >> 8;
  bytes[17] = n & 0xff;
  return bytes;
};

test('100 replaces beside 100 toggles: every toggle holds, and the one file left is the one named', async () => {
  const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_UPLOADS_PER_CLIENT: '1000' });
  try {
    await addAccount(server.dataDir, phone, password);
    const token = await loginToken(server.app, phone, password);
    const replace = (n: number) => {
      const body = multipartBody({}, { filename: 'd.png', type: 'image/png', bytes: png(n) });
      return server.app.inject({
        method: 'POST',
        url: '/app/dialog_image_upload.php',
        payload: body.payload,
        headers: { ...body.headers, authorization: `Bearer ${token}` },
      });
    };
    const toggle = (show: '0' | '1') => postForm(server.app, '/app/dialog_toggle_image_visibility.php', { id: '1', show_image: show }, token);
    assert.equal((await replace(0)).statusCode, 200);
    assert.equal((await toggle('0')).statusCode, 200);

    // Every toggle shows the picture, so a replace that wrote back the hidden state it read undid one.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? replace(i + 1) : toggle('1'))));
    assert.deepEqual(
      answers.map((answer) => answer.statusCode).filter((status) => status !== 200),
      [],
    );

    const dialog = (await getJson(server.app, '/app/dialog_get_image_link.php')) as { link: string; show_image: string };
    assert.equal(dialog.show_image, '1', 'no toggle was undone');
    assert.deepEqual(await filesUnder(server.dataDir), [`dialog/${path.basename(pathOf(dialog.link))}`], 'no file but the one the row names');
  } finally {
    await server.close();
  }
});
