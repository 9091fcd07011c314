// The live video is stored as a YouTube identifier, which is what the home screen's player
// loads. Administrators paste whatever the share button gave them, so the usual link forms are
// taken here and reduced to the identifier.

const idPattern = /^[A-Za-z0-9_-]{11}$/;

const watchHosts = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com']);
const embedHosts = new Set([...watchHosts, 'youtube-nocookie.com', 'www.youtube-nocookie.com']);

export function isVideoId(text: string): boolean {
  return idPattern.test(text);
}

/** The identifier in a bare id or a YouTube link (watch, live, shorts, embed, youtu.be), or null. */
export function youtubeVideoId(typed: string): string | null {
  const text = typed.trim();
  if (isVideoId(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/').filter((s) => s !== '');
  let candidate: string | null | undefined = null;
  if (host === 'youtu.be') candidate = segments[0];
  else if (watchHosts.has(host) && url.pathname === '/watch') candidate = url.searchParams.get('v');
  else if (watchHosts.has(host) && (segments[0] === 'live' || segments[0] === 'shorts')) candidate = segments[1];
  else if (embedHosts.has(host) && segments[0] === 'embed') candidate = segments[1];
  return candidate !== undefined && candidate !== null && isVideoId(candidate) ? candidate : null;
}
