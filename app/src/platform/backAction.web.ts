import type { BackLayer } from './backAction';

/** A browser's back button belongs to the browser; the web build has no system back action. */
export function onBackAction(_handler: () => boolean, _layer?: BackLayer): () => void {
  return () => {};
}
