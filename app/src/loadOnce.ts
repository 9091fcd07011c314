/** Code (or anything) that loads once, when first asked for. */
export interface LoadedOnce<T> {
  /** The load, begun at the first call and shared by every later one. */
  get(): Promise<T>;
  /** What the load gave, once it has; undefined until then. */
  readonly value: T | undefined;
}

/**
 * Keeps the promise of `load` from its first call on. A load that fails (the network gone) is
 * forgotten again, so that the next call tries anew.
 */
export function loadOnce<T>(load: () => Promise<T>): LoadedOnce<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    get value() {
      return value;
    },
  };
}
