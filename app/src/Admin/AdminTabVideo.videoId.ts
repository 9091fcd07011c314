/**
 * What the "Video ID" field of the tab editor turns into the YouTube id that add_video.php gets.
 *
 * Exactly 11 UTF-16 units are taken as they are, unchecked: that is an id typed or pasted on its
 * own. Anything else is a link: trimmed, then tried against the forms below in order; the first
 * whose whole text matches gives the id. https only and case-sensitive, so that what is accepted
 * is what YouTube itself writes. Whatever follows the 11 id characters (a start time, a share
 * marker, a twelfth character) is ignored, as long as it holds no line break: a pasted block of
 * text with a link on its first line is not a link.
 */

const ID = '([A-Za-z0-9_-]{11})';
// `.` stops at \n, \r, U+2028 and U+2029, and without the m flag `$` is the end of the text.
const REST = '.*$';

export const linkForms: readonly RegExp[] = [
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/watch\\?v=${ID}${REST}`),
  new RegExp(`^https://(?:music\\.)?youtube\\.com/watch\\?v=${ID}${REST}`),
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/shorts/${ID}${REST}`),
  new RegExp(`^https://(?:www\\.|m\\.)?(?:youtube\\.com|youtube-nocookie\\.com)/embed/${ID}${REST}`),
  new RegExp(`^https://youtu\\.be/${ID}${REST}`),
];

/** The video id, or null when the text is neither 11 units long nor one of the link forms. */
export function videoIdOf(typed: string): string | null {
  if (typed.length === 11) return typed;
  const link = typed.trim();
  for (const form of linkForms) {
    const match = form.exec(link);
    if (match) return match[1];
  }
  return null;
}
