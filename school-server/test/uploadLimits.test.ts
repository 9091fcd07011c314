import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { addAccount, multipartBody, startServer } from './helpers.ts';

const phone = '01756565656';
const password = 'uploader password 2';

function png(): Uint8Array {
  const picture = new PNG({ width: 2, height: 2 });
  picture.data.fill(0x40);
  return PNG.sync.write(picture);
}

test("upload pages: a stranger's wrong passwords hold only the stranger, and an administrator's uploads never run out", async () => {
  const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE: '3', SCHOOL_LOGIN_FAILURES_PER_ADDRESS: '30' });
  try {
    await addAccount(server.dataDir, phone, password);
    const upload = (pw: string, remoteAddress: string, name: string) => {
      const body = multipartBody({ phone_number: phone, password: pw, name }, { filename: 'n.png', type: 'image/png', bytes: png() });
      return server.app.inject({
        method: 'POST',
        url: '/app/image_upload.php',
        payload: body.payload,
        headers: { ...body.headers, accept: 'application/json' },
        remoteAddress,
      });
    };
    const strangers = [];
    for (let i = 0; i < 5; i++) strangers.push((await upload('guess', '203.0.113.50', 'https://x.example/')).statusCode);
    assert.deepEqual(strangers, [401, 401, 401, 429, 429]);
    // Forty uploads in a row from the administrator's address: none is refused.
    for (let i = 0; i < 40; i++) {
      const response = await upload(password, '198.51.100.20', `https://tovalim.example/notice/${i}`);
      assert.equal(response.statusCode, 200, `upload ${i + 1}: ${response.body}`);
    }
  } finally {
    await server.close();
  }
});
