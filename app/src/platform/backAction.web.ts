import { BackListeners, type BackLayer } from './backAction.registry';
import { appPath } from './webAddress';

export type { BackLayer } from './backAction.registry';

const listeners = new BackListeners();

/**
 * Listens for the back action: the browser's back button or a phone browser's back gesture, once
 * startBrowserBack has taken them over. Dialogs are asked first, then screens; within a layer the
 * most recently added listener first. Returns the function that stops listening.
 */
export function onBackAction(handler: () => boolean, layer: BackLayer = 'screen'): () => void {
  return listeners.add(handler, layer);
}

// The page keeps one history entry of its own (the guard) above the entry it was opened at. The
// browser's back takes the page down onto that lower entry, which it hears as a popstate; the app
// then does what Android's back would do and, unless it is leaving, steps up onto a new guard. So
// back never leaves the app by itself, and the browser never re-renders a screen from an address.
const GUARD_KEY = 'zarvaniBackGuard';
let address = appPath('/');
let guarded = false;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

function pushGuard(): void {
  window.history.pushState({ [GUARD_KEY]: true }, '', address);
  guarded = true;
}

/**
 * Takes over the browser's back: dialogs, then screens, then `navigatorBack` (which pops a pushed
 * screen) are asked; when none of them acts (the home screen's loading view), the app is left as
 * Android leaves its last screen. Whatever address the page was opened at, it now shows the home
 * screen's, since every start begins there. Returns the function that gives back the back button.
 */
export function startBrowserBack(navigatorBack: () => boolean): () => void {
  if (typeof window === 'undefined') return () => {};
  address = appPath('/');
  if (isGuard(window.history.state)) {
    // A reload on the guard: the entry below is still the one it was opened at.
    window.history.replaceState(window.history.state, '', address);
    guarded = true;
  } else {
    window.history.replaceState(null, '', address);
    pushGuard();
  }

  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) {
      guarded = true; // forward, onto a guard again
      return;
    }
    guarded = false;
    if (listeners.dispatch() || navigatorBack()) {
      pushGuard();
      return;
    }
    window.history.back();
  };
  // Where there was nothing to go back to, the page is still here; the next touch or key steps up
  // onto a guard again, so that the next back is the app's once more.
  const rearm = () => {
    if (!guarded) pushGuard();
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pointerdown', rearm, true);
  window.addEventListener('keydown', rearm, true);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('pointerdown', rearm, true);
    window.removeEventListener('keydown', rearm, true);
  };
}

/** Shows `path` in the address bar for the screen on top, without a history entry of its own. */
export function showAddress(path: string): void {
  if (typeof window === 'undefined') return;
  address = path;
  window.history.replaceState(window.history.state, '', path);
}
