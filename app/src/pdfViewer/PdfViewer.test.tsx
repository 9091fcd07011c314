import React from 'react';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { PdfView, preparePdfViewer } from './PdfViewer';
import { BOOK_ADDRESS_SLOT, dataAnswer, readPageMessage, scriptString, viewerPage } from './page';
import { httpOrigin, pageCodeIds } from './types';

// The viewer's page as the app bundles it (scripts/vendor-pdfjs.mjs makes it at install).
const templateFile = path.join(__dirname, 'page.generated.html');
const template = readFileSync(templateFile, 'utf8');
const pdfjsDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
const pdfjsText = (file: string) => readFileSync(path.join(pdfjsDir, 'legacy/build', file), 'utf8');

// The phone's side of the asset: expo-asset hands out a local file of the bundled page, which
// expo-file-system reads. Neither has a Node implementation, so both are small fakes over the
// real file on disk; each test can make the phone's answer fail.
// PDF.js's data beside the page is another asset, named by its path here (jest.config.js).
const mockAssetFile = { download: jest.fn(), read: jest.fn() };
const mockDataFile = path.join(__dirname, 'pdfjsData.generated.bin');
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (asset: unknown) => ({
      downloadAsync: () =>
        typeof asset === 'object' && String((asset as { testUri?: string }).testUri).endsWith('pdfjsData.generated.bin')
          ? Promise.resolve({ localUri: `file://${mockDataFile}` })
          : mockAssetFile.download(),
    }),
  },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    text(): Promise<string> {
      return mockAssetFile.read(this.mockUri);
    }
    open() {
      const bytes: Buffer = require('node:fs').readFileSync(this.mockUri.replace(/^file:\/\//, ''));
      return {
        offset: 0 as number | null,
        readBytes(length: number) {
          const from = this.offset ?? 0;
          this.offset = Math.min(bytes.length, from + length);
          return new Uint8Array(bytes.subarray(from, from + length));
        },
        close() {},
      };
    }
  },
}));

// The WebView needs a phone's browser engine: here it is a box that keeps what it was given, and
// the scripts the app runs in its page.
const mockInjected = jest.fn();
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({ injectJavaScript: mockInjected }));
    return React.createElement(View, { testID: props.testID, viewerProps: props });
  });
  return { __esModule: true, WebView, default: WebView };
});

describe('the Android viewer page', () => {
  it.each([
    ['https://school.example/app/files/books/a.pdf', 'https://school.example'],
    ['http://127.0.0.1:8080/app/files/books/a.pdf', 'http://127.0.0.1:8080'],
    ['HTTPS://School.Example:8443?x=1', 'https://school.example:8443'],
    ['https://user:secret@school.example/a.pdf', 'https://school.example'],
    ['file:///data/data/org.tovalim.zarvani/a.pdf', null],
    ['javascript:alert(1)//https://school.example/', null],
    ['content://downloads/a.pdf', null],
    ['https:///a.pdf', null],
    ['//school.example/a.pdf', null],
  ])('runs %p on the origin %p', (address, origin) => {
    expect(httpOrigin(address)).toBe(origin);
    const built = viewerPage(address, template);
    if (origin === null) expect(built).toEqual({ kind: 'refused', reason: expect.stringContaining(address) });
    else expect(built).toMatchObject({ kind: 'page', baseUrl: `${origin}/` });
  });

  it.each([
    ['script delimiters', 'https://school.example/a.pdf?x=</script><script>alert(1)</script><!--'],
    ['replacement patterns', "https://school.example/$&$`$'/a.pdf"],
  ])("carries an address with %s as data: nothing in it can end the page's script", (_case, address) => {
    const built = viewerPage(address, template);
    if (built.kind !== 'page') throw new Error('refused');
    const scriptEnds = (text: string) => text.match(/<\/script>/gi)?.length ?? 0;
    expect(scriptEnds(built.html)).toBe(scriptEnds(template)); // the page's own scripts only
    expect(built.html).not.toContain('<!--');
    expect(built.html.split(scriptString(address))).toEqual(template.split(BOOK_ADDRESS_SLOT));
    expect(JSON.parse(scriptString(address))).toBe(address);
  });

  it('has one place for the address, and fetches no code from anywhere: PDF.js and its worker are in it', () => {
    expect(template.split(BOOK_ADDRESS_SLOT)).toHaveLength(2);
    expect(template).not.toMatch(/<(script|link|iframe|img)[^>]+(src|href)=/i);
    expect(template).toContain(`<script type="text/plain" id="${pageCodeIds.library}">${pdfjsText('pdf.min.mjs')}</script>`);
    expect(template).toContain(`<script type="text/plain" id="${pageCodeIds.worker}">${pdfjsText('pdf.worker.min.mjs')}</script>`);
  });

  it("carries where each of PDF.js's data files lies in the data file beside it", () => {
    const index = JSON.parse(new RegExp(`<script type="application/json" id="${pageCodeIds.dataIndex}">([^<]*)</script>`).exec(template)![1]!) as Record<
      string,
      [number, number]
    >;
    const data = readFileSync(mockDataFile);
    const shipped = ['cmaps', 'standard_fonts', 'wasm'].flatMap((folder) =>
      readdirSync(path.join(pdfjsDir, folder))
        .filter((name) => !name.startsWith('LICENSE') && (folder !== 'wasm' || name.endsWith('.wasm')))
        .map((name) => `${folder}/${name}`),
    );
    expect(Object.keys(index).sort()).toEqual([...shipped, 'fonts/label.ttf'].sort());
    const [fontAt, fontLength] = index['fonts/label.ttf']!;
    expect(data.subarray(fontAt, fontAt + fontLength).equals(readFileSync(path.join(__dirname, '../../assets/fonts/kalpurush-500Medium.ttf')))).toBe(true);
    expect(shipped).toEqual(expect.arrayContaining(['wasm/openjpeg.wasm', 'cmaps/UniGB-UCS2-H.bcmap', 'standard_fonts/FoxitSerif.pfb']));
    for (const file of shipped) {
      const [offset, length] = index[file]!;
      expect(data.subarray(offset, offset + length).equals(readFileSync(path.join(pdfjsDir, file)))).toBe(true);
    }
  });

  it.each([
    ['{"type":"needData","id":3,"offset":10,"length":20}', { type: 'needData', id: 3, offset: 10, length: 20 }],
    ['{"type":"needData","id":3,"offset":"10","length":20}', null],
    ['{"type":"loadFailure","message":"Invalid PDF structure."}', { type: 'loadFailure', message: 'Invalid PDF structure.' }],
    ['{"type":"firstPageDrawn"}', { type: 'firstPageDrawn' }],
    ['{"type":"other"}', null],
    ['not json', null],
  ])("reads the page's message %p", (data, message) => {
    expect(readPageMessage(data)).toEqual(message);
  });
});

describe('the Android viewer', () => {
  const book = 'https://school.example/app/files/books/a.pdf';
  const localFile = `file://${templateFile}`;
  const viewerProps = () => screen.getByTestId('viewer').props.viewerProps as Record<string, any> | undefined;

  beforeEach(() => {
    mockAssetFile.download.mockReset().mockResolvedValue({ localUri: localFile });
    mockAssetFile.read.mockReset().mockImplementation(async (uri: string) => readFileSync(uri.replace(/^file:\/\//, ''), 'utf8'));
  });

  // The first test here: the page's file is had once in the app's life (a release copies it out
  // of the APK), so this one meets the copy.
  it("has the page's file once, from the book list or the first book; a failed copy is reported and tried again", async () => {
    mockAssetFile.download.mockRejectedValueOnce(new Error('Resource not found'));
    const failures = jest.fn();
    const first = render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(failures.mock.calls).toEqual([['The viewer page could not be read: Resource not found']]));
    expect(viewerProps()).toBeUndefined();
    first.unmount();
    preparePdfViewer(); // the book list, once its answer is in
    expect(mockAssetFile.download).toHaveBeenCalledTimes(2);
    for (const url of [book, 'http://127.0.0.1:8080/app/files/books/b.pdf']) {
      const shown = render(<PdfView url={url} onLoadFailure={failures} testID="viewer" />);
      await waitFor(() => expect(viewerProps()?.source.html).toContain(scriptString(url)));
      shown.unmount();
    }
    expect(mockAssetFile.download).toHaveBeenCalledTimes(2);
    expect(mockAssetFile.read).toHaveBeenCalledTimes(2); // read anew for each book, kept by none
    expect(failures).toHaveBeenCalledTimes(1);
  });

  it("reads the bundled page when a book opens and shows it on the book's origin", async () => {
    const failures = jest.fn();
    render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    expect(viewerProps()).toBeUndefined(); // nothing to show before the page is read
    await waitFor(() => expect(viewerProps()).toBeDefined());
    const { source, ...settings } = viewerProps()!;
    expect(source).toEqual({ html: template.split(BOOK_ADDRESS_SLOT).join(scriptString(book)), baseUrl: 'https://school.example/' });
    expect(mockAssetFile.read).toHaveBeenCalledWith(localFile);
    // the book is kept nowhere, and the page can reach no file
    expect(settings).toMatchObject({ cacheEnabled: false, domStorageEnabled: false, allowFileAccess: false, mixedContentMode: 'never' });
    expect(failures).not.toHaveBeenCalled();
  });

  it("reports the page's first failure once, and nothing for its other messages", async () => {
    const failures = jest.fn();
    render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(viewerProps()).toBeDefined());
    const say = (data: string) => act(() => viewerProps()!.onMessage({ nativeEvent: { data } }));
    say('{"type":"firstPageDrawn"}');
    say('not json');
    expect(failures).not.toHaveBeenCalled();
    say('{"type":"loadFailure","message":"Invalid PDF structure."}');
    say('{"type":"loadFailure","message":"again"}');
    expect(failures.mock.calls).toEqual([['Invalid PDF structure.']]);
  });

  it("answers the page's asks for PDF.js's data with those bytes of the data file, and a place outside it with null", async () => {
    mockInjected.mockReset();
    render(<PdfView url={book} onLoadFailure={jest.fn()} testID="viewer" />);
    await waitFor(() => expect(viewerProps()).toBeDefined());
    const data = readFileSync(mockDataFile);
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const ask = (id: number, offset: number, length: number) =>
      act(() => viewerProps()!.onMessage({ nativeEvent: { data: JSON.stringify({ type: 'needData', id, offset, length }) } }));
    ask(1, 1000, 300_000);
    ask(2, data.length - 10, 20); // past the end
    ask(3, 0, 8 * 1024 * 1024); // more than any file
    await waitFor(() => expect(mockInjected).toHaveBeenCalledTimes(3));
    expect(mockInjected.mock.calls.map(([script]) => script).sort()).toEqual(
      [dataAnswer(1, data.subarray(1000, 301_000).toString('base64')), dataAnswer(2, null), dataAnswer(3, null)].sort(),
    );
    expect(warnings).toHaveBeenCalledTimes(2);
    warnings.mockRestore();
  });

  it('refuses an address that is not http(s) at once, reading nothing', () => {
    const failures = jest.fn();
    render(<PdfView url="file:///sdcard/a.pdf" onLoadFailure={failures} testID="viewer" />);
    expect(failures.mock.calls).toEqual([['Not an http(s) address: "file:///sdcard/a.pdf"']]);
    expect(mockAssetFile.download).not.toHaveBeenCalled();
    expect(viewerProps()).toBeUndefined();
  });

  it('reports a page that cannot be read, and the next book reads it again', async () => {
    mockAssetFile.read.mockRejectedValueOnce(new Error('File is not readable'));
    const failures = jest.fn();
    const first = render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(failures.mock.calls).toEqual([['The viewer page could not be read: File is not readable']]));
    expect(viewerProps()).toBeUndefined();
    first.unmount();
    render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(viewerProps()).toBeDefined());
    expect(failures).toHaveBeenCalledTimes(1);
  });

  it('applies and reports nothing once the viewer has closed before the page was read', async () => {
    let answer: (text: string) => void = () => {};
    mockAssetFile.read.mockImplementationOnce(() => new Promise<string>((resolve) => (answer = resolve)));
    const failures = jest.fn();
    const shown = render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(mockAssetFile.read).toHaveBeenCalled());
    shown.unmount();
    const errors = jest.spyOn(console, 'error');
    await act(async () => answer(template));
    expect(failures).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the vendored copies of PDF.js', () => {
  // Stale copies would load a worker of another version than the library, or an old engine.
  // Run `node scripts/vendor-pdfjs.mjs` in app/ when these fail.
  const appDir = path.resolve(__dirname, '..', '..');
  const read = (file: string) => readFileSync(file, 'utf8');
  const meta = (name: string) => new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(template)?.[1];

  it('are those of the installed pdfjs-dist', () => {
    expect(meta('pdfjs-version')).toBe(JSON.parse(read(path.join(pdfjsDir, 'package.json'))).version);
    expect(read(path.join(appDir, 'public/pdfjs/pdf.min.mjs'))).toBe(pdfjsText('pdf.min.mjs'));
    expect(read(path.join(appDir, 'public/pdfjs/pdf.worker.min.mjs'))).toBe(pdfjsText('pdf.worker.min.mjs'));
  });

  it('hold the current page script and engine', () => {
    const sources = meta('inputs')!.split(' ');
    expect(sources).toEqual(expect.arrayContaining(['src/pdfViewer/engine.ts', 'src/pdfViewer/pageScript.ts']));
    const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    const hash = createHash('sha256');
    for (const file of sources)
      hash
        .update(file)
        .update('\0')
        .update(readFileSync(path.join(appDir, file)))
        .update('\0');
    for (const part of [pdfjsText('pdf.min.mjs'), pdfjsText('pdf.worker.min.mjs')]) hash.update(part).update('\0');
    expect(meta('inputs-hash')).toBe(hash.digest('hex'));
  });
});
