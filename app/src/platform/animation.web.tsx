import React, { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** Plays one vector animation file in a loop, drawn by lottie-web into the view's element. */
export function LoopingAnimation({ source, style }: { source: object; style?: StyleProp<ViewStyle> }): React.ReactElement {
  const host = useRef<View>(null);
  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    let disposed = false;
    let animation: { destroy(): void } | null = null;
    // lottie-web touches the DOM when it loads, so it is only loaded once there is one.
    void import('lottie-web').then(({ default: lottie }) => {
      if (disposed) return;
      animation = lottie.loadAnimation({
        container: element,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData: JSON.parse(JSON.stringify(source)),
      });
    });
    return () => {
      disposed = true;
      animation?.destroy();
    };
  }, [source]);
  return <View ref={host} style={style} testID="looping-animation" />;
}
