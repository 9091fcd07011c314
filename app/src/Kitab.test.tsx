import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ScreenCapture from 'expo-screen-capture';
import { MyApp } from './MyApp';
import { installFakeServer, type FakeServer } from '../test/fakeServer';
import { books, liveVideo } from '../test/answers';
import { clearDebugLog, debugLogLines } from './platform/debugLog';
import type { PdfViewProps } from './pdfViewer/PdfViewer';

// The PDF view has no Node implementation: a stand-in records what the screen gave it.
const pdfViews: PdfViewProps[] = [];
const mockPreparePdfViewer = jest.fn();
jest.mock('./pdfViewer/PdfViewer', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    PdfView: (props: PdfViewProps) => {
      pdfViews.push(props);
      return <View testID="fake-pdf-view" />;
    },
    preparePdfViewer: () => mockPreparePdfViewer(),
  };
});
jest.mock('react-native-webview', () => require('../test/fakeWebView'));
jest.mock('expo-screen-capture', () => ({
  isAvailableAsync: jest.fn(async () => true),
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
  usePreventScreenCapture: jest.fn(),
}));
const prevent = ScreenCapture.preventScreenCaptureAsync as jest.Mock;

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  server.answerJson('live_video_link_face.php', liveVideo);
  clearDebugLog();
  pdfViews.length = 0;
  mockPreparePdfViewer.mockClear();
  prevent.mockClear();
  prevent.mockImplementation(async () => undefined);
});

const flush = () => act(async () => {});
const listRequests = () => server.requests.filter((r) => r.file === 'pdf_fach.php').length;

async function openBookList() {
  render(<MyApp />);
  await screen.findByTestId('home-main', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByLabelText('কিতাব'));
  await screen.findByText('কিতাব সমূহের তালিকা');
}

async function back() {
  fireEvent.press(screen.getAllByLabelText('ফিরে যান').at(-1)!);
  await flush();
}

async function openBook(name: string) {
  fireEvent.press(await screen.findByText(name));
  await screen.findByTestId('fake-pdf-view');
}

describe('book list', () => {
  it.each([
    ['status 404', () => server.answerJson('pdf_fach.php', [], { status: 404 }), /^Error: Exception: Failed to load PDF list$/],
    ['an empty array', () => server.answerJson('pdf_fach.php', []), /^No PDF available$/],
    ['a first element without link', () => server.answerMalformed('pdf_fach.php', [{ id: 1, name: 'নূরানী কায়দা' }, books[1]]), /^Error: .*link/],
    ['a top level that is not an array', () => server.answerMalformed('pdf_fach.php', { books }), /^Error: /],
    ['no connection', () => server.fail('pdf_fach.php', 'Network request failed'), /^Error: Network request failed$/],
    ['bytes that are not UTF-8', () => server.answer('pdf_fach.php', { body: new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]) }), /^Error: /],
  ])('shows one display for %s', async (_case, arrange, expected) => {
    arrange();
    await openBookList();
    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.queryByText('নূরানী কায়দা')).toBeNull();
    expect(screen.queryByTestId('pdf-list-loading')).toBeNull();
  });

  it("shows a spinner until the answer, then the books in the server's order", async () => {
    const held = server.hold('pdf_fach.php');
    await openBookList();
    expect(screen.getByTestId('pdf-list-loading')).toBeTruthy();
    // The viewer's code is fetched ahead only once the list's own answer is in.
    expect(mockPreparePdfViewer).not.toHaveBeenCalled();
    held.release({ status: 200, headers: { 'content-type': 'text/plain; charset=iso-8859-1' }, body: JSON.stringify(books) });
    // UTF-8 whatever the answer declares: the Bengali names arrive intact
    const names = await screen.findAllByText(/^(নূরানী কায়দা|তাজবীদ শিক্ষা)$/);
    expect(names.map((n) => n.props.children)).toEqual(['নূরানী কায়দা', 'তাজবীদ শিক্ষা']);
    expect(screen.queryByTestId('pdf-list-loading')).toBeNull();
    expect(mockPreparePdfViewer).toHaveBeenCalledTimes(1);
  });

  it('asks once per opening: staying sends nothing more, leaving and coming back asks again', async () => {
    server.answerJson('pdf_fach.php', books);
    await openBookList();
    await screen.findByText('নূরানী কায়দা');
    await flush();
    await flush();
    expect(listRequests()).toBe(1);

    await back();
    const late = server.hold('pdf_fach.php');
    fireEvent.press(screen.getByLabelText('কিতাব'));
    await screen.findByTestId('pdf-list-loading');
    expect(listRequests()).toBe(2);

    // leave before the answer: it arrives for a screen that is gone and shows nowhere
    await back();
    late.release({ status: 404, body: '' });
    await flush();
    expect(screen.queryByText(/^Error: /)).toBeNull();
    expect(screen.getByTestId('home-main')).toBeTruthy();
  });

  it("opens the viewer with the book's link and its name as the title", async () => {
    server.answerJson('pdf_fach.php', books);
    await openBookList();
    await openBook('তাজবীদ শিক্ষা');
    expect(pdfViews.at(-1)!.url).toBe('http://school.test/app/files/books/b.pdf');
    expect(screen.getByText('তাজবীদ শিক্ষা')).toBeTruthy();
  });
});

describe('viewer', () => {
  beforeEach(() => server.answerJson('pdf_fach.php', books));

  it('keeps the screen and shows the bar and the log line when the document cannot be loaded', async () => {
    await openBookList();
    await openBook('নূরানী কায়দা');
    act(() => pdfViews.at(-1)!.onLoadFailure('Invalid PDF structure.'));
    expect(await screen.findByText('Failed to load document')).toBeTruthy();
    expect(debugLogLines()).toContain('Failed to load document: Invalid PDF structure.');
    expect(screen.getByText('নূরানী কায়দা')).toBeTruthy();
    expect(screen.getByTestId('fake-pdf-view')).toBeTruthy();
  });

  it('reports nothing for a failure that arrives after the viewer has closed', async () => {
    await openBookList();
    await openBook('নূরানী কায়দা');
    const { onLoadFailure } = pdfViews.at(-1)!;
    await back();
    act(() => onLoadFailure('Unexpected server response (404)'));
    await flush();
    expect(debugLogLines().filter((l) => l.startsWith('Failed to load document'))).toEqual([]);
    expect(screen.queryByText('Failed to load document')).toBeNull();
  });

  it('blocks screenshots once per opening, loads without waiting for the answer, and never lifts the block', async () => {
    prevent.mockImplementation(() => new Promise(() => {})); // the platform never answers
    await openBookList();
    await openBook('নূরানী কায়দা');
    expect(prevent).toHaveBeenCalledTimes(1);
    expect(pdfViews.at(-1)!.url).toBe(books[0]!.link);

    await back();
    await openBook('তাজবীদ শিক্ষা');
    expect(prevent).toHaveBeenCalledTimes(2);
    await back();
    await back();
    expect(screen.getByTestId('home-main')).toBeTruthy();
    expect(ScreenCapture.allowScreenCaptureAsync).not.toHaveBeenCalled();
    expect(ScreenCapture.usePreventScreenCapture).not.toHaveBeenCalled();
  });

  it('works on when the platform refuses to block screenshots, logging only', async () => {
    prevent.mockImplementation(async () => {
      throw new Error('FLAG_SECURE unavailable');
    });
    await openBookList();
    await openBook('নূরানী কায়দা');
    await flush();
    expect(debugLogLines()).toContain('Failed to block screenshots: FLAG_SECURE unavailable');
    expect(screen.getByTestId('fake-pdf-view')).toBeTruthy();
    expect(screen.queryByText('Failed to load document')).toBeNull();
  });
});
