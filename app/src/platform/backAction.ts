import { BackHandler, type NativeEventSubscription } from 'react-native';
import { BackListeners, type BackLayer } from './backAction.registry';

export type { BackLayer } from './backAction.registry';

// One system listener serves them all; it is added anew whenever a listener joins, so it stays the
// system's newest and is asked before the navigator's own (which pops the screen).
const listeners = new BackListeners();
let subscription: NativeEventSubscription | null = null;

/**
 * Listens for the system back action. The handler returns true when it has dealt with it. Dialogs
 * are asked first, then screens; within a layer the most recently added listener first. Returns the
 * function that stops listening.
 */
export function onBackAction(handler: () => boolean, layer: BackLayer = 'screen'): () => void {
  const remove = listeners.add(handler, layer);
  subscription?.remove();
  subscription = BackHandler.addEventListener('hardwareBackPress', () => listeners.dispatch());
  return () => {
    remove();
    if (listeners.size === 0) {
      subscription?.remove();
      subscription = null;
    }
  };
}

/**
 * The browser's back button as the system back action; Android has its own, and its navigator
 * pops screens by itself.
 */
export function startBrowserBack(_navigatorBack: () => boolean): () => void {
  return () => {};
}

/** The address bar follows the screen on top; Android has none. */
export function showAddress(_path: string): void {}
