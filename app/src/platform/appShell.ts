/** Keeps the web build's shell in the browser (appShell.web.ts); the Android app is installed already. */
export function registerAppShell(): void {}
