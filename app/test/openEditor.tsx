import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from '../src/MyApp';
import { push, type ScreenName } from '../src/navigation';
import { liveVideo, noAnnouncement, noDialogImage, noTabs, noUpdate } from './answers';
import type { FakeServer, RecordedRequest } from './fakeServer';

/**
 * Starts the real app, lets the home screen's start-up reads find nothing to show, then pushes an
 * administration editor, as the panel does. `arrange` routes the editor's own answers; it runs
 * after the home screen has read, since some files are read by both.
 */
export async function openEditor(server: FakeServer, route: ScreenName, arrange: () => void): Promise<{ sent: (file: string) => RecordedRequest[] }> {
  answerHomeStart(server);
  server.answerJson('fetch_tabs.php', noTabs);
  server.answerJson('scrolling_text_fach.php', noAnnouncement);
  render(<MyApp />);
  await screen.findByTestId('home-main', {}, { timeout: 10_000 });
  await flush();
  await flush();
  const since = server.requests.length;
  arrange();
  await act(async () => push(route));
  return { sent: (file) => server.requests.slice(since).filter((r) => r.file === file) };
}

export const flush = () => act(async () => {});

/** The home screen's start-up reads, answered with nothing to show (no update, no notice image). */
export function answerHomeStart(server: FakeServer): void {
  server.answerJson('live_video_link_face.php', liveVideo);
  server.answerJson('versionCodeFach.php', noUpdate);
  server.answerJson('dialog_get_image_link.php', noDialogImage);
}

/** Starts the app and goes the administrator's way in: "আরও", then the long press on the first heading. */
export async function openLogin(): Promise<void> {
  render(<MyApp />);
  await screen.findByTestId('home-main', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByLabelText('আরও'));
  await screen.findByTestId('more-page');
  fireEvent(screen.getByText('অ্যাপ মালিক'), 'longPress');
  await screen.findByText('Admin Login');
}

/** The editor's app bar back arrow: the one on top. */
export async function leaveEditor(): Promise<void> {
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await flush();
}

/** A JSON answer with an explicit status, for `hold(...).release`. */
export const jsonAnswer = (value: unknown, status = 200) => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

type Node = { type: unknown; props: Record<string, unknown>; children: Array<Node | string> };

function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** The texts of the message bars on show (paper's Snackbar announces itself politely). */
export function messageBarTexts(): string[] {
  const root = screen.UNSAFE_root as unknown as { findAll(test: (n: Node) => boolean): Node[] };
  return root.findAll((n) => n.type === 'View' && n.props.accessibilityLiveRegion === 'polite').map(textOf);
}
