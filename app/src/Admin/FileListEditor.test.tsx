import { fireEvent, screen } from '@testing-library/react-native';
import { endpoints } from '@zarvani/contract';
import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { flush, jsonAnswer, leaveEditor, messageBarTexts, openEditor } from '../../test/openEditor';
import { setAdminToken } from '../api/adminSession';
import type { ScreenName } from '../navigation';
import { clearDebugLog, debugLogLines } from '../platform/debugLog';
import { openOutside } from '../platform/openLink';

// The device's browser is the platform's; the test only sees what it was asked to open.
jest.mock('../platform/openLink', () => ({ canOpen: jest.fn(async () => true), openOutside: jest.fn(async () => undefined) }));
const openOutsideMock = openOutside as jest.Mock;

// The notice image editor and the book editor behave alike with their own words.
const editors = [
  {
    name: 'the notice image editor',
    route: 'ImageListAdmin' as ScreenName,
    testID: 'image-files',
    title: 'Image Files',
    read: endpoints.noticeImages,
    remove: endpoints.deleteNoticeImage,
    page: 'http://school.test/app/image_upload_form.html',
    readStatus: 'Failed to load Images. Status code: ',
    readError: 'Error fetching Images: ',
    deleted: 'Image deleted successfully',
    deleteStatus: 'Failed to delete Image. Status code: ',
    deleteError: 'Error deleting Image: ',
  },
  {
    name: 'the book editor',
    route: 'AdminPdfList' as ScreenName,
    testID: 'pdf-files',
    title: 'PDF Files',
    read: endpoints.books,
    remove: endpoints.deleteBook,
    page: 'http://school.test/app/pdf_upload_form.html',
    readStatus: 'Failed to load PDFs. Status code: ',
    readError: 'Error fetching PDFs: ',
    deleted: 'PDF deleted successfully',
    deleteStatus: 'Failed to delete PDF. Status code: ',
    deleteError: 'Error deleting PDF: ',
  },
];

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  setAdminToken('token-of-this-login');
  openOutsideMock.mockClear();
});
afterEach(() => setAdminToken(null));

const entries = [
  { id: 3, name: 'নামাজের সময়সূচি', link: 'https://school.test/files/3' },
  { id: 5, name: 'Hifz plan', link: 'https://school.test/files/5' },
];

describe.each(editors)('$name', (editor) => {
  let sent: (file: string) => { body: string | null; headers: Record<string, string> }[];
  async function open(arrange: () => void) {
    ({ sent } = await openEditor(server, editor.route, () => {
      clearDebugLog();
      arrange();
    }));
    await flush();
  }
  const shownRows = () => screen.queryAllByTestId(new RegExp(`^${editor.testID}-row-\\d+$`));
  const deleting = () => screen.queryByTestId(`${editor.testID}-deleting`) !== null;

  it("lists the records in the server's order, name over link, decoded as UTF-8 whatever the answer declares", async () => {
    await open(() => server.answer(editor.read, { headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, body: JSON.stringify(entries) }));
    expect(screen.getByText(editor.title)).toBeTruthy();
    expect(shownRows()).toHaveLength(2);
    expect(screen.getByTestId(`${editor.testID}-row-0`)).toHaveTextContent('নামাজের সময়সূচি', { exact: false });
    expect(screen.getByText('https://school.test/files/3')).toBeTruthy();
    expect(screen.getByTestId(`${editor.testID}-row-1`)).toHaveTextContent('Hifz plan', { exact: false });
    expect(sent(editor.read)).toHaveLength(1);
  });

  it.each([
    ['an empty array', () => server.answerJson(editor.read, []), null],
    ['status 500', () => server.answerJson(editor.read, entries, { status: 500 }), `${editor.readStatus}500`],
    ['no connection', () => server.fail(editor.read, 'Network request failed'), `${editor.readError}Network request failed`],
    [
      'a top level that is no array',
      () => server.answerMalformed(editor.read, { files: entries }),
      `${editor.readError}the answer: expected an array, found an object`,
    ],
    [
      'bytes that are not UTF-8',
      () => server.answer(editor.read, { body: new Uint8Array([0x5b, 0xc3, 0x5d]) }),
      expect.stringMatching(new RegExp(`^${editor.readError}the answer is not valid UTF-8`)),
    ],
  ])('after %s the body stays blank and only the debug log knows', async (_name, arrange, logged) => {
    await open(arrange);
    expect(shownRows()).toEqual([]);
    expect(deleting()).toBe(false);
    expect(messageBarTexts()).toEqual([]);
    expect(debugLogLines()).toEqual(logged === null ? [] : [logged]);
  });

  it('deletes at once: the indicator hides the list, then the bar, the old list, and the new one when read', async () => {
    await open(() => server.answerJson(editor.read, entries));
    const del = server.hold(editor.remove);
    fireEvent.press(screen.getByTestId(`${editor.testID}-delete-1`));
    await flush();
    expect(deleting()).toBe(true);
    expect(screen.queryByText('Hifz plan')).toBeNull();
    const [request] = sent(editor.remove);
    expect(request.body).toBe('id=5');
    expect(request.headers.authorization).toBe('Bearer token-of-this-login');

    const reread = server.hold(editor.read);
    del.release({ status: 200, body: '' });
    await flush();
    expect(deleting()).toBe(false);
    expect(messageBarTexts()).toEqual([editor.deleted]);
    expect(screen.getByText('Hifz plan')).toBeTruthy();
    expect(sent(editor.read)).toHaveLength(2);

    reread.release(jsonAnswer([entries[0]]));
    await flush();
    expect(screen.queryByText('Hifz plan')).toBeNull();
    expect(screen.getByText('https://school.test/files/3')).toBeTruthy();
  });

  it.each([
    ['status 403', () => server.answer(editor.remove, { status: 403, body: '' }), `${editor.deleteStatus}403`],
    ['status 413 (too large)', () => server.answerJson(editor.remove, { status: 'error' }, { status: 413 }), `${editor.deleteStatus}413`],
    ['no connection', () => server.fail(editor.remove, 'Network request failed'), `${editor.deleteError}Network request failed`],
  ])('after %s: the bar, the list unchanged, nothing read again', async (_name, arrange, message) => {
    await open(() => {
      server.answerJson(editor.read, entries);
      arrange();
    });
    fireEvent.press(screen.getByTestId(`${editor.testID}-delete-0`));
    await flush();
    expect(deleting()).toBe(false);
    expect(messageBarTexts()).toEqual([message]);
    expect(screen.getByText('Hifz plan')).toBeTruthy();
    expect(sent(editor.read)).toHaveLength(1);
  });

  it.each([
    ['a text of digits', '5'],
    ['a number with a decimal point', 5.5],
  ])('a record whose id is %s has a bin that does nothing', async (_name, id) => {
    await open(() => server.answerMalformed(editor.read, [{ id, name: 'odd', link: 'x' }]));
    fireEvent.press(screen.getByTestId(`${editor.testID}-delete-0`));
    await flush();
    expect(sent(editor.remove)).toEqual([]);
    expect(messageBarTexts()).toEqual([]);
    expect(deleting()).toBe(false);
  });

  it('opens the upload page in the browser and reads nothing for it', async () => {
    await open(() => server.answerJson(editor.read, entries));
    fireEvent.press(screen.getByLabelText('Upload'));
    await flush();
    expect(openOutsideMock.mock.calls).toEqual([[editor.page]]);
    expect(sent(editor.read)).toHaveLength(1);
  });

  it("drops a delete's answer that arrives after leaving", async () => {
    await open(() => server.answerJson(editor.read, entries));
    const del = server.hold(editor.remove);
    fireEvent.press(screen.getByTestId(`${editor.testID}-delete-0`));
    await flush();
    await leaveEditor();
    del.release({ status: 200, body: '' });
    await flush();
    expect(screen.getByTestId('home-main')).toBeTruthy();
    expect(messageBarTexts()).toEqual([]);
    expect(sent(editor.read)).toHaveLength(1);
  });
});
