import React from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScreenFrame } from '../ScreenFrame';
import type { RootStackParamList } from '../navigation';

/**
 * The web build opens the page in a new tab: payment providers refuse to be framed
 * (X-Frame-Options), so an in-app frame would stay blank.
 */
export function openInAppWebPage(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Reached only by an address typed into the browser; a frame is the best a page can do. */
export function InAppWebPageScreen({ route }: NativeStackScreenProps<RootStackParamList, 'InAppWebPage'>): React.ReactElement {
  return (
    <ScreenFrame bar={{ title: '', back: true }}>
      {/^https?:\/\//i.test(route.params.url)
        ? React.createElement('iframe', { src: route.params.url, style: { flex: 1, border: 0, width: '100%' } })
        : null}
    </ScreenFrame>
  );
}
