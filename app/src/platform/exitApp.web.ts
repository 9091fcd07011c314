/** A browser tab cannot be closed by the page it shows; the web build stays where it is. */
export function exitApp(): void {}
