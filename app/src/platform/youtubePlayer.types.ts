// The browser tests still import the page script from here; it lives with the player now.
export { fillTheBoxScript } from '../youtubePlayer/page';
