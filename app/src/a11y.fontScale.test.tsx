import React from 'react';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Dimensions, Image, PixelRatio, StyleSheet, type TextStyle } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from './MyApp';
import { push, type ScreenName } from './navigation';
import { fontFamilies, type FontWeight } from './theme';
import { fontScaleCap, LINE_HEIGHT_EM } from './a11y';
import { setAdminToken } from './api/adminSession';
import { showExitDialog } from './HomeScreen.exitDialog';
import { _updateDialoge } from './HomeScreen.updateDialog';
import { installFakeServer, type FakeServer } from '../test/fakeServer';
import { answerHomeStart } from '../test/openEditor';
import { books, longAnnouncement, notices, shownDialogImage } from '../test/answers';

jest.mock('react-native-webview', () => require('../test/fakeWebView'));
jest.mock('./platform/openLink', () => ({
  canOpen: jest.fn(async () => true),
  openOutside: jest.fn(async () => undefined),
}));

// With the system font at its largest, every text that stands in a box of fixed height must
// still fit it: the system grows a text by the font scale, up to the text's own cap.

/** Android's largest font size setting. */
const LARGEST_FONT_SCALE = 2;

/** The height of one line of each weight of the Bengali family, in ems, read from its font file. */
function lineHeightsOfTheFontFiles(): Map<string, number> {
  const dir = path.join(__dirname, '..', 'assets', 'fonts');
  const heights = new Map<string, number>();
  for (const [weight, family] of Object.entries(fontFamilies) as [FontWeight, string][]) {
    const file = readdirSync(dir).find((name) => name.startsWith(`kalpurush-${weight}`) && name.endsWith('.ttf'))!;
    const font = readFileSync(path.join(dir, file));
    const tables = new Map<string, number>();
    for (let i = 0; i < font.readUInt16BE(4); i++) tables.set(font.toString('latin1', 12 + 16 * i, 16 + 16 * i), font.readUInt32BE(20 + 16 * i));
    const head = tables.get('head')!;
    const hhea = tables.get('hhea')!;
    const unitsPerEm = font.readUInt16BE(head + 18);
    const [yMin, yMax] = [font.readInt16BE(head + 38), font.readInt16BE(head + 42)];
    const [ascender, descender, lineGap] = [font.readInt16BE(hhea + 4), font.readInt16BE(hhea + 6), font.readInt16BE(hhea + 8)];
    // A line reaches from the higher of the ascender and the tallest glyph to the lower of the
    // descender and the deepest one (Android's font padding), plus the line gap.
    heights.set(family, (Math.max(ascender, yMax) + Math.max(-descender, -yMin) + lineGap) / unitsPerEm);
  }
  return heights;
}

const lineHeights = lineHeightsOfTheFontFiles();
const tallestLine = Math.max(...lineHeights.values());

interface Misfit {
  text: string;
  fontSize: number;
  scale: number;
  lines: number;
  needs: number;
  box: number;
}

/** The rendered tree, as the test renderer holds it. */
interface Node {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
  children: Array<Node | string>;
}
const styleOf = (node: Node): TextStyle => (StyleSheet.flatten(node.props.style as TextStyle) ?? {}) as TextStyle;
const isHost = (node: Node) => typeof node.type === 'string';
const textOf = (node: Node): string => node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

/** The room a box leaves for its content: its height less its padding above and below. */
function innerHeight(style: TextStyle): number | null {
  if (typeof style.height !== 'number') return null;
  const pad = (side: unknown) => (typeof side === 'number' ? side : 0);
  const top = pad(style.paddingTop ?? style.paddingVertical ?? style.padding);
  const bottom = pad(style.paddingBottom ?? style.paddingVertical ?? style.padding);
  return style.height - top - bottom;
}

/** The innermost box of fixed height around `node`, or null when a vertical scroll view (or nothing) bounds it first. */
function fixedBoxAround(node: Node): number | null {
  for (let up = node.parent; up !== null; up = up.parent) {
    if (!isHost(up)) continue;
    if (up.type === 'RCTScrollView' && up.props.horizontal !== true) return null;
    const inner = innerHeight(styleOf(up));
    if (inner !== null) return inner;
  }
  return null;
}

/** Every outermost text on show that the system's font size grows and that does not fit its fixed box at `fontScale`. */
function misfits(fontScale: number): Misfit[] {
  const found: Misfit[] = [];
  const root = screen.UNSAFE_root as unknown as { findAll(test: (n: Node) => boolean): Node[] };
  const texts = root.findAll((n) => n.type === 'Text' && isHost(n));
  for (const text of texts) {
    // A text inside another is laid out as part of it.
    let parent = text.parent;
    while (parent !== null && !(isHost(parent) && parent.type === 'Text')) parent = parent.parent;
    if (parent !== null) continue;
    if (text.props.allowFontScaling === false) continue;
    const box = fixedBoxAround(text);
    if (box === null) continue;
    const style = styleOf(text);
    const fontSize = style.fontSize ?? 14;
    const cap = text.props.maxFontSizeMultiplier as number | undefined;
    const scale = cap !== undefined && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
    const lines = (text.props.numberOfLines as number | undefined) ?? 1;
    const em = (style.fontFamily !== undefined ? lineHeights.get(style.fontFamily) : undefined) ?? tallestLine;
    const needs = lines * fontSize * scale * em;
    if (needs > box + 0.01) found.push({ text: textOf(text).slice(0, 30), fontSize, scale, lines, needs: Math.round(needs * 10) / 10, box });
  }
  return found;
}

let server: FakeServer;
let getSize: jest.SpyInstance;
const flush = () => act(async () => {});

beforeAll(() => {
  // The system setting, as the platform reports it to every screen.
  const set = (Dimensions as unknown as { set(dims: object): void }).set;
  set({
    window: { ...Dimensions.get('window'), fontScale: LARGEST_FONT_SCALE },
    screen: { ...Dimensions.get('screen'), fontScale: LARGEST_FONT_SCALE },
  });
});

beforeEach(() => {
  server = installFakeServer();
  answerHomeStart(server);
  // a long title and a second tab: what a large font must still fit
  server.answerJson('fetch_tabs.php', {
    tabs: [
      { id: 1, tabName: 'কুরআন তিলাওয়াত', videos: [{ id: '11', title: 'সূরা ফাতিহা মুখস্থ করার সহজ পদ্ধতি ও নিয়মিত অনুশীলন', video_id: 'aaaaaaaaaaa' }] },
      { id: 2, tabName: 'হিফজ', videos: [] },
    ],
  });
  server.answerJson('scrolling_text_fach.php', longAnnouncement);
  server.answerJson('pdf_fach.php', [books[0]]);
  server.answerJson('image_fach.php', notices);
  getSize = jest.spyOn(Image, 'getSize').mockImplementation(((_uri: string, success?: (w: number, h: number) => void) => {
    void Promise.resolve().then(() => success?.(320, 240));
  }) as typeof Image.getSize);
});
afterEach(() => {
  getSize.mockRestore();
  setAdminToken(null);
});

async function openHome(): Promise<void> {
  render(<MyApp />);
  // a dialog over it hides the screen from assistive technology, not from this check
  await screen.findByTestId('home-main', { includeHiddenElements: true }, { timeout: 10_000 });
  await screen.findAllByText('সূরা ফাতিহা', { exact: false, includeHiddenElements: true });
  await flush();
}

async function openScreen(route: ScreenName): Promise<void> {
  await openHome();
  await act(async () => push(route as never));
  await flush();
  await flush();
}

async function openEditor(route: ScreenName): Promise<void> {
  setAdminToken('token-of-this-login');
  await openScreen(route);
}

describe('the caps', () => {
  it.each([
    // [box height, font size, lines, cap]
    [33, 18, 1, 1.1],
    [42, 16, 1, 1.6],
    [56, 13, 2, 1.3],
    [64, 20, 1, 1.9],
    [50, 14, 1, 2.2],
  ])('a box %d high holds a text of size %d on %d line(s) grown up to %d times', (height, size, lines, cap) => {
    expect(fontScaleCap(height, size, lines)).toBe(cap);
    expect(lines * size * cap * LINE_HEIGHT_EM).toBeLessThanOrEqual(height);
    expect(lines * size * (cap + 0.1) * LINE_HEIGHT_EM).toBeGreaterThan(height);
  });

  it("the line height they count with is the font files' own", () => {
    expect(tallestLine).toBeCloseTo(LINE_HEIGHT_EM, 3);
  });
});

describe(`at the largest system font size (${LARGEST_FONT_SCALE}×) every text in a box of fixed height still fits it`, () => {
  it('the platform reports the font scale', () => {
    expect(PixelRatio.getFontScale()).toBe(LARGEST_FONT_SCALE);
  });

  it.each<[string, () => Promise<void>]>([
    ['home', openHome],
    ['book list', () => openScreen('PdfList')],
    ['notice list', () => openScreen('ImageList')],
    ['More page', () => openScreen('More')],
    ['administrator login', () => openScreen('AdminLogin')],
    ['password reset', () => openScreen('OTP')],
    ['administration panel', () => openEditor('AdminPanel')],
    ['live video editor', () => openEditor('LiveVideoLink')],
    ['announcement editor', () => openEditor('AdminScrollingText')],
    ['video tab editor', () => openEditor('AdminVideo')],
    ['book editor', () => openEditor('AdminPdfList')],
    ['notice image editor', () => openEditor('ImageListAdmin')],
    ['version editor', () => openEditor('UpdateApp')],
    ['dialog image editor', () => openEditor('DialogImage')],
  ])('%s', async (_name, open) => {
    await open();
    expect(misfits(PixelRatio.getFontScale())).toEqual([]);
  });

  it("a book's name may take twice its four lines, so that as much of it shows", async () => {
    await openScreen('PdfList');
    const name = await screen.findByText('নূরানী কায়দা');
    expect(name.props.numberOfLines).toBe(4 * LARGEST_FONT_SCALE);
  });

  it('the dialogs: exit, update and notice image', async () => {
    server.answerJson('dialog_get_image_link.php', shownDialogImage);
    await openHome();
    await screen.findByTestId('image-dialog', { includeHiddenElements: true });
    await act(async () => _updateDialoge('https://play.example/z'));
    await act(async () => showExitDialog());
    await screen.findByTestId('update-dialog', { includeHiddenElements: true });
    await screen.findByTestId('exit-dialog');
    expect(misfits(PixelRatio.getFontScale())).toEqual([]);
  });
});
