import React, { useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { WebPageView } from './platform/inAppWebPage';
import { ScreenFrame } from './ui/ScreenFrame';

/** A web page inside the app, under an app bar with the page's title and the back arrow. */
export function InAppWebPageScreen({ route }: NativeStackScreenProps<RootStackParamList, 'InAppWebPage'>): React.ReactElement {
  const [title, setTitle] = useState('');
  return (
    <ScreenFrame bar={{ title, back: true }}>
      <WebPageView url={route.params.url} onTitle={setTitle} />
    </ScreenFrame>
  );
}
