import { settings } from '../api/settings';

const DEFAULT_PLAYER_ORIGIN = 'https://tovalim.org';

function checkedPlayerOrigin(value: unknown): string {
  if (value === undefined || value === '') return DEFAULT_PLAYER_ORIGIN;
  if (typeof value === 'string' && /^https:\/\/[^/?#\s]+$/.test(value)) return value;
  throw new Error(`settings.playerOrigin must be an https origin such as ${DEFAULT_PLAYER_ORIGIN}, got ${JSON.stringify(value)}`);
}

/**
 * The address the player's page claims as its own. YouTube refuses to play in a page that has no
 * http(s) origin and sends no referrer ("error 153", "video player configuration error"), which
 * is what an HTML string loaded into a WebView without a base address is. With this origin as the
 * base, the page is https://<school's host>/ to the WebView: YouTube's IFrame API hands the page's
 * origin to its iframe as the `origin` parameter (the library sets none of its own), and the
 * iframe's request carries it as the Referer. Nothing is fetched from it. It is a build setting
 * (`playerOrigin`) so that a school can name its own host; the default is Tovalim's.
 */
export const playerOrigin: string = checkedPlayerOrigin(settings.playerOrigin);
