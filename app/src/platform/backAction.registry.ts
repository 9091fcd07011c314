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

/** The listeners of one platform's back action, newest last. */
export class BackListeners {
  private listeners: Listener[] = [];

  get size(): number {
    return this.listeners.length;
  }

  /** Adds a listener; returns the function that removes it. */
  add(handler: () => boolean, layer: BackLayer): () => void {
    const listener: Listener = { layer, handler };
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Dialogs first, then screens; within a layer the newest first. True once one has dealt with it. */
  dispatch(): boolean {
    for (const layer of ['dialog', 'screen'] as const) {
      const ofLayer = this.listeners.filter((l) => l.layer === layer);
      for (let i = ofLayer.length - 1; i >= 0; i--) if (ofLayer[i]!.handler()) return true;
    }
    return false;
  }
}
