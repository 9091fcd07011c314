/**
 * What the app and the school's server must agree on, written once: the names the server
 * answers under, the JSON its reads answer, the longest texts it stores, which texts name a YouTube video, the phrases the
 * app looks for in the login answers, and the text of the reset SMS. The app and the server both
 * import this module, so a change here reaches both sides or fails the build of one of them.
 *
 * One file without imports: Metro, jest, tsx and tsc all read it as it is.
 */

// ---- names -------------------------------------------------------------------------------------

/** Every endpoint is `serverBase` + "/" + one of these file names. */
export const endpoints = {
  // reads (GET, no parameters)
  fetchTabs: 'fetch_tabs.php',
  dialogImage: 'dialog_get_image_link.php',
  versionRecord: 'versionCodeFach.php',
  scrollingText: 'scrolling_text_fach.php',
  liveVideo: 'live_video_link_face.php',
  books: 'pdf_fach.php',
  noticeImages: 'image_fach.php',
  // login, account probe and password reset; the reset code; the end of a login
  login: 'Admin_Login.php',
  resetCode: 'Admin_Reset_Code.php',
  logout: 'Admin_Logout.php',
  // the settings editors' writes
  versionUpdate: 'versionCodeUpdate.php',
  liveVideoUpdate: 'live_video_link_update.php',
  scrollingTextUpdate: 'scrolling_text_update.php',
  // the content editors' writes
  addTab: 'add_tab.php',
  deleteTab: 'delete_tab.php',
  addVideo: 'add_video.php',
  deleteVideo: 'delete_video.php',
  deleteNoticeImage: 'image_delete.php',
  deleteBook: 'pdf_delete.php',
  dialogImageVisibility: 'dialog_toggle_image_visibility.php',
} as const;

export type Endpoint = (typeof endpoints)[keyof typeof endpoints];

/** The upload pages, served beside the endpoints and opened in the device's browser. */
export const uploadPages = {
  noticeImage: 'image_upload_form.html',
  dialogImage: 'dialog_image_upload.html',
  book: 'pdf_upload_form.html',
} as const;

export type UploadPage = (typeof uploadPages)[keyof typeof uploadPages];

// ---- the read answers --------------------------------------------------------------------------

// The JSON of each read, key for key and type for type. A JSON integer is a `number` here: the app
// refuses one written with a decimal point or exponent (12.0), which no type can say. The app's
// readers tolerate more than this in documented ways (a missing key, a number for a text); these
// types are what a correct answer holds.

/** One video of a tab. */
export interface VideoEntryJson {
  /** The video's identity, sent back to delete_video.php: a JSON string, even of digits. */
  id: string;
  title: string;
  /** The YouTube identifier (see `isVideoId`). */
  video_id: string;
}

/** One tab, in display order. */
export interface VideoTabJson {
  /** An integer from this server; the app also takes a string, sending back its text form. */
  id: number | string;
  /** Null gives the tab an empty label. */
  tabName: string | null;
  videos: VideoEntryJson[];
}

/** The start-up notice image: the server's single record, id 1. */
export interface DialogImageJson {
  id: number;
  /** Absolute address of the picture; '' while there is none. */
  link: string;
  /** The text "1" shows the picture at start, "0" hides it; the number 1 would hide it too. */
  show_image: '1' | '0';
}

/** The newest published build. */
export interface VersionJson {
  /** An integer; 0 while none is published. */
  versionCode: number;
  /** The address the update dialog opens. */
  url: string;
}

export interface ScrollingTextJson {
  /** The announcement; '' when there is none. */
  text: string;
}

export interface LiveVideoJson {
  /** Whether a live video is set. */
  success: boolean;
  /** The live video's YouTube identifier ('' when none), played as it is. */
  liveVideoUrl: string;
  /** A message for the administrator when `success` is false; '' otherwise. */
  error: string;
}

/** One book, in display order. */
export interface BookJson {
  /** An integer, sent back to pdf_delete.php as text. */
  id: number;
  name: string;
  /** Absolute address of the PDF file. */
  link: string;
}

/** One notice image, in display order. */
export interface NoticeImageJson {
  /** An integer, sent back to image_delete.php as text. */
  id: number;
  /** The address the notice list opens when the picture is tapped. */
  name: string;
  /** Absolute address of the picture. */
  link: string;
}

/** What each read endpoint answers (`ReadAnswers[typeof endpoints.fetchTabs]`). */
export interface ReadAnswers {
  [endpoints.fetchTabs]: { tabs: VideoTabJson[] };
  [endpoints.dialogImage]: DialogImageJson;
  [endpoints.versionRecord]: VersionJson;
  [endpoints.scrollingText]: ScrollingTextJson;
  [endpoints.liveVideo]: LiveVideoJson;
  [endpoints.books]: BookJson[];
  [endpoints.noticeImages]: NoticeImageJson[];
}

export type ReadEndpoint = keyof ReadAnswers;

// ---- colours ---------------------------------------------------------------------------------

/**
 * The app's screen background, a very light cyan: its screens, the splash, the launcher icon's
 * background, the web page before the script runs, and the server's upload pages, which open
 * from the app and look like part of it.
 */
export const appBackgroundColor = '#DFF7F9';

// ---- field limits ------------------------------------------------------------------------------

/**
 * The longest text the server stores in each field. The app's inputs stop there counting UTF-16
 * code units; the server counts characters (code points), of which a text never has more than
 * units, so nothing an input lets through is refused for its length.
 */
export const fieldLimits = {
  tabName: 100,
  videoTitle: 200,
  announcement: 2000,
  versionUrl: 2000,
} as const;

// ---- YouTube video ids -------------------------------------------------------------------------

/** A YouTube video id on its own: exactly 11 characters, each a letter, a digit, `_` or `-`. */
export function isVideoId(text: string): boolean {
  return /^[A-Za-z0-9_-]{11}$/.test(text);
}

const ID = '([A-Za-z0-9_-]{11})';
// `.` stops at \n, \r, U+2028 and U+2029, and without the m flag `$` is the end of the text.
const REST = '.*$';

/**
 * The YouTube links that name a video, tried in this order against the whole (trimmed) text;
 * the first that matches gives the id. https only and case-sensitive, so that what is taken is
 * what YouTube itself writes; `v` must be the first parameter of a watch link. Whatever follows
 * the 11 id characters (a start time, a share marker, a twelfth character) is ignored, as long
 * as it holds no line break: a pasted block of text with a link on its first line is no link.
 * A live-stream (/live/) or channel link is none of them: a tab lists recorded videos.
 */
export const videoLinkForms: readonly RegExp[] = [
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/watch\\?v=${ID}${REST}`),
  new RegExp(`^https://(?:music\\.)?youtube\\.com/watch\\?v=${ID}${REST}`),
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/shorts/${ID}${REST}`),
  new RegExp(`^https://(?:www\\.|m\\.)?(?:youtube\\.com|youtube-nocookie\\.com)/embed/${ID}${REST}`),
  new RegExp(`^https://youtu\\.be/${ID}${REST}`),
];

/**
 * The video id in what an administrator typed, or null: a bare id exactly as typed (nothing is
 * trimmed from an id), or else a link of one of `videoLinkForms` once white space at either end
 * is removed. The tab editor and the server's add_video.php decide by this.
 */
export function videoIdOf(typed: string): string | null {
  return idByForms(typed, videoLinkForms);
}

/**
 * The live video takes the same forms and also the link YouTube's share button gives for a
 * stream, `https://www.youtube.com/live/<id>`.
 */
export const liveVideoLinkForms: readonly RegExp[] = [...videoLinkForms, new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/live/${ID}${REST}`)];

/** As `videoIdOf`, for the live video: its editor and live_video_link_update.php decide by this. */
export function liveVideoIdOf(typed: string): string | null {
  return idByForms(typed, liveVideoLinkForms);
}

function idByForms(typed: string, forms: readonly RegExp[]): string | null {
  if (isVideoId(typed)) return typed;
  const link = typed.trim();
  for (const form of forms) {
    const match = form.exec(link);
    if (match) return match[1];
  }
  return null;
}

// ---- the login answers -------------------------------------------------------------------------

/**
 * What the app looks for in the `message` of an Admin_Login.php answer: case-sensitive, anywhere
 * in the text. They are the app's whole vocabulary for the outcome, so a message of the server
 * holds at most the one it means.
 */
export const loginPhrases = {
  accountNotFound: 'Account not found',
  incorrectPassword: 'Incorrect password',
  resetDone: 'Password reset successful',
  /** In every refusal of a reset for its code: wrong, expired, spent or never sent. */
  wrongCode: 'Wrong code',
} as const;

export type LoginPhrase = (typeof loginPhrases)[keyof typeof loginPhrases];

/**
 * Why the server refused a login, probe, reset or code request, in the answer's `reason` beside
 * its English `message`, so that a screen can say it in its own language. A refusal that says
 * how long to wait (`limited`, `busy`) carries the seconds in `retry_after` too.
 */
export const refusalReasons = {
  /** A budget of attempts ran out: try again after `retry_after` seconds. */
  limited: 'limited',
  /** Too many password checks at once: try again in a moment. */
  busy: 'busy',
  /** The code typed is not the one sent. */
  codeWrong: 'code-wrong',
  /** The code sent has expired, had too many wrong tries, or none was sent: ask for a new one. */
  codeExpired: 'code-expired',
  codeSpent: 'code-spent',
  codeNone: 'code-none',
} as const;

export type RefusalReason = (typeof refusalReasons)[keyof typeof refusalReasons];

/** The reset code's length: six digits, so that each guess has one chance in a million. */
export const resetCodeDigits = 6;

// ---- the reset SMS -----------------------------------------------------------------------------

const smsHeading = 'Zarvani Password Reset';
const smsCodeLead = 'OTP is ';

/** The reset code's SMS, on two lines. */
export function resetSmsText(code: string): string {
  return `${smsHeading}\n${smsCodeLead}${code}`;
}

const resetSmsPattern = new RegExp(`^${smsHeading}\n${smsCodeLead}(\\d{${resetCodeDigits}})$`);

/** The code of a reset SMS, or null for any other text. */
export function resetCodeOfSms(text: string): string | null {
  return resetSmsPattern.exec(text)?.[1] ?? null;
}
