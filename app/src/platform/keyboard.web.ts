/** Calls `handler` when `key` is released anywhere on the page; returns the way to stop. */
export function onKeyRelease(key: string, handler: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key === key) handler();
  };
  window.addEventListener('keyup', listener);
  return () => window.removeEventListener('keyup', listener);
}
