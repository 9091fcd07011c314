import { act, fireEvent, screen } from '@testing-library/react-native';
import type { DialogImageJson } from '@zarvani/contract';
import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { flush, jsonAnswer, leaveEditor, messageBarTexts, openEditor } from '../../test/openEditor';
import { setAdminToken } from '../api/adminSession';
import { clearDebugLog, debugLogLines } from '../platform/debugLog';
import { openOutside } from '../platform/openLink';

jest.mock('../platform/openLink', () => ({ canOpen: jest.fn(async () => true), openOutside: jest.fn(async () => undefined) }));
const openOutsideMock = openOutside as jest.Mock;

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

let server: FakeServer;
let sent: (file: string) => { body: string | null; headers: Record<string, string> }[];
beforeEach(() => {
  server = installFakeServer();
  setAdminToken('token-of-this-login');
  openOutsideMock.mockClear();
});
afterEach(() => setAdminToken(null));

const picture = 'https://school.test/files/dialog/7.png';
const record = (show_image: DialogImageJson['show_image'], id = 1): DialogImageJson => ({ id, link: picture, show_image });

async function open(arrange: () => void) {
  ({ sent } = await openEditor(server, 'DialogImage', () => {
    clearDebugLog();
    arrange();
  }));
  await flush();
  // the dialog opens on the turn after the record has been drawn
  await settle();
}
const dialogs = () => screen.queryAllByTestId('image-dialog', { includeHiddenElements: true }).length;
// Android's switch carries its position as `on`.
const switchIsOn = () => screen.getByTestId('dialog-image-switch', { includeHiddenElements: true }).props.on as boolean;
const moveSwitch = async (on: boolean) => {
  fireEvent(screen.getByTestId('dialog-image-switch', { includeHiddenElements: true }), 'valueChange', on);
  await flush();
};

describe('reading the dialog image', () => {
  it('shows the indicator until the record, then its link with the switch off, and a tap does nothing', async () => {
    const held = { current: null as null | ReturnType<FakeServer['hold']> };
    await open(() => (held.current = server.hold('dialog_get_image_link.php')));
    expect(screen.getByText('Admin Panel')).toBeTruthy();
    expect(screen.getByTestId('dialog-image-loading')).toBeTruthy();
    held.current!.release(jsonAnswer(record('0')));
    await settle();
    expect(screen.getByTestId('dialog-image-link')).toHaveTextContent(picture);
    expect(switchIsOn()).toBe(false);
    fireEvent.press(screen.getByTestId('dialog-image-row'));
    expect(dialogs()).toBe(0);
    expect(debugLogLines()).toEqual([JSON.stringify(record('0'))]);
  });

  it.each([
    ['the text "1"', true, () => server.answerJson('dialog_get_image_link.php', record('1'))],
    ['the text "0"', false, () => server.answerJson('dialog_get_image_link.php', record('0'))],
    ['the number 1', false, () => server.answerMalformed('dialog_get_image_link.php', { id: 1, link: picture, show_image: 1 })],
    ['missing', false, () => server.answerMalformed('dialog_get_image_link.php', { id: 1, link: picture })],
  ])('show_image %s: counts as shown %p; the switch and the dialog over the editor follow', async (_name, shown, answer) => {
    await open(answer);
    expect(switchIsOn()).toBe(shown);
    expect(dialogs()).toBe(shown ? 1 : 0);
  });

  it('closes the dialog to the row with the switch on; a tap on the row opens it again', async () => {
    await open(() => server.answerJson('dialog_get_image_link.php', record('1')));
    expect(screen.getByTestId('image-dialog-picture').props.source).toEqual({ uri: picture });
    fireEvent.press(screen.getByTestId('image-dialog-close'));
    expect(dialogs()).toBe(0);
    expect(switchIsOn()).toBe(true);
    fireEvent.press(screen.getByTestId('dialog-image-row'));
    expect(dialogs()).toBe(1);
  });

  it.each([
    ['status 500', () => server.answerJson('dialog_get_image_link.php', record('1'), { status: 500 }), 'Failed to load image: 500'],
    ['no connection', () => server.fail('dialog_get_image_link.php', 'Network request failed'), 'Failed to load image: Network request failed'],
    ['not JSON', () => server.answer('dialog_get_image_link.php', { body: 'nope' }), expect.stringMatching(/^Failed to load image: the answer is not JSON/)],
  ])('after %s the indicator stays and only the debug log knows', async (_name, arrange, logged) => {
    await open(arrange);
    expect(screen.getByTestId('dialog-image-loading')).toBeTruthy();
    expect(dialogs()).toBe(0);
    expect(messageBarTexts()).toEqual([]);
    expect(debugLogLines()).toEqual([logged]);
  });
});

describe('the switch', () => {
  it.each<[string, boolean, DialogImageJson['show_image'], DialogImageJson['show_image']]>([
    ['on', true, '0', '1'],
    ['off', false, '1', '0'],
  ])('moved %s sends id "1" whatever the record says, and moves only when the re-read arrives', async (_name, on, before, after) => {
    await open(() => {
      server.answerJson('dialog_get_image_link.php', record(before, 4));
      server.answer('dialog_toggle_image_visibility.php', { body: '' });
    });
    if (before === '1') fireEvent.press(screen.getByTestId('image-dialog-close'));
    const reread = server.hold('dialog_get_image_link.php');
    await moveSwitch(on);
    const [toggle] = sent('dialog_toggle_image_visibility.php');
    expect(toggle.body).toBe(`id=1&show_image=${after}`);
    expect(toggle.headers.authorization).toBe('Bearer token-of-this-login');
    expect(switchIsOn()).toBe(!on);
    expect(dialogs()).toBe(0);

    reread.release(jsonAnswer(record(after, 4)));
    await settle();
    expect(switchIsOn()).toBe(on);
    expect(dialogs()).toBe(on ? 1 : 0);
  });

  it.each([
    ['status 500', () => server.answer('dialog_toggle_image_visibility.php', { status: 500, body: '' })],
    ['status 413 (too large)', () => server.answerJson('dialog_toggle_image_visibility.php', { status: 'error' }, { status: 413 })],
    ['no connection', () => server.fail('dialog_toggle_image_visibility.php', 'Network request failed')],
  ])('after %s stays where it was, reads nothing and shows nothing', async (_name, arrange) => {
    await open(() => {
      server.answerJson('dialog_get_image_link.php', record('0'));
      arrange();
    });
    await moveSwitch(true);
    await settle();
    expect(switchIsOn()).toBe(false);
    expect(sent('dialog_get_image_link.php')).toHaveLength(1);
    expect(dialogs()).toBe(0);
    expect(messageBarTexts()).toEqual([]);
  });

  it('moved on twice quickly sends twice, reads twice and opens two dialogs, one over the other', async () => {
    await open(() => {
      server.answerJson('dialog_get_image_link.php', record('0'));
      server.answer('dialog_toggle_image_visibility.php', { body: '' });
    });
    server.answerJson('dialog_get_image_link.php', record('1'));
    fireEvent(screen.getByTestId('dialog-image-switch', { includeHiddenElements: true }), 'valueChange', true);
    fireEvent(screen.getByTestId('dialog-image-switch', { includeHiddenElements: true }), 'valueChange', true);
    await flush();
    await settle();
    expect(sent('dialog_toggle_image_visibility.php')).toHaveLength(2);
    expect(sent('dialog_get_image_link.php')).toHaveLength(3);
    expect(dialogs()).toBe(2);
    fireEvent.press(screen.getAllByTestId('image-dialog-close').at(-1)!);
    expect(dialogs()).toBe(1);
  });
});

describe('the upload button and leaving', () => {
  it('opens the upload page in the browser and reads nothing for it', async () => {
    await open(() => server.answerJson('dialog_get_image_link.php', record('0')));
    fireEvent.press(screen.getByLabelText('Upload'));
    await flush();
    expect(openOutsideMock.mock.calls).toEqual([['http://school.test/app/dialog_image_upload.html']]);
    expect(sent('dialog_get_image_link.php')).toHaveLength(1);
  });

  it('a record that says "shown" after leaving opens no dialog', async () => {
    const held = { current: null as null | ReturnType<FakeServer['hold']> };
    await open(() => (held.current = server.hold('dialog_get_image_link.php')));
    await leaveEditor();
    held.current!.release(jsonAnswer(record('1')));
    await settle();
    expect(screen.getByTestId('home-main')).toBeTruthy();
    expect(dialogs()).toBe(0);
    expect(debugLogLines()).toEqual([]);
  });

  it('a switch accepted after leaving reads nothing', async () => {
    await open(() => server.answerJson('dialog_get_image_link.php', record('0')));
    const toggle = server.hold('dialog_toggle_image_visibility.php');
    await moveSwitch(true);
    await leaveEditor();
    toggle.release({ status: 200, body: '' });
    await settle();
    expect(sent('dialog_get_image_link.php')).toHaveLength(1);
    expect(dialogs()).toBe(0);
  });
});
