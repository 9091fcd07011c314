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

const live = { success: true, liveVideoUrl: 'LIVEvideo02', error: '' };
async function open(arrange: () => void) {
  const opened = await openEditor(server, 'LiveVideoLink', arrange);
  clearDebugLog();
  await flush();
  return opened;
}
const current = () => screen.getByTestId('current-video-id');

describe('reading the live video', () => {
  it('shows "Loading..." until a success, then the server\'s value', async () => {
    const held = { current: null as null | ReturnType<FakeServer['hold']> };
    await openEditor(server, 'LiveVideoLink', () => (held.current = server.hold('live_video_link_face.php')));
    expect(screen.getByText('Live Video Link')).toBeTruthy();
    expect(current()).toHaveTextContent('Current Video ID: Loading...');
    held.current!.release(jsonAnswer(live));
    await flush();
    expect(current()).toHaveTextContent('Current Video ID: LIVEvideo02');
  });

  it.each([
    ['status 500', () => server.answerJson('live_video_link_face.php', live, { status: 500 }), null, 'Failed to load video link'],
    ['no connection', () => server.fail('live_video_link_face.php', 'Network request failed'), null, 'Failed to load video link: Network request failed'],
    ['not JSON', () => server.answer('live_video_link_face.php', { body: 'oops' }), null, /^Failed to load video link: the answer is not JSON/],
    [
      'success false with an error',
      () => server.answerJson('live_video_link_face.php', { success: false, liveVideoUrl: '', error: 'No live video today' }),
      'No live video today',
      null,
    ],
    ['success missing, with an error', () => server.answerMalformed('live_video_link_face.php', { error: 'Not set' }), 'Not set', null],
    [
      'success the text "true"',
      () => server.answerMalformed('live_video_link_face.php', { success: 'true', liveVideoUrl: 'x', error: 'text true' }),
      'text true',
      null,
    ],
    ['success and error both missing', () => server.answerMalformed('live_video_link_face.php', { liveVideoUrl: 'x' }), null, null],
  ])('after %s: still "Loading..."', async (_name, arrange, shown, logged) => {
    await openEditor(server, 'LiveVideoLink', () => {
      clearDebugLog();
      arrange();
    });
    await flush();
    await flush();
    expect(current()).toHaveTextContent('Current Video ID: Loading...');
    expect(messageBarTexts()).toEqual(shown === null ? [] : [shown]);
    if (logged !== null) expect(debugLogLines()).toContainEqual(typeof logged === 'string' ? logged : expect.stringMatching(logged));
  });
});

describe('"Update Video Link"', () => {
  it('refuses an empty input and sends nothing', async () => {
    const { sent } = await open(() => server.answerJson('live_video_link_face.php', live));
    fireEvent.press(screen.getByText('Update Video Link'));
    expect(await screen.findByText('Please enter a valid YouTube link')).toBeTruthy();
    expect(sent('live_video_link_update.php')).toEqual([]);
    expect(current()).toHaveTextContent('Current Video ID: LIVEvideo02');
  });

  it.each([
    ['one space', ' ', 'video_link=+'],
    [
      'a live-stream link, which the server judges',
      'https://www.youtube.com/live/dQw4w9WgXcQ',
      'video_link=https%3A%2F%2Fwww.youtube.com%2Flive%2FdQw4w9WgXcQ',
    ],
    ['a full link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=5', 'video_link=https%3A%2F%2Fwww.youtube.com%2Fwatch%3Fv%3DdQw4w9WgXcQ%26t%3D5'],
    ['a bare id', 'dQw4w9WgXcQ', 'video_link=dQw4w9WgXcQ'],
  ])('sends %s exactly as typed, shows it after "Current Video ID: " without a new read, and keeps the input', async (_name, typed, body) => {
    const { sent } = await open(() => {
      server.answerJson('live_video_link_face.php', live);
      server.answerJson('live_video_link_update.php', { success: true, error: '', liveVideoUrl: 'dQw4w9WgXcQ' });
    });
    fireEvent.changeText(screen.getByTestId('new-video-link'), typed);
    fireEvent.press(screen.getByText('Update Video Link'));
    expect(await screen.findByText('Video link updated successfully!')).toBeTruthy();
    const [update] = sent('live_video_link_update.php');
    expect(update.body).toBe(body);
    expect(update.headers.authorization).toBe('Bearer token-of-this-login');
    expect(current().props.children).toBe(`Current Video ID: ${typed}`);
    expect(sent('live_video_link_face.php')).toHaveLength(1);
    expect(screen.getByTestId('new-video-link').props.value).toBe(typed);
  });

  it.each([
    [
      'a refusal with an error',
      () => server.answerJson('live_video_link_update.php', { success: false, error: 'Not a YouTube video' }),
      'Failed to update video link: Not a YouTube video',
      null,
    ],
    ['a refusal without an error', () => server.answerJson('live_video_link_update.php', { success: false }), 'Failed to update video link: null', null],
    ['success the number 1', () => server.answerJson('live_video_link_update.php', { success: 1, error: 'one' }), 'Failed to update video link: one', null],
    ['status 500', () => server.answerJson('live_video_link_update.php', { success: true }, { status: 500 }), null, 'Failed to update video link'],
    ['status 413 (too large)', () => server.answerJson('live_video_link_update.php', { success: false }, { status: 413 }), null, 'Failed to update video link'],
    ['no connection', () => server.fail('live_video_link_update.php', 'Network request failed'), null, 'Failed to update video link: Network request failed'],
    ['not JSON', () => server.answer('live_video_link_update.php', { body: 'done' }), null, /^Failed to update video link: the answer is not JSON/],
  ])('after %s: the video id stays', async (_name, arrange, shown, logged) => {
    await open(() => {
      server.answerJson('live_video_link_face.php', live);
      arrange();
    });
    fireEvent.changeText(screen.getByTestId('new-video-link'), 'dQw4w9WgXcQ');
    fireEvent.press(screen.getByText('Update Video Link'));
    await flush();
    await flush();
    expect(current().props.children).toBe('Current Video ID: LIVEvideo02');
    expect(messageBarTexts()).toEqual(shown === null ? [] : [shown]);
    if (logged !== null) expect(debugLogLines()).toContainEqual(typeof logged === 'string' ? logged : expect.stringMatching(logged));
  });

  it('an answer after leaving the editor shows and logs nothing', async () => {
    await open(() => server.answerJson('live_video_link_face.php', live));
    const update = server.hold('live_video_link_update.php');
    fireEvent.changeText(screen.getByTestId('new-video-link'), 'dQw4w9WgXcQ');
    fireEvent.press(screen.getByText('Update Video Link'));
    await flush();
    await leaveEditor();
    update.release(jsonAnswer({ success: false, error: 'late' }, 500));
    await flush();
    expect(screen.getByTestId('home-main')).toBeTruthy();
    expect(messageBarTexts()).toEqual([]);
    expect(debugLogLines()).toEqual([]);
  });
});
