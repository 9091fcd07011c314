/**
 * Calls `handler` when a key of a connected keyboard is released. React Native offers no window
 * key events on Android outside a focused text input, so there this listens for nothing.
 */
export function onKeyRelease(_key: string, _handler: () => void): () => void {
  return () => {};
}
