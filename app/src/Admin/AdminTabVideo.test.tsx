import { fireEvent, screen } from '@testing-library/react-native';
import { endpoints, type ReadAnswers, type VideoEntryJson } from '@zarvani/contract';
import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { flush, jsonAnswer, leaveEditor, messageBarTexts, openEditor } from '../../test/openEditor';
import { setAdminToken } from '../api/adminSession';
import { indexWithin } from './AdminTabVideo';

let server: FakeServer;
let sent: (file: string) => { body: string | null; headers: Record<string, string> }[];
beforeEach(() => {
  server = installFakeServer();
  setAdminToken('token-of-this-login');
});
afterEach(() => setAdminToken(null));

type TabsAnswer = ReadAnswers['fetch_tabs.php'];

const video = (id: string, title: string, video_id = 'aaaaaaaaaaa'): VideoEntryJson => ({ id, title, video_id });
const threeTabs: TabsAnswer = {
  tabs: [
    { id: 7, tabName: 'তিলাওয়াত', videos: [video('71', 'সূরা ফাতিহা'), video('72', 'সূরা বাকারা')] },
    { id: '8', tabName: null, videos: [video('81', 'Hifz lesson 1')] },
    { id: 9, tabName: 'Duas', videos: [] },
  ],
};

async function open(tabs: TabsAnswer = threeTabs, arrange: () => void = () => {}) {
  ({ sent } = await openEditor(server, 'AdminVideo', () => {
    server.answerJson('fetch_tabs.php', tabs);
    arrange();
  }));
  await flush();
}
const reads = () => sent('fetch_tabs.php').length;
const tabLabels = () => screen.queryAllByRole('tab').map((t) => (selected(t) ? '*' : '') + textIn(t));
// Android's view of aria-selected is its accessibility state.
const selected = (tab: { props: Record<string, unknown> }) =>
  (tab.props.accessibilityState as { selected?: boolean } | undefined)?.selected ?? tab.props['aria-selected'] === true;
const rows = () => screen.queryAllByTestId(/^admin-video-title-\d+$/).map(textIn);
function textIn(node: { children: unknown[] }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textIn(c as { children: unknown[] }))).join('');
}

async function addVideoThroughDialog(title: string, typed: string) {
  fireEvent.press(screen.getByLabelText('Add video'));
  expect(screen.getByText('Add New Video')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('video-title-input'), title);
  fireEvent.changeText(screen.getByTestId('video-id-input'), typed);
  fireEvent.press(screen.getByText('Add'));
  await flush();
}
async function addTabThroughDialog(name: string) {
  fireEvent.press(screen.getByLabelText('Add tab'));
  expect(screen.getByText('Add New Tab')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('tab-name-input'), name);
  fireEvent.press(screen.getByText('Add Tab'));
  await flush();
}
async function deleteTabThroughDialog() {
  fireEvent.press(screen.getByLabelText('Delete tab'));
  expect(screen.getByText('Are you sure you want to delete this tab?')).toBeTruthy();
  fireEvent.press(screen.getByText('Delete'));
  await flush();
}

describe('the tabs', () => {
  it("show the indicator and no tab bar until tabs arrive, then the first tab's videos with a line after each", async () => {
    const held = { current: null as null | ReturnType<FakeServer['hold']> };
    await open(threeTabs, () => (held.current = server.hold('fetch_tabs.php')));
    expect(screen.getByText('Admin Tab Video')).toBeTruthy();
    expect(screen.getByTestId('admin-tabs-loading')).toBeTruthy();
    expect(screen.queryByTestId('admin-tab-bar')).toBeNull();

    held.current!.release(jsonAnswer(threeTabs));
    await flush();
    expect(screen.queryByTestId('admin-tabs-loading')).toBeNull();
    expect(tabLabels()).toEqual(['*তিলাওয়াত', '', 'Duas']);
    expect(rows()).toEqual(['সূরা ফাতিহা', 'সূরা বাকারা']);

    fireEvent.press(screen.getByTestId('admin-tab-1'));
    expect(tabLabels()).toEqual(['তিলাওয়াত', '*', 'Duas']);
    expect(rows()).toEqual(['Hifz lesson 1']);
  });

  it('stay with the indicator for an empty list', async () => {
    await open({ tabs: [] });
    expect(screen.getByTestId('admin-tabs-loading')).toBeTruthy();
    expect(screen.queryByTestId('admin-tab-bar')).toBeNull();
    expect(messageBarTexts()).toEqual([]);
  });

  it.each([
    ['status 500', () => server.answerJson('fetch_tabs.php', threeTabs, { status: 500 }), 'Failed to fetch tabs'],
    ['no connection', () => server.fail('fetch_tabs.php', 'Network request failed'), 'Error fetching tabs: Network request failed'],
    ['tabs that are no list', () => server.answerMalformed('fetch_tabs.php', { tabs: {} }), 'Error fetching tabs: tabs: expected an array, found an object'],
    [
      'a tab that is no object',
      () => server.answerMalformed('fetch_tabs.php', { tabs: [3] }),
      'Error fetching tabs: tabs[0]: expected an object, found the number 3',
    ],
  ])('after %s: the message bar and the indicator', async (_name, arrange, message) => {
    await open(undefined, arrange);
    await flush();
    expect(messageBarTexts()).toEqual([message]);
    expect(screen.getByTestId('admin-tabs-loading')).toBeTruthy();
  });

  it.each([
    [0, 0, 0],
    [2, 3, 2],
    [2, 1, 0],
    [5, 2, 1],
    [3, 0, 3],
  ])('index %p within %p tabs is %p', (index, count, expected) => {
    expect(indexWithin(index, count)).toBe(expected);
  });

  it('keep the current tab within the list when a re-read returns fewer', async () => {
    await open(threeTabs, () => server.answer('add_video.php', { body: '' }));
    fireEvent.press(screen.getByTestId('admin-tab-2'));
    server.answerJson('fetch_tabs.php', { tabs: threeTabs.tabs.slice(0, 2) });
    await addVideoThroughDialog('x', 'dQw4w9WgXcQ');
    expect(sent('add_video.php')[0].body).toBe('tab_id=9&title=x&video_id=dQw4w9WgXcQ');
    expect(tabLabels()).toEqual(['তিলাওয়াত', '*']);
    expect(rows()).toEqual(['Hifz lesson 1']);
  });
});

describe('adding a video', () => {
  it.each([
    ['a JSON number', 7, 0],
    ['a JSON string of digits', '7', 0],
  ])('to a tab whose id is %s sends tab_id 7, the title as typed and the id, then reads again', async (_name, id, index) => {
    const tabs = { tabs: [{ id, tabName: 'A', videos: [] }] };
    await open(tabs, () => server.answer('add_video.php', { body: '' }));
    fireEvent.press(screen.getByTestId(`admin-tab-${index}`));
    const reread = server.hold('fetch_tabs.php');
    await addVideoThroughDialog('সূরা ইয়াসিন', 'https://youtu.be/dQw4w9WgXcQ?si=share');
    expect(screen.queryByText('Add New Video')).toBeNull();
    const [add] = sent('add_video.php');
    expect(add.body).toBe(`tab_id=7&title=${encodeURIComponent('সূরা ইয়াসিন').replace(/%20/g, '+')}&video_id=dQw4w9WgXcQ`);
    expect(add.headers.authorization).toBe('Bearer token-of-this-login');
    expect(reads()).toBe(2);
    expect(rows()).toEqual([]);
    reread.release(jsonAnswer({ tabs: [{ id, tabName: 'A', videos: [video('1', 'সূরা ইয়াসিন')] }] }));
    await flush();
    expect(rows()).toEqual(['সূরা ইয়াসিন']);
  });

  it('sends an empty title as it is, and a bare id unchanged', async () => {
    await open(threeTabs, () => server.answer('add_video.php', { body: '' }));
    await addVideoThroughDialog('', 'Zk4-Yb2nH7s');
    expect(sent('add_video.php')[0].body).toBe('tab_id=7&title=&video_id=Zk4-Yb2nH7s');
  });

  // The server takes only an id of 11 letters, digits, _ or -; a text it would refuse without a
  // reason is refused here with one, before anything is sent.
  it.each([
    ['words with spaces', 'abc def ghij'],
    ['11 characters with spaces', 'abc def ghi'],
    ['11 characters with spaces at the ends', ' abc def g '],
    ['an id with a space either side', ' dQw4w9WgXcQ '],
    ['an empty text', ''],
    ['an http:// link', 'http://youtu.be/dQw4w9WgXcQ'],
    ['a live-stream link', 'https://www.youtube.com/live/dQw4w9WgXcQ'],
  ])('refuses %s and sends nothing', async (_name, typed) => {
    await open();
    await addVideoThroughDialog('t', typed);
    expect(messageBarTexts()).toEqual(['Invalid YouTube link. Could not extract video ID.']);
    expect(sent('add_video.php')).toEqual([]);
  });

  it('without tabs reports that there is no tab, after the id step, and sends nothing', async () => {
    await open({ tabs: [] });
    await addVideoThroughDialog('t', 'dQw4w9WgXcQ');
    expect(messageBarTexts()).toEqual([expect.stringMatching(/^Error adding video: ./)]);
    await addVideoThroughDialog('t', 'not a link');
    expect(messageBarTexts()).toEqual(['Invalid YouTube link. Could not extract video ID.']);
    expect(sent('add_video.php')).toEqual([]);
  });
});

describe('deleting a video', () => {
  it('sends the entry\'s id at once and reads again on "success"', async () => {
    await open(threeTabs, () => server.answerJson('delete_video.php', { status: 'success', message: 'Video deleted' }));
    fireEvent.press(screen.getByTestId('admin-video-delete-1'));
    await flush();
    const [del] = sent('delete_video.php');
    expect(del.body).toBe('id=72');
    expect(del.headers.authorization).toBe('Bearer token-of-this-login');
    expect(reads()).toBe(2);
    expect(messageBarTexts()).toEqual([]);
  });

  it.each([
    ['"Success" in another letter case', { status: 'Success', message: 'Deleted, maybe' }, 200, 'Deleted, maybe'],
    ['a refusal', { status: 'error', message: 'No video has the id 72' }, 200, 'No video has the id 72'],
    ['a refusal whose message is no text', { status: 'error', message: 3 }, 200, 'Error deleting video: message: expected a string, found the number 3'],
    ['a refusal without a message', { status: 'error' }, 200, 'Error deleting video: message: expected a string, found nothing (the key is missing)'],
    ['status 500 that says "success"', { status: 'success' }, 500, 'Failed to delete video'],
  ])('after %s: the message bar and no re-read', async (_name, body, status, message) => {
    await open(threeTabs, () => server.answerJson('delete_video.php', body, { status }));
    fireEvent.press(screen.getByTestId('admin-video-delete-1'));
    await flush();
    expect(messageBarTexts()).toEqual([message]);
    expect(reads()).toBe(1);
  });

  it('reads the refusal by the declared character set', async () => {
    await open(threeTabs, () =>
      server.answer('delete_video.php', {
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        body: new Uint8Array([...new TextEncoder().encode('{"status":"error","message":"'), 0xe9, ...new TextEncoder().encode('"}')]),
      }),
    );
    fireEvent.press(screen.getByTestId('admin-video-delete-0'));
    await flush();
    expect(messageBarTexts()).toEqual(['é']);
  });

  it.each([
    ['an empty id', video('', 'odd'), ['Invalid video ID']],
    ['an id that is no JSON string', { ...video('', 'odd'), id: 72 }, []],
  ])('with %s sends nothing', async (_name, odd, shown) => {
    await open(undefined, () => server.answerMalformed('fetch_tabs.php', { tabs: [{ id: 1, tabName: 'A', videos: [odd] }] }));
    fireEvent.press(screen.getByTestId('admin-video-delete-0'));
    await flush();
    expect(messageBarTexts()).toEqual(shown);
    expect(sent('delete_video.php')).toEqual([]);
  });
});

describe('adding a tab', () => {
  it.each([
    ['a Bengali name', 'হিফজ ক্লাস', `tab_name=${encodeURIComponent('হিফজ ক্লাস').replace(/%20/g, '+')}`],
    ['an empty name', '', 'tab_name='],
  ])('sends %s as typed and reads again', async (_name, name, body) => {
    await open(threeTabs, () => server.answer('add_tab.php', { body: '{"status":"success"}' }));
    await addTabThroughDialog(name);
    expect(screen.queryByText('Add New Tab')).toBeNull();
    expect(sent('add_tab.php').map((r) => r.body)).toEqual([body]);
    expect(reads()).toBe(2);
  });

  it('works without tabs and ends the indicator when the new tab arrives', async () => {
    await open({ tabs: [] }, () => server.answer('add_tab.php', { body: '' }));
    server.answerJson('fetch_tabs.php', { tabs: [{ id: 1, tabName: 'নতুন', videos: [] }] });
    await addTabThroughDialog('নতুন');
    expect(tabLabels()).toEqual(['*নতুন']);
    expect(screen.queryByTestId('admin-tabs-loading')).toBeNull();
  });
});

describe('deleting a tab', () => {
  it('asks first; "Cancel" and a tap outside close the dialog and send nothing', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Delete tab'));
    expect(screen.getByText('Delete Tab')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Delete Tab')).toBeNull();
    fireEvent.press(screen.getByLabelText('Delete tab'));
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('Delete Tab')).toBeNull();
    await flush();
    expect(sent('delete_tab.php')).toEqual([]);
  });

  it('deletes the current tab, makes the first tab current at once, then reads again', async () => {
    await open(threeTabs, () => server.answer('delete_tab.php', { body: '' }));
    fireEvent.press(screen.getByTestId('admin-tab-1'));
    const reread = server.hold('fetch_tabs.php');
    await deleteTabThroughDialog();
    expect(sent('delete_tab.php').map((r) => r.body)).toEqual(['tab_id=8']);
    expect(sent('delete_tab.php')[0].headers.authorization).toBe('Bearer token-of-this-login');
    expect(tabLabels()).toEqual(['*তিলাওয়াত', '', 'Duas']);
    expect(rows()).toEqual(['সূরা ফাতিহা', 'সূরা বাকারা']);
    reread.release(jsonAnswer({ tabs: [threeTabs.tabs[0], threeTabs.tabs[2]] }));
    await flush();
    expect(tabLabels()).toEqual(['*তিলাওয়াত', 'Duas']);
  });

  it('brings the indicator back after the last tab has gone', async () => {
    await open({ tabs: [threeTabs.tabs[2]] }, () => server.answer('delete_tab.php', { body: '' }));
    server.answerJson('fetch_tabs.php', { tabs: [] });
    await deleteTabThroughDialog();
    expect(sent('delete_tab.php').map((r) => r.body)).toEqual(['tab_id=9']);
    expect(screen.getByTestId('admin-tabs-loading')).toBeTruthy();
    expect(screen.queryByTestId('admin-tab-bar')).toBeNull();
  });

  it('without tabs, "Delete" only closes the dialog', async () => {
    await open({ tabs: [] });
    await deleteTabThroughDialog();
    expect(screen.queryByText('Delete Tab')).toBeNull();
    expect(sent('delete_tab.php')).toEqual([]);
  });
});

describe('failed changes', () => {
  const operations = {
    addVideo: { file: endpoints.addVideo, run: () => addVideoThroughDialog('t', 'dQw4w9WgXcQ'), failed: 'Failed to add video', error: 'Error adding video: ' },
    deleteVideo: {
      file: endpoints.deleteVideo,
      run: async () => {
        fireEvent.press(screen.getByTestId('admin-video-delete-0'));
        await flush();
      },
      failed: 'Failed to delete video',
      error: 'Error deleting video: ',
    },
    addTab: { file: endpoints.addTab, run: () => addTabThroughDialog('t'), failed: 'Failed to add tab', error: 'Error adding tab: ' },
    deleteTab: { file: endpoints.deleteTab, run: deleteTabThroughDialog, failed: 'Failed to delete tab', error: 'Error deleting tab: ' },
  };
  const cases = Object.entries(operations).flatMap(
    ([name, op]) =>
      [
        [name, 'status 500', () => server.answerJson(op.file, {}, { status: 500 }), op.failed],
        [name, 'status 413 (too large)', () => server.answerJson(op.file, {}, { status: 413 }), op.failed],
        [name, 'no connection', () => server.fail(op.file, 'Network request failed'), `${op.error}Network request failed`],
      ] as const,
  );

  it.each(cases)('%s after %s: the message bar, nothing read again, the tabs as they were', async (name, _how, arrange, message) => {
    await open(threeTabs, arrange);
    fireEvent.press(screen.getByTestId('admin-tab-0'));
    await operations[name as keyof typeof operations].run();
    await flush();
    expect(messageBarTexts()).toEqual([message]);
    expect(reads()).toBe(1);
    expect(tabLabels()).toEqual(['*তিলাওয়াত', '', 'Duas']);
  });
});

describe('leaving the editor', () => {
  it('drops the answers that arrive afterwards', async () => {
    await open(threeTabs);
    const add = server.hold('add_tab.php');
    const del = server.hold('delete_video.php');
    await addTabThroughDialog('late');
    fireEvent.press(screen.getByTestId('admin-video-delete-0'));
    await flush();
    await leaveEditor();
    add.release({ status: 500, body: '' });
    del.release(jsonAnswer({ status: 'error', message: 'late' }));
    await flush();
    expect(screen.getByTestId('home-main')).toBeTruthy();
    expect(messageBarTexts()).toEqual([]);
    expect(reads()).toBe(1);
  });
});
