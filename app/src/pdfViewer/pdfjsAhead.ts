/**
 * On the web, starts PDF.js coming ahead of the first book (pdfjsAhead.web.ts). On Android there is
 * nothing to fetch: PDF.js is in the viewer's page, which the viewer has ready from the app's own
 * files (preparePdfViewer).
 */
export function fetchPdfjsAhead(): void {}
