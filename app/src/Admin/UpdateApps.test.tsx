import { fireEvent, screen } from '@testing-library/react-native';
import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { flush, jsonAnswer, leaveEditor, messageBarTexts, openEditor } from '../../test/openEditor';
import { setAdminToken } from '../api/adminSession';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  setAdminToken('token-of-this-login');
});
afterEach(() => setAdminToken(null));

const record = { versionCode: 12, url: 'https://play.example/zarvani' };
const open = (arrange: () => void) => openEditor(server, 'UpdateApp', arrange);
const input = (id: string) => screen.getByTestId(id).props.value as string;

describe('reading the version record', () => {
  it('shows only the indicator until the answer, then the record in the two texts and both inputs', async () => {
    const held = { current: null as null | ReturnType<FakeServer['hold']> };
    await open(() => (held.current = server.hold('versionCodeFach.php')));
    expect(screen.getByText('Update App')).toBeTruthy();
    expect(screen.getByTestId('update-app-loading')).toBeTruthy();
    expect(screen.queryByText('Update Data')).toBeNull();

    held.current!.release(jsonAnswer(record));
    expect(await screen.findByText('Current Version Code: 12')).toBeTruthy();
    expect(screen.getByText('Current URL: https://play.example/zarvani')).toBeTruthy();
    expect(input('new-version-code')).toBe('12');
    expect(input('new-update-url')).toBe('https://play.example/zarvani');
    expect(screen.queryByTestId('update-app-loading')).toBeNull();
  });

  it.each([
    ['status 500', () => server.answerJson('versionCodeFach.php', record, { status: 500 }), 'Failed to fetch current data: 500'],
    ['no connection', () => server.fail('versionCodeFach.php', 'Network request failed'), 'Error: Network request failed'],
    [
      'a version code written as a text',
      () => server.answerMalformed('versionCodeFach.php', { versionCode: '12', url: record.url }),
      'Error: versionCode: expected an integer, found the string "12"',
    ],
    ['an answer that is not JSON', () => server.answer('versionCodeFach.php', { body: '<html>' }), /^Error: the answer is not JSON/],
  ])('after %s: the message bar, then the form with 0, nothing and empty inputs', async (_name, arrange, message) => {
    await open(arrange);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Current Version Code: 0')).toBeTruthy();
    expect(screen.getByText('Current URL: ')).toBeTruthy();
    expect(input('new-version-code')).toBe('');
    expect(input('new-update-url')).toBe('');
  });
});

describe('"Update Data"', () => {
  it('sends the record just read, unchanged, with the login token', async () => {
    const { sent } = await open(() => {
      server.answerJson('versionCodeFach.php', record);
      server.answerJson('versionCodeUpdate.php', { status: 'success', message: 'ok' });
    });
    fireEvent.press(await screen.findByText('Update Data'));
    await flush();
    const [update] = sent('versionCodeUpdate.php');
    expect(update.method).toBe('POST');
    expect(update.body).toBe('version_code=12&url=https%3A%2F%2Fplay.example%2Fzarvani');
    expect(update.headers.authorization).toBe('Bearer token-of-this-login');
  });

  it('sends what is typed without checking it, empty fields included', async () => {
    const { sent } = await open(() => {
      server.answerJson('versionCodeFach.php', record);
      server.answerJson('versionCodeUpdate.php', { status: 'error', message: 'no' });
    });
    fireEvent.changeText(await screen.findByTestId('new-version-code'), '13b');
    fireEvent.changeText(screen.getByTestId('new-update-url'), '');
    fireEvent.press(screen.getByText('Update Data'));
    await flush();
    expect(sent('versionCodeUpdate.php')[0].body).toBe('version_code=13b&url=');
  });

  it('on success says so and reads again, keeping the form in view, then shows what the server stored', async () => {
    const { sent } = await open(() => {
      server.answerJson('versionCodeFach.php', record);
      server.answerJson('versionCodeUpdate.php', { status: 'success', message: 'Version record updated' });
    });
    fireEvent.changeText(await screen.findByTestId('new-version-code'), ' 13 ');
    const reread = server.hold('versionCodeFach.php');
    fireEvent.press(screen.getByText('Update Data'));
    expect(await screen.findByText('Data updated successfully')).toBeTruthy();
    expect(sent('versionCodeFach.php')).toHaveLength(2);
    expect(screen.queryByTestId('update-app-loading')).toBeNull();
    expect(screen.getByText('Current Version Code: 12')).toBeTruthy();

    reread.release(jsonAnswer({ versionCode: 13, url: 'https://play.example/new' }));
    expect(await screen.findByText('Current Version Code: 13')).toBeTruthy();
    expect(screen.getByText('Current URL: https://play.example/new')).toBeTruthy();
    expect(input('new-version-code')).toBe('13');
    expect(input('new-update-url')).toBe('https://play.example/new');
  });

  it.each([
    [
      'a refusal with a message',
      () => server.answerJson('versionCodeUpdate.php', { status: 'error', message: 'version_code must be digits' }),
      'Error: version_code must be digits',
    ],
    ['a refusal without a message', () => server.answerJson('versionCodeUpdate.php', { status: 'error' }), 'Error: null'],
    ['"Success" in another letter case', () => server.answerJson('versionCodeUpdate.php', { status: 'Success', message: 7 }), 'Error: 7'],
    ['status 404', () => server.answerJson('versionCodeUpdate.php', { status: 'success' }, { status: 404 }), 'Failed to update data: 404'],
    ['status 413 (too large)', () => server.answerJson('versionCodeUpdate.php', { status: 'error' }, { status: 413 }), 'Failed to update data: 413'],
    ['no connection', () => server.fail('versionCodeUpdate.php', 'Network request failed'), 'Error: Network request failed'],
    ['an answer that is not JSON', () => server.answer('versionCodeUpdate.php', { body: 'OK' }), /^Error: the answer is not JSON/],
  ])('after %s: the message bar, no new read, the values stay', async (_name, arrange, message) => {
    const { sent } = await open(() => {
      server.answerJson('versionCodeFach.php', record);
      arrange();
    });
    fireEvent.press(await screen.findByText('Update Data'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(sent('versionCodeFach.php')).toHaveLength(1);
    expect(screen.getByText('Current Version Code: 12')).toBeTruthy();
  });

  it('an answer after leaving the editor shows nothing and reads nothing', async () => {
    const { sent } = await open(() => server.answerJson('versionCodeFach.php', record));
    const update = server.hold('versionCodeUpdate.php');
    fireEvent.press(await screen.findByText('Update Data'));
    await flush();
    await leaveEditor();
    update.release(jsonAnswer({ status: 'success' }));
    await flush();
    expect(screen.getByTestId('home-main')).toBeTruthy();
    expect(messageBarTexts()).toEqual([]);
    expect(sent('versionCodeFach.php')).toHaveLength(1);
  });
});
