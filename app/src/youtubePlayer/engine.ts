// How the Android player turns the screen's commands into what react-native-youtube-iframe is
// told: the library acts on changes of its props only, so each command is a change of them.

/**
 * The library writes the first id into a script of its page as a quoted literal. An id that could
 * leave the quotes is not written there; it is cued once the player is ready, where the library
 * passes it as JSON, and YouTube shows its own error display for it like any other bad id.
 */
export function fitsThePage(videoId: string): boolean {
  return /^[\w-]*$/.test(videoId);
}

// What the library is told. It acts on changes of `play` only (posting play or pause to the page)
// and on changes of `videoId` (loading the new id), so a command that repeats the current value
// of `play` goes the other way for one commit first (`bounceTo`).
export interface Told {
  videoId: string;
  play: boolean;
  bounceTo: boolean | null;
}

export type Telling = { kind: 'load'; videoId: string } | { kind: 'cue'; videoId: string } | { kind: 'play'; play: boolean } | { kind: 'settle' };

export function tell(told: Told, action: Telling): Told {
  switch (action.kind) {
    case 'load':
      return { videoId: action.videoId, play: true, bounceTo: null };
    case 'cue':
      return { ...told, videoId: action.videoId };
    case 'play':
      return told.play !== action.play ? { ...told, play: action.play, bounceTo: null } : { ...told, play: !action.play, bounceTo: action.play };
    case 'settle':
      return told.bounceTo === null ? told : { ...told, play: told.bounceTo, bounceTo: null };
  }
}
