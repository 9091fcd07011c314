/**
 * An address of the web build's own, `relative` to where it is served: the origin's root unless
 * the build was exported for a path under it.
 */
export function appPath(relative: string): string {
  const base = (process.env.EXPO_BASE_URL ?? '').replace(/\/+$/, '');
  return `${base}/${relative.replace(/^\/+/, '')}`;
}
