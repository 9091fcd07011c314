import { endpoints, fieldLimits, type Endpoint } from '@zarvani/contract';
import { adminToken, loginRefused } from './adminSession';
import { postForm, type HttpAnswer } from './http';
import { asObject, describeFound, member, textForm, type JsonObject } from './json';
import { describeError, jsonOf, settleRequest, textOf, type Aborted, type Failure, type RequestOptions } from './request';
import { debugLog } from '../platform/debugLog';

/**
 * The administration's writes. Each is one POST with its fields in order and the login token,
 * and ends in one tagged result that its editor switches on: accepted, refused with the text the
 * server gave, a status other than 200, a transport or content failure with its description,
 * ended when the server no longer takes the login, or aborted when the editor has gone.
 *
 * A write, once sent, completes even when its editor has gone: the editor's signal never
 * cancels the request (that would lose a change the server may already be storing), it only
 * has the answer ignored.
 */

export type WriteResult =
  | { kind: 'accepted' }
  /** Status 200, but the answer says no; `reason` is the server's text ("null" when the key is absent). */
  | { kind: 'refused'; reason: string }
  /** Any status but 200 and 401; the body is not looked at. */
  | { kind: 'status'; status: number }
  | Failure
  /**
   * A 401: the login has ended (expired, password changed, account removed). The app is already
   * on its way back to the login screen, which says so; the editor shows nothing of its own.
   */
  | { kind: 'ended' }
  | Aborted;

/** The editor's lifetime in `signal`: once aborted, the answer is ignored (the request still completes). */
export type WriteOptions = RequestOptions;

/** How an editor reports each outcome of a write it sent. */
export interface WriteOutcomes {
  accepted: () => void;
  /** Writes whose endpoint reads no body are never refused, and their editors leave this out. */
  refused?: (reason: string) => void;
  status: (status: number) => void;
  failure: (description: string) => void;
}

/**
 * Hands the result of `written` to its outcome, unless the editor has gone (`signal`) or the
 * login has ended, when the login screen speaks instead. Resolves to whether an outcome ran.
 */
export async function reportWrite(signal: AbortSignal, written: Promise<WriteResult>, on: WriteOutcomes): Promise<boolean> {
  const result = await written;
  if (signal.aborted) return false;
  switch (result.kind) {
    case 'ended':
    case 'aborted':
      return false;
    case 'accepted':
      on.accepted();
      break;
    case 'refused':
      on.refused?.(result.reason);
      break;
    case 'status':
      on.status(result.status);
      break;
    case 'failure':
      on.failure(result.description);
      break;
  }
  return true;
}

/**
 * The longest text the server stores in each field. The inputs stop there, so a text the server
 * would refuse for its length is never sent.
 */
export { fieldLimits };

type Fields = ReadonlyArray<readonly [string, string]>;

/** The answer's body as a JSON object, decoded by its Content-Type. */
function objectOf(answer: HttpAnswer): JsonObject {
  return asObject(jsonOf(answer), '');
}

/**
 * POSTs `fields` to `file`. `onAnswer` runs on every answer that arrived while the editor is
 * there, before its status is tested; `judge` reads a 200's body, and whatever it throws is a
 * content failure. A 401 ends the login whether or not the editor is still there.
 */
function write(
  file: Endpoint,
  fields: Fields,
  opts: WriteOptions,
  judge: ((answer: HttpAnswer) => WriteResult) | null,
  onAnswer?: (answer: HttpAnswer) => void,
): Promise<WriteResult> {
  const token = adminToken();
  return settleRequest<WriteResult>({
    send: () => postForm(file, fields, { token }),
    signal: opts.signal,
    always: (answer) => {
      if (answer.status === 401) loginRefused(token);
    },
    read: (answer) => {
      onAnswer?.(answer);
      if (answer.status === 401) return { kind: 'ended' };
      if (answer.status !== 200) return { kind: 'status', status: answer.status };
      return judge === null ? { kind: 'accepted' } : judge(answer);
    },
  });
}

/** `status` must be exactly "success"; otherwise the refusal carries the text form of `message`. */
const byStatusKey = (answer: HttpAnswer): WriteResult => {
  const body = objectOf(answer);
  return member(body, 'status') === 'success' ? { kind: 'accepted' } : { kind: 'refused', reason: textForm(member(body, 'message')) };
};

/** Only the JSON value true in `success` accepts; otherwise the refusal carries the text form of `error`. */
const bySuccessKey = (answer: HttpAnswer): WriteResult => {
  const body = objectOf(answer);
  return member(body, 'success') === true ? { kind: 'accepted' } : { kind: 'refused', reason: textForm(member(body, 'error')) };
};

// ---- the settings editors ------------------------------------------------------------------------

/** versionCodeUpdate.php: both values exactly as typed; the server decides what it takes. */
export function updateVersionRecord(versionCode: string, url: string, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(
    endpoints.versionUpdate,
    [
      ['version_code', versionCode],
      ['url', url],
    ],
    opts,
    byStatusKey,
  );
}

/** live_video_link_update.php: the text as typed, link or id; the server stores the id it names. */
export function updateLiveVideoLink(videoLink: string, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(endpoints.liveVideoUpdate, [['video_link', videoLink]], opts, bySuccessKey);
}

function bodyForLog(answer: HttpAnswer): string {
  try {
    return textOf(answer, 'header');
  } catch (error) {
    return `(undecodable: ${describeError(error)})`;
  }
}

/** scrolling_text_update.php. Every answer's body reaches the debug log before anything is tested. */
export function updateScrollingText(text: string, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(endpoints.scrollingTextUpdate, [['text', text]], opts, bySuccessKey, (answer) => debugLog(`Response body: ${bodyForLog(answer)}`));
}

// ---- the content editors: a 200 is the answer, except for delete_video.php -------------------------

export function addTab(tabName: string, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(endpoints.addTab, [['tab_name', tabName]], opts, null);
}

/** `tabId` is the text form of the tab's id as fetch_tabs.php sent it. */
export function deleteTab(tabId: string, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(endpoints.deleteTab, [['tab_id', tabId]], opts, null);
}

export function addVideo(tabId: string, title: string, videoId: string, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(
    endpoints.addVideo,
    [
      ['tab_id', tabId],
      ['title', title],
      ['video_id', videoId],
    ],
    opts,
    null,
  );
}

/**
 * delete_video.php: a 200 is read. `status` "success" exactly accepts; otherwise `message` must be
 * a text, shown as it came, and anything else there is a content failure.
 */
export function deleteVideo(id: string, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(endpoints.deleteVideo, [['id', id]], opts, (answer) => {
    const body = objectOf(answer);
    if (member(body, 'status') === 'success') return { kind: 'accepted' };
    const message = member(body, 'message');
    if (typeof message !== 'string') {
      return { kind: 'failure', description: `message: expected a string, found ${describeFound(message)}` };
    }
    return { kind: 'refused', reason: message };
  });
}

export function deleteImage(id: number, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(endpoints.deleteNoticeImage, [['id', String(id)]], opts, null);
}

export function deletePdf(id: number, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(endpoints.deleteBook, [['id', String(id)]], opts, null);
}

/** The server keeps one dialog picture, named "1" whatever record it answered. */
export function toggleDialogImage(show: boolean, opts: WriteOptions = {}): Promise<WriteResult> {
  return write(
    endpoints.dialogImageVisibility,
    [
      ['id', '1'],
      ['show_image', show ? '1' : '0'],
    ],
    opts,
    null,
  );
}
