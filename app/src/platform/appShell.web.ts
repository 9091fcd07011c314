import { debugLog } from './debugLog';

// How long after the page has loaded the worker may wait for an idle moment before it starts.
const IDLE_TIMEOUT_MS = 5000;

/**
 * Registers the service worker (/sw.js, written into the build by scripts/web-worker.mjs) that
 * keeps the app's shell for starts without the network. It starts once the page has loaded and
 * the browser is idle: keeping the whole build is a download of its own, which on a phone's link
 * must not hold up the first visit's fonts and start-up reads.
 */
export function registerAppShell(): void {
  // A development server has no worker, and its files change under their names.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      // Registering again finds no newer build by itself, and the browser's own look after a
      // navigation comes when it sees fit: ask at every start, so a new build is taken at once.
      .then((registration) => registration.update())
      .catch((error: unknown) => debugLog(`Service worker not registered or not updated: ${String(error)}`));
  };
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS }) : setTimeout(register, 0));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
