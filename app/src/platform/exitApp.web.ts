import { appPath } from './webAddress';

/**
 * A browser lets a page close only a tab that a script opened; any other tab goes on to the app's
 * goodbye page instead, which takes the app's place in the history.
 */
export function exitApp(): void {
  window.close();
  setTimeout(() => {
    if (!window.closed) window.location.replace(appPath('goodbye.html'));
  }, 300);
}
