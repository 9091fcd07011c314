import { endpoints, type BookJson, type NoticeImageJson, type ReadAnswers, type ReadEndpoint, type VideoEntryJson, type VideoTabJson } from '@zarvani/contract';
import { getFile } from './http';
import {
  asArray,
  asInt,
  asObject,
  isJsonObject,
  member,
  parseJson,
  readArray,
  readInt,
  readString,
  readStringOrNull,
  readTextForm,
  type JsonObjectOf,
  type JsonValue,
  type JsonValueOf,
} from './json';
import { describeError, settleRequest, textOf, type Aborted, type Decoding, type Failure, type RequestOptions } from './request';

export type { Decoding };

/**
 * The seven read endpoints and the records they carry. Each reader belongs to its caller: where
 * two screens read an endpoint differently there are two functions (readTabsForHome,
 * readTabsForEditor), each with that screen's decoding and the keys it requires, so a screen
 * never picks a decoding itself. Screens switch on the result instead of catching.
 */

export type ReadResult<T> =
  | { kind: 'ok'; value: T }
  /** Any status but 200 (201 and 204 included); the body is not looked at. */
  | { kind: 'status'; status: number }
  | Failure
  | Aborted;

export type ReadOptions = RequestOptions;

/** The parsed answer of a read, whose keys its readers look up as the contract names them. */
type AnswerOf<F extends ReadEndpoint> = JsonValueOf<ReadAnswers[F]>;

/**
 * GET `file`; on status 200 decode, parse and hand the JSON to `build`, whose ContentError
 * becomes a failure. Exported for readers still to come; screens use the named readers below.
 */
export function readJsonFile<F extends ReadEndpoint, T>(
  file: F,
  decoding: Decoding,
  build: (json: AnswerOf<F>, text: string) => T,
  opts: ReadOptions = {},
): Promise<ReadResult<T>> {
  const { signal, timeoutMs } = opts;
  return settleRequest<ReadResult<T>>({
    send: (sendSignal) => getFile(file, { signal: sendSignal }),
    signal,
    timeoutMs,
    read: (answer) => {
      if (answer.status !== 200) return { kind: 'status', status: answer.status };
      const text = textOf(answer, decoding);
      return { kind: 'ok', value: build(parseJson(text), text) };
    },
  });
}

function optionalString(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function optionalInt(value: JsonValue | undefined): number | null {
  try {
    return asInt(value, '');
  } catch {
    return null;
  }
}

// ---- fetch_tabs.php ----------------------------------------------------------------------------

/** A video as the home screen and the player use it. */
export interface VideoEntry {
  title: string;
  /** The YouTube identifier: loaded into the player and used for the thumbnail. */
  video_id: string;
}

/** A tab as the home screen uses it. The home screen does not read ids, so an odd one cannot fail its read. */
export interface VideoTab {
  /** "" when the server sends null or no name. */
  tabName: string;
  videos: VideoEntry[];
}

/** A video as the tab editor uses it (the editor shows no thumbnail, so `video_id` is not read). */
export interface EditableVideoEntry {
  /** Sent back to delete_video.php; null when it is not a JSON string, and such a video cannot be deleted. */
  id: string | null;
  title: string;
}

/** A tab as the tab editor uses it. */
export interface EditableVideoTab {
  /** The text form of the server's id (integer or string), sent back as `tab_id`; required. */
  id: string;
  tabName: string;
  videos: EditableVideoEntry[];
}

function readTabList<T>(json: AnswerOf<typeof endpoints.fetchTabs>, readTab: (tab: JsonObjectOf<VideoTabJson>, where: string) => T): T[] {
  return readArray(asObject(json, ''), 'tabs').map((element, i) => readTab(asObject(element, `tabs[${i}]`), `tabs[${i}]`));
}

function readVideos<T>(tab: JsonObjectOf<VideoTabJson>, where: string, readVideo: (video: JsonObjectOf<VideoEntryJson>, where: string) => T): T[] {
  return readArray(tab, 'videos', where).map((element, j) => {
    const at = `${where}.videos[${j}]`;
    return readVideo(asObject(element, at), at);
  });
}

/**
 * The home screen asks only that `tabs` be an array of objects. Whatever else is wrong spoils its
 * own piece: a name that is not a string reads as no name, `videos` that is not an array as no
 * videos, and a video that is not an object with a string `title` and `video_id` is left out of
 * its tab (it could be neither titled nor played), while its neighbours stay.
 */
const homeTabs = (json: AnswerOf<typeof endpoints.fetchTabs>): VideoTab[] =>
  readTabList(json, (tab) => {
    const tabName = member(tab, 'tabName');
    const videos = member(tab, 'videos');
    return {
      tabName: typeof tabName === 'string' ? tabName : '',
      videos: Array.isArray(videos) ? homeVideos(videos) : [],
    };
  });

// A plain loop: a tab may hold thousands of videos, read while the student waits for the list.
function homeVideos(videos: JsonValueOf<VideoEntryJson>[]): VideoEntry[] {
  const entries: VideoEntry[] = [];
  for (const video of videos) {
    if (!isJsonObject(video)) continue;
    const title = member(video, 'title');
    const video_id = member(video, 'video_id');
    if (typeof title === 'string' && typeof video_id === 'string') entries.push({ title, video_id });
  }
  return entries;
}

const editorTabs = (json: AnswerOf<typeof endpoints.fetchTabs>): EditableVideoTab[] =>
  readTabList(json, (tab, where) => ({
    id: readTextForm(tab, 'id', where),
    tabName: readStringOrNull(tab, 'tabName', where) ?? '',
    videos: readVideos(tab, where, (video, at) => ({
      id: optionalString(member(video, 'id')),
      title: readString(video, 'title', at),
    })),
  }));

/** The home screen's tabs, decoded as UTF-8. */
export function readTabsForHome(opts?: ReadOptions): Promise<ReadResult<VideoTab[]>> {
  return readJsonFile(endpoints.fetchTabs, 'utf8', homeTabs, opts);
}

/** The tab editor's tabs, decoded by header. */
export function readTabsForEditor(opts?: ReadOptions): Promise<ReadResult<EditableVideoTab[]>> {
  return readJsonFile(endpoints.fetchTabs, 'header', editorTabs, opts);
}

// ---- dialog_get_image_link.php ----------------------------------------------------------------

export interface DialogImageRecord {
  /**
   * The JSON string the server sent, or null for any other type or none. Only the string "1"
   * means shown, so the number 1 arrives here as null.
   */
  show_image: string | null;
  /** The picture's address: always a string when show_image is "1" (else the read fails), otherwise null unless it is one. */
  link: string | null;
  /** The decoded answer as it came, for the debug log. */
  answerText: string;
}

export function isShown(record: DialogImageRecord): record is DialogImageRecord & { show_image: '1'; link: string } {
  return record.show_image === '1';
}

/** The notice image record, read alike (by header) by the home screen and the dialog image editor. */
export function readDialogImage(opts?: ReadOptions): Promise<ReadResult<DialogImageRecord>> {
  return readJsonFile(
    endpoints.dialogImage,
    'header',
    (json, answerText) => {
      const record = asObject(json, '');
      const show_image = optionalString(member(record, 'show_image'));
      const link = show_image === '1' ? readString(record, 'link') : optionalString(member(record, 'link'));
      return { show_image, link, answerText };
    },
    opts,
  );
}

// ---- versionCodeFach.php ---------------------------------------------------------------------

export interface VersionRecord {
  versionCode: number;
  url: string;
}

/** The published version, read alike (by header) by the home screen and the app version editor. */
export function readVersion(opts?: ReadOptions): Promise<ReadResult<VersionRecord>> {
  return readJsonFile(
    endpoints.versionRecord,
    'header',
    (json) => {
      const record = asObject(json, '');
      return { versionCode: readInt(record, 'versionCode'), url: readString(record, 'url') };
    },
    opts,
  );
}

// ---- scrolling_text_fach.php ------------------------------------------------------------------

/** The announcement for the home screen (UTF-8): the text form of `text`, whatever its type. */
export function readScrollingTextForHome(opts?: ReadOptions): Promise<ReadResult<string>> {
  return readJsonFile(endpoints.scrollingText, 'utf8', (json) => readTextForm(asObject(json, ''), 'text'), opts);
}

/** The announcement for the scrolling text editor (UTF-8): `text` must be a string. */
export function readScrollingTextForEditor(opts?: ReadOptions): Promise<ReadResult<string>> {
  return readJsonFile(endpoints.scrollingText, 'utf8', (json) => readString(asObject(json, ''), 'text'), opts);
}

// ---- live_video_link_face.php -----------------------------------------------------------------

/** The live video's YouTube identifier for the home screen (UTF-8): `liveVideoUrl` as a string; `success` is not looked at. */
export function readLiveVideoForHome(opts?: ReadOptions): Promise<ReadResult<string>> {
  return readJsonFile(endpoints.liveVideo, 'utf8', (json) => readString(asObject(json, ''), 'liveVideoUrl'), opts);
}

export type LiveVideoAnswer =
  | { success: true; liveVideoUrl: string }
  /** `success` was anything but JSON true (absent included); `error` is null when it is not a string. */
  | { success: false; error: string | null };

/** The live video for the live video link editor (by header). */
export function readLiveVideoForEditor(opts?: ReadOptions): Promise<ReadResult<LiveVideoAnswer>> {
  return readJsonFile(
    endpoints.liveVideo,
    'header',
    (json): LiveVideoAnswer => {
      const answer = asObject(json, '');
      return member(answer, 'success') === true
        ? { success: true, liveVideoUrl: readString(answer, 'liveVideoUrl') }
        : { success: false, error: optionalString(member(answer, 'error')) };
    },
    opts,
  );
}

// ---- pdf_fach.php and image_fach.php ---------------------------------------------------------

/** One book of the book list: its title and the address of its PDF file. */
export class PdfItem {
  constructor(
    readonly name: string,
    readonly link: string,
  ) {}

  /** Throws a ContentError unless `json` is an object with a string `name` and a string `link`. */
  static fromJson(json: JsonValueOf<BookJson>, where = ''): PdfItem {
    const book = asObject(json, where);
    return new PdfItem(readString(book, 'name', where), readString(book, 'link', where));
  }
}

/** A book as the book editor uses it. */
export interface PdfRecord {
  /** Sent back to pdf_delete.php; null when it is not a JSON integer, and such a book cannot be deleted. */
  id: number | null;
  name: string;
  link: string;
}

/** A notice image as the notice image editor uses it. */
export interface ImageItem {
  /** Sent back to image_delete.php; null when it is not a JSON integer, and such a notice cannot be deleted. */
  id: number | null;
  name: string;
  link: string;
}

function readList<E, T>(json: JsonValueOf<E[]>, readElement: (element: JsonValueOf<E>, where: string) => T): T[] {
  // The element type of E[] is E, which the checker does not work out while E is open.
  const elements = asArray<E[]>(json, '') as JsonValueOf<E>[];
  return elements.map((element, i) => readElement(element, `[${i}]`));
}

function idNameLink(element: JsonValueOf<BookJson | NoticeImageJson>, where: string): PdfRecord & ImageItem {
  const record = asObject(element, where);
  return { id: optionalInt(member(record, 'id')), name: readString(record, 'name', where), link: readString(record, 'link', where) };
}

/** The user's book list (UTF-8): a PdfItem of each element; one element that is not a book fails the whole list. */
export function readPdfList(opts?: ReadOptions): Promise<ReadResult<PdfItem[]>> {
  return readJsonFile(endpoints.books, 'utf8', (json) => readList(json, PdfItem.fromJson), opts);
}

/** The book editor's list (UTF-8). */
export function readPdfsForEditor(opts?: ReadOptions): Promise<ReadResult<PdfRecord[]>> {
  return readJsonFile(endpoints.books, 'utf8', (json) => readList(json, idNameLink), opts);
}

/** One member of one element, checked on its own so that a bad element spoils only itself. */
export type Checked<T> = { kind: 'ok'; value: T } | Failure;

/**
 * A notice as the notice list uses it. Each key is checked separately: an entry whose `link` is
 * not a string cannot be drawn while the others still are, and one whose `name` is not a string
 * is drawn but its tap only logs `name.description`.
 */
export interface NoticeImage {
  /** The picture's address. */
  link: Checked<string>;
  /** The address a tap opens. */
  name: Checked<string>;
}

function check<T>(read: () => T): Checked<T> {
  try {
    return { kind: 'ok', value: read() };
  } catch (error) {
    return { kind: 'failure', description: describeError(error) };
  }
}

const noticeImages = (json: AnswerOf<typeof endpoints.noticeImages>): NoticeImage[] =>
  readList(json, (element, where) => {
    const field = (key: 'link' | 'name') => check(() => readString(asObject(element, where), key, where));
    return { link: field('link'), name: field('name') };
  });

/** The notice list's images (by header): the top level must be an array; its elements are checked one by one. */
export function readNoticeImages(opts?: ReadOptions): Promise<ReadResult<NoticeImage[]>> {
  return readJsonFile(endpoints.noticeImages, 'header', noticeImages, opts);
}

/** The notice image editor's list (UTF-8): every element an object with a string `name` and `link`. */
export function readImagesForEditor(opts?: ReadOptions): Promise<ReadResult<ImageItem[]>> {
  return readJsonFile(endpoints.noticeImages, 'utf8', (json) => readList(json, idNameLink), opts);
}
