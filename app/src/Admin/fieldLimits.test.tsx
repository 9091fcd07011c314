import { fireEvent, screen, within } from '@testing-library/react-native';
import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { flush, openEditor } from '../../test/openEditor';
import { setAdminToken } from '../api/adminSession';
import type { ScreenName } from '../navigation';
import { cutToLength } from './editorParts';

// Each input of a stored text stops where the server's field does, and says how much is used.

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  setAdminToken('token-of-this-login');
});
afterEach(() => setAdminToken(null));

const tabs = { tabs: [{ id: 7, tabName: 'তিলাওয়াত', videos: [] }] };

const limitedInputs: Array<[string, number, ScreenName, () => void, () => void, string]> = [
  ['the announcement', 2000, 'AdminScrollingText', () => server.answerJson('scrolling_text_fach.php', { text: 'old' }), () => {}, 'new-scrolling-text'],
  [
    'the version URL',
    2000,
    'UpdateApp',
    () => server.answerJson('versionCodeFach.php', { versionCode: 3, url: 'https://a.example' }),
    () => {},
    'new-update-url',
  ],
  ['a tab name', 100, 'AdminVideo', () => server.answerJson('fetch_tabs.php', tabs), () => fireEvent.press(screen.getByLabelText('Add tab')), 'tab-name-input'],
  [
    'a video title',
    200,
    'AdminVideo',
    () => server.answerJson('fetch_tabs.php', tabs),
    () => fireEvent.press(screen.getByLabelText('Add video')),
    'video-title-input',
  ],
];

describe("inputs at the server's limits", () => {
  it.each(limitedInputs)('%s stops at %i characters, and its count follows what is typed', async (_name, limit, route, arrange, reach, testID) => {
    await openEditor(server, route, arrange);
    await flush();
    reach();
    const input = () => screen.getByTestId(testID);
    const count = () => screen.getByTestId(`${testID}-count`);
    fireEvent.changeText(input(), '');
    expect(count()).toHaveTextContent(`0/${limit}`);
    fireEvent.changeText(input(), 'ক'.repeat(limit));
    expect(count()).toHaveTextContent(`${limit}/${limit}`);
    expect(screen.queryByTestId(`${testID}-cut`)).toBeNull();

    // A paste past the limit is cut, and the input says so and by how much while nothing is saved yet.
    fireEvent.changeText(input(), 'খ'.repeat(limit + 37));
    expect(input().props.value).toBe('খ'.repeat(limit));
    expect(count()).toHaveTextContent(`${limit}/${limit}`);
    expect(screen.getByTestId(`${testID}-cut`)).toHaveTextContent(`Cut to ${limit} characters: the last 37 characters did not fit and will not be saved.`);
    fireEvent.changeText(input(), 'গ'.repeat(limit + 1));
    expect(screen.getByTestId(`${testID}-cut`)).toHaveTextContent('the last 1 character did not fit', { exact: false });
    fireEvent.changeText(input(), 'গ'.repeat(limit - 1));
    expect(screen.queryByTestId(`${testID}-cut`)).toBeNull();
  });
});

describe('a cut that would split a character', () => {
  it.each([
    ['a letter', 'abcd', 3, 'abc'],
    ['an emoji across the limit', 'ab😀d', 3, 'ab'],
    ['an emoji within it', 'a😀d', 3, 'a😀'],
    ['nothing to cut', 'ab', 3, 'ab'],
  ])('keeps whole characters: %s', (_case, text, limit, kept) => {
    expect(cutToLength(text, limit)).toBe(kept);
  });
});

describe('a long announcement', () => {
  it('scrolls with its input and "Update Text" below the app bar, taps passing through the keyboard', async () => {
    const long = 'আজ মাগরিবের পর বিশেষ ক্লাস। '.repeat(60);
    await openEditor(server, 'AdminScrollingText', () => server.answerJson('scrolling_text_fach.php', { text: long }));
    await flush();
    const form = screen.getByTestId('new-scrolling-text-form');
    expect(form.props.keyboardShouldPersistTaps).toBe('handled');
    expect(within(form).getByTestId('current-scrolling-text')).toHaveTextContent(long.trim());
    within(form).getByTestId('new-scrolling-text');
    within(form).getByText('Update Text');
    expect(within(form).queryByText('Scrolling Text')).toBeNull();
  });
});
