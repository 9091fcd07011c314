import React from 'react';
import type { WebPageViewProps } from './inAppWebPage.types';

/**
 * The web build opens the page in a new tab: payment providers refuse to be framed
 * (X-Frame-Options), so an in-app frame would stay blank.
 */
export function openInAppWebPage(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Reached only by an address typed into the browser; a frame is the best a page can do. It names no title. */
export function WebPageView({ url }: WebPageViewProps): React.ReactElement | null {
  return /^https?:\/\//i.test(url) ? React.createElement('iframe', { src: url, style: { flex: 1, border: 0, width: '100%' } }) : null;
}
