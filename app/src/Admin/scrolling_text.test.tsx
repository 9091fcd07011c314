import { fireEvent, screen } from '@testing-library/react-native';
import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { flush, jsonAnswer, leaveEditor, messageBarTexts, openEditor } from '../../test/openEditor';
import { setAdminToken } from '../api/adminSession';
import { clearDebugLog, debugLogLines } from '../platform/debugLog';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  setAdminToken('token-of-this-login');
});
afterEach(() => setAdminToken(null));

const announcement = 'আজ মাগরিবের পর বিশেষ ক্লাস';
async function open(arrange: () => void) {
  const opened = await openEditor(server, 'AdminScrollingText', () => {
    clearDebugLog();
    arrange();
  });
  await flush();
  return opened;
}
const current = () => screen.getByTestId('current-scrolling-text').props.children as string;
const type = (text: string) => fireEvent.changeText(screen.getByTestId('new-scrolling-text'), text);

describe('reading the announcement', () => {
  it('decodes it as UTF-8 whatever the answer declares', async () => {
    await open(() =>
      server.answer('scrolling_text_fach.php', {
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        body: JSON.stringify({ text: announcement }),
      }),
    );
    expect(screen.getByText('Scrolling Text')).toBeTruthy();
    expect(current()).toBe(announcement);
  });

  it.each([
    ['status 500', () => server.answerJson('scrolling_text_fach.php', { text: 'x' }, { status: 500 }), 'Failed to load scrolling text'],
    ['no connection', () => server.fail('scrolling_text_fach.php', 'Network request failed'), 'Failed to load scrolling text: Network request failed'],
    [
      'bytes that are not UTF-8',
      () => server.answer('scrolling_text_fach.php', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }),
      /^Failed to load scrolling text: the answer is not valid UTF-8/,
    ],
    [
      'a text that is a number',
      () => server.answerMalformed('scrolling_text_fach.php', { text: 5 }),
      /^Failed to load scrolling text: text: expected a string/,
    ],
  ])('after %s: "Loading..." stays, and nothing is shown', async (_name, arrange, logged) => {
    await open(arrange);
    await flush();
    expect(current()).toBe('Loading...');
    expect(messageBarTexts()).toEqual([]);
    expect(debugLogLines()).toContainEqual(typeof logged === 'string' ? logged : expect.stringMatching(logged));
  });
});

describe('"Update Text"', () => {
  it('refuses an empty input and sends nothing', async () => {
    const { sent } = await open(() => server.answerJson('scrolling_text_fach.php', { text: 'old' }));
    fireEvent.press(screen.getByText('Update Text'));
    expect(messageBarTexts()).toEqual(['Please enter some text']);
    await flush();
    expect(sent('scrolling_text_update.php')).toEqual([]);
  });

  it('sends a Bengali text in UTF-8 with the login token, logs the body, and shows the text in full', async () => {
    const { sent } = await open(() => {
      server.answerJson('scrolling_text_fach.php', { text: 'old' });
      server.answerJson('scrolling_text_update.php', { success: true, error: '' });
    });
    type(announcement);
    fireEvent.press(screen.getByText('Update Text'));
    expect(await screen.findByText('Text updated successfully!')).toBeTruthy();
    const [update] = sent('scrolling_text_update.php');
    expect(update.body).toBe('text=' + encodeURIComponent(announcement).replace(/%20/g, '+'));
    expect(update.headers.authorization).toBe('Bearer token-of-this-login');
    expect(current()).toBe(announcement);
    expect(sent('scrolling_text_fach.php')).toHaveLength(1);
    expect(debugLogLines()).toContain('Response body: {"success":true,"error":""}');
    expect(screen.getByTestId('new-scrolling-text').props.value).toBe(announcement);
  });

  it.each([
    ['a refusal with an error', { success: false, error: 'The announcement is too long' }, 200, ['Failed to update text: The announcement is too long'], null],
    ['a refusal without an error', { success: false }, 200, ['Failed to update text: null'], null],
    ['success the text "true"', { success: 'true', error: 'no' }, 200, ['Failed to update text: no'], null],
    ['status 500', { success: true }, 500, [], 'Failed to update scrolling text'],
    ['status 413 (too large)', { success: false, error: 'Too long' }, 413, [], 'Failed to update scrolling text'],
  ])('after %s: the body reaches the debug log first and the text stays', async (_name, body, status, shown, logged) => {
    await open(() => {
      server.answerJson('scrolling_text_fach.php', { text: 'old' });
      server.answerJson('scrolling_text_update.php', body, { status });
    });
    type('new');
    fireEvent.press(screen.getByText('Update Text'));
    await flush();
    await flush();
    expect(current()).toBe('old');
    expect(messageBarTexts()).toEqual(shown);
    const lines = debugLogLines();
    expect(lines[0]).toBe(`Response body: ${JSON.stringify(body)}`);
    if (logged !== null) expect(lines).toContain(logged);
  });

  it.each([
    ['no connection', () => server.fail('scrolling_text_update.php', 'Network request failed'), ['Failed to update scrolling text: Network request failed']],
    [
      'not JSON',
      () => server.answer('scrolling_text_update.php', { body: '<b>saved</b>' }),
      ['Response body: <b>saved</b>', expect.stringMatching(/^Failed to update scrolling text: the answer is not JSON/)],
    ],
  ])('after %s: nothing is shown and the text stays', async (_name, arrange, lines) => {
    await open(() => {
      server.answerJson('scrolling_text_fach.php', { text: 'old' });
      arrange();
    });
    type('new');
    fireEvent.press(screen.getByText('Update Text'));
    await flush();
    await flush();
    expect(current()).toBe('old');
    expect(messageBarTexts()).toEqual([]);
    expect(debugLogLines()).toEqual(lines);
  });

  it('an answer after leaving the editor shows and logs nothing', async () => {
    await open(() => server.answerJson('scrolling_text_fach.php', { text: 'old' }));
    const update = server.hold('scrolling_text_update.php');
    type('new');
    fireEvent.press(screen.getByText('Update Text'));
    await flush();
    await leaveEditor();
    update.release(jsonAnswer({ success: true }));
    await flush();
    expect(screen.getByTestId('home-main')).toBeTruthy();
    expect(messageBarTexts()).toEqual([]);
    expect(debugLogLines()).toEqual([]);
  });
});
