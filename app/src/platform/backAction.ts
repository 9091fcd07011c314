import { BackHandler, type NativeEventSubscription } from 'react-native';

/**
 * Who is asked about the back action. A dialog lies above every screen, so the dialogs' handler is
 * always asked before any screen's, whichever of them began listening first: a start-up dialog
 * that opened over the loading view closes on back even after the main view has started listening.
 */
export type BackLayer = 'dialog' | 'screen';

interface Listener {
  layer: BackLayer;
  handler: () => boolean;
}

// Newest last. One system listener serves them all; it is added anew whenever a listener joins, so
// it stays the system's newest and is asked before the navigator's own (which pops the screen).
let listeners: Listener[] = [];
let subscription: NativeEventSubscription | null = null;

function dispatch(): boolean {
  for (const layer of ['dialog', 'screen'] as const) {
    const ofLayer = listeners.filter((l) => l.layer === layer);
    for (let i = ofLayer.length - 1; i >= 0; i--) if (ofLayer[i]!.handler()) return true;
  }
  return false;
}

/**
 * Listens for the system back action. The handler returns true when it has dealt with it. Dialogs
 * are asked first, then screens; within a layer the most recently added listener first. Returns the
 * function that stops listening.
 */
export function onBackAction(handler: () => boolean, layer: BackLayer = 'screen'): () => void {
  const listener: Listener = { layer, handler };
  listeners = [...listeners, listener];
  subscription?.remove();
  subscription = BackHandler.addEventListener('hardwareBackPress', dispatch);
  return () => {
    listeners = listeners.filter((l) => l !== listener);
    if (listeners.length === 0) {
      subscription?.remove();
      subscription = null;
    }
  };
}
