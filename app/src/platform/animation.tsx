import React from 'react';
import LottieView from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';

/** Plays one vector animation file in a loop. */
export function LoopingAnimation({ source, style }: { source: object; style?: StyleProp<ViewStyle> }): React.ReactElement {
  return <LottieView source={source as never} autoPlay loop style={style} resizeMode="contain" />;
}
