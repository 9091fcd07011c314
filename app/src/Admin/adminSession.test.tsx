import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { MyApp } from '../MyApp';
import { navigationRef, type ScreenName } from '../navigation';
import { adminToken, setAdminToken } from '../api/adminSession';
import type { BookJson, ReadAnswers } from '@zarvani/contract';
import { installFakeServer, type FakeServer, type ReadCase, type WriteEndpoint } from '../../test/fakeServer';
import { answerHomeStart, flush, jsonAnswer, leaveEditor, messageBarTexts, openLogin } from '../../test/openEditor';

// The life of a login as the administrator meets it: begun on the login screen, carried by every
// write, ended by leaving the panel or by the server, and needed by every screen behind the login.

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  answerHomeStart(server);
  server.answerJson('Admin_Login.php', { status: 'success', message: 'Welcome', token: 'T1' });
  server.answerJson('Admin_Logout.php', { status: 'success', message: 'Logged out' });
  setAdminToken(null);
});

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const sent = (file: string) => server.requests.filter((r) => r.file === file);
const press = (text: string) => fireEvent.press(screen.getByText(text));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const loginRoutes = ['Home', 'More', 'AdminLogin'];
const panelRoutes = [...loginRoutes, 'AdminPanel'];

async function logIn() {
  await openLogin();
  type('login-phone', '01700000000');
  type('login-password', 'hunter22');
  press('Login');
  await screen.findByText('Admin Panel');
}

const tabs: ReadAnswers['fetch_tabs.php'] = { tabs: [{ id: 7, tabName: 'তিলাওয়াত', videos: [{ id: '71', title: 'সূরা ফাতিহা', video_id: 'aaaaaaaaaaa' }] }] };
const files: BookJson[] = [{ id: 3, name: 'Hifz plan', link: 'https://school.test/files/3' }];

/** `read`: what the editor reads when it opens. */
type Write = ReadCase & {
  cell: string;
  file: WriteEndpoint;
  /** Makes the editor send its write, once it has read. */
  send: () => void | Promise<void>;
};

const writes: Record<string, Write> = {
  'the version record': {
    cell: 'এপস আপডেট',
    read: 'versionCodeFach.php',
    readAnswer: { versionCode: 3, url: 'https://play.example/a' },
    file: 'versionCodeUpdate.php',
    send: () => press('Update Data'),
  },
  'the live video': {
    cell: 'লাইভ লিংক',
    read: 'live_video_link_face.php',
    readAnswer: { success: true, liveVideoUrl: 'LIVEvideo01', error: '' },
    file: 'live_video_link_update.php',
    send: () => {
      type('new-video-link', 'https://youtu.be/dQw4w9WgXcQ');
      press('Update Video Link');
    },
  },
  'the announcement': {
    cell: 'ঘোষণা টেক্সট',
    read: 'scrolling_text_fach.php',
    readAnswer: { text: 'old' },
    file: 'scrolling_text_update.php',
    send: () => {
      type('new-scrolling-text', 'নতুন ঘোষণা');
      press('Update Text');
    },
  },
  'a new tab': {
    cell: 'ট্যাব ভিডিও',
    read: 'fetch_tabs.php',
    readAnswer: tabs,
    file: 'add_tab.php',
    send: () => {
      fireEvent.press(screen.getByLabelText('Add tab'));
      type('tab-name-input', 'Duas');
      press('Add Tab');
    },
  },
  'a tab deleted': {
    cell: 'ট্যাব ভিডিও',
    read: 'fetch_tabs.php',
    readAnswer: tabs,
    file: 'delete_tab.php',
    send: () => {
      fireEvent.press(screen.getByLabelText('Delete tab'));
      press('Delete');
    },
  },
  'a new video': {
    cell: 'ট্যাব ভিডিও',
    read: 'fetch_tabs.php',
    readAnswer: tabs,
    file: 'add_video.php',
    send: () => {
      fireEvent.press(screen.getByLabelText('Add video'));
      type('video-title-input', 't');
      type('video-id-input', 'dQw4w9WgXcQ');
      press('Add');
    },
  },
  'a video deleted': {
    cell: 'ট্যাব ভিডিও',
    read: 'fetch_tabs.php',
    readAnswer: tabs,
    file: 'delete_video.php',
    send: () => fireEvent.press(screen.getByTestId('admin-video-delete-0')),
  },
  'a notice image deleted': {
    cell: 'বিজ্ঞপ্তি',
    read: 'image_fach.php',
    readAnswer: files,
    file: 'image_delete.php',
    send: () => fireEvent.press(screen.getByTestId('image-files-delete-0')),
  },
  'a book deleted': {
    cell: 'কিতাব',
    read: 'pdf_fach.php',
    readAnswer: files,
    file: 'pdf_delete.php',
    send: () => fireEvent.press(screen.getByTestId('pdf-files-delete-0')),
  },
  'the dialog image switched on': {
    cell: 'ডায়লগ ইমেজ',
    read: 'dialog_get_image_link.php',
    readAnswer: { id: 1, link: 'https://school.test/d.png', show_image: '0' },
    file: 'dialog_toggle_image_visibility.php',
    send: () => fireEvent(screen.getByTestId('dialog-image-switch'), 'valueChange', true),
  },
};
const writeCases = Object.entries(writes);

async function openAndSend(write: Write) {
  await logIn();
  server.answerJson(write.read, write.readAnswer);
  fireEvent.press(screen.getByTestId(`panel-icon-${write.cell}`));
  await flush();
  await flush();
  await write.send();
  await flush();
}

describe('a login the server has ended', () => {
  it.each(writeCases)('a 401 to %s: back to the login, which says why and keeps the phone number', async (_name, write) => {
    await openAndSend({
      ...write,
      send: () => {
        server.answerJson(write.file, { status: 'error', message: 'Log in again' }, { status: 401 });
        return write.send();
      },
    });
    await flush();
    expect(sent(write.file).map((r) => r.headers.authorization)).toEqual(['Bearer T1']);
    expect(routeNames()).toEqual(loginRoutes);
    expect(messageBarTexts()).toEqual(['Your login has ended. Log in again.']);
    expect(screen.getByTestId('login-phone').props.value).toBe('01700000000');
    expect(adminToken()).toBeUndefined();
  });

  it('a 401 that arrives once its editor has gone still ends the login the panel shows', async () => {
    const write = writes['the announcement'];
    let held: ReturnType<FakeServer['hold']> | undefined;
    await openAndSend({
      ...write,
      send: () => {
        held = server.hold(write.file);
        return write.send();
      },
    });
    await leaveEditor();
    expect(routeNames()).toEqual(panelRoutes);
    held!.release(jsonAnswer({ success: false, error: 'expired' }, 401));
    await flush();
    expect(routeNames()).toEqual(loginRoutes);
    expect(messageBarTexts()).toEqual(['Your login has ended. Log in again.']);
  });

  it('a second time shows the message again', async () => {
    const write = writes['the version record'];
    for (let i = 0; i < 2; i++) {
      if (i === 1) {
        press('Login');
        await screen.findByText('Admin Panel');
        server.answerJson(write.read, write.readAnswer);
        fireEvent.press(screen.getByTestId(`panel-icon-${write.cell}`));
        await flush();
        await flush();
        server.answerJson(write.file, {}, { status: 401 });
        await write.send();
        await flush();
      } else {
        await openAndSend({
          ...write,
          send: () => {
            server.answerJson(write.file, {}, { status: 401 });
            return write.send();
          },
        });
      }
      await flush();
      expect(routeNames()).toEqual(loginRoutes);
      expect(messageBarTexts()).toEqual(['Your login has ended. Log in again.']);
    }
  });
});

describe('what was typed when the login ended', () => {
  const notSaved = 'Not saved: your login had ended. What you typed is kept here to send again.';
  const typedCases: Array<[string, string, Array<[string, string]>, () => void]> = [
    ['the live video', 'লাইভ লিংক', [['new-video-link', 'https://youtu.be/dQw4w9WgXcQ']], () => press('Update Video Link')],
    ['the announcement', 'ঘোষণা টেক্সট', [['new-scrolling-text', 'আগামীকাল ছুটি']], () => press('Update Text')],
    [
      'the version record',
      'এপস আপডেট',
      [
        ['new-version-code', '42'],
        ['new-update-url', 'https://play.example/new'],
      ],
      () => press('Update Data'),
    ],
  ];

  it.each(typedCases)('%s: the editor opened after the next login holds it and says it was not saved', async (name, cell, inputs, update) => {
    const write = writes[name]!;
    await openAndSend({
      ...write,
      send: () => {
        server.answerJson(write.file, { status: 'error', message: 'Log in again' }, { status: 401 });
        for (const [testID, text] of inputs) type(testID, text);
        update();
      },
    });
    await flush();
    expect(messageBarTexts()).toEqual(['Your login has ended. Log in again.']);
    press('Login');
    await screen.findByText('Admin Panel');
    fireEvent.press(screen.getByTestId(`panel-icon-${cell}`));
    await flush();
    await flush();
    for (const [testID, text] of inputs) expect(screen.getByTestId(testID).props.value).toBe(text);
    expect(messageBarTexts()).toContain(notSaved);

    // Given once: left and opened again, the editor starts as it always does.
    await leaveEditor();
    fireEvent.press(screen.getByTestId(`panel-icon-${cell}`));
    await flush();
    await flush();
    expect(screen.getByTestId(inputs[0]![0]).props.value).not.toBe(inputs[0]![1]);
    expect(messageBarTexts()).not.toContain(notSaved);
  });

  it.each<[string, Array<[string, string]>, string, string]>([
    ['a new tab', [['tab-name-input', 'Duas']], 'Add Tab', 'tab_name=Duas'],
    [
      'a new video',
      [
        ['video-title-input', 't'],
        ['video-id-input', 'dQw4w9WgXcQ'],
      ],
      'Add',
      'title=t&video_id=dQw4w9WgXcQ',
    ],
  ])('%s: its dialog opens again after the next login, as typed, and says it was not saved', async (name, inputs, add, body) => {
    const write = writes[name]!;
    await openAndSend({
      ...write,
      send: async () => {
        server.answerJson(write.file, { status: 'error', message: 'Log in again' }, { status: 401 });
        await write.send();
      },
    });
    await flush();
    expect(routeNames()).toEqual(loginRoutes);
    press('Login');
    await screen.findByText('Admin Panel');
    server.answerJson(write.file, { status: 'success', message: 'ok', id: 8 });
    fireEvent.press(screen.getByTestId(`panel-icon-${write.cell}`));
    await flush();
    await flush();
    for (const [testID, text] of inputs) expect(screen.getByTestId(testID).props.value).toBe(text);
    expect(screen.getByText(notSaved)).toBeTruthy();
    press(add);
    await flush();
    expect(sent(write.file).at(-1)!.body).toContain(body);
  });

  it('nothing is kept when the editor was simply left', async () => {
    const write = writes['the announcement'];
    await openAndSend({ ...write, send: () => type('new-scrolling-text', 'অসম্পূর্ণ') });
    await leaveEditor();
    fireEvent.press(screen.getByTestId(`panel-icon-${write.cell}`));
    await flush();
    await flush();
    expect(screen.getByTestId('new-scrolling-text').props.value).toBe('');
    expect(messageBarTexts()).toEqual([]);
  });
});

describe('a write, once sent', () => {
  it.each(writeCases)('%s completes after its editor has gone; its answer shows and reads nothing', async (_name, write) => {
    let release: ReturnType<FakeServer['hold']> | undefined;
    await openAndSend({
      ...write,
      send: () => {
        release = server.hold(write.file);
        return write.send();
      },
    });
    const readsBefore = sent(write.read).length;
    await leaveEditor();
    expect(routeNames()).toEqual(panelRoutes);
    release!.release(jsonAnswer({ status: 'success', success: true, message: 'ok', error: '' }));
    await flush();
    await flush();
    const [request, ...more] = sent(write.file);
    expect(more).toEqual([]);
    expect(server.outcomeOf(request)).toBe('answered');
    expect(routeNames()).toEqual(panelRoutes);
    expect(messageBarTexts()).toEqual([]);
    expect(sent(write.read)).toHaveLength(readsBefore);
  });
});

describe('leaving the panel', () => {
  it('ends the login on the server and in the app; stepping forward into the panel again shows the login', async () => {
    await logIn();
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await flush();
    expect(routeNames()).toEqual(loginRoutes);
    expect(sent('Admin_Logout.php').map((r) => [r.method, r.body, r.headers.authorization, r.redirect])).toEqual([['POST', '', 'Bearer T1', 'error']]);
    expect(adminToken()).toBeUndefined();

    // What the browser's forward button does on the web build: the panel's address again.
    await act(async () => navigationRef.dispatch(StackActions.push('AdminPanel')));
    await flush();
    expect(routeNames()).toEqual(loginRoutes);
    expect(screen.queryByTestId('panel-body')).toBeNull();
    expect(screen.getByTestId('login-phone').props.value).toBe('01700000000');
  });
});

describe('a second acceptance', () => {
  it('replaces the login of the first, which the server is told to end', async () => {
    let issued = 0;
    server.respond('Admin_Login.php', () => jsonAnswer({ status: 'success', message: 'Welcome', token: `T${++issued}` }));
    await openLogin();
    press('Login');
    press('Login');
    await screen.findByText('Admin Panel');
    await flush();
    expect(routeNames()).toEqual(panelRoutes);
    expect(adminToken()).toBe('T2');
    expect(sent('Admin_Logout.php').map((r) => r.headers.authorization)).toEqual(['Bearer T1']);
  });
});

describe('without a login', () => {
  const behindTheLogin: Array<[ScreenName, string | null]> = [
    ['AdminPanel', null],
    ['UpdateApp', 'versionCodeFach.php'],
    ['LiveVideoLink', 'live_video_link_face.php'],
    ['AdminScrollingText', 'scrolling_text_fach.php'],
    ['AdminVideo', 'fetch_tabs.php'],
    ['ImageListAdmin', 'image_fach.php'],
    ['DialogImage', 'dialog_get_image_link.php'],
    ['AdminPdfList', 'pdf_fach.php'],
  ];

  it.each(behindTheLogin)('%s, reached by a history step, shows the login instead and reads nothing', async (route, read) => {
    render(<MyApp />);
    await screen.findByTestId('home-main', {}, { timeout: 10_000 });
    await flush();
    const readsBefore = read === null ? 0 : sent(read).length;
    // A history step on the web build into an address under /admin: that screen above the home screen.
    const home = navigationRef.getRootState()!.routes[0];
    await act(async () => navigationRef.resetRoot({ index: 1, routes: [{ key: home.key, name: home.name }, { name: route }] }));
    await flush();
    expect(routeNames()).toEqual(loginRoutes);
    expect(screen.getByText('Admin Login')).toBeTruthy();
    if (read !== null) expect(sent(read)).toHaveLength(readsBefore);
    expect(messageBarTexts()).toEqual([]);
  });
});
