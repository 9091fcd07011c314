import React from 'react';
import { Text, type TextProps } from 'react-native';

/** One line of text that shrinks to fit its width instead of wrapping or being cut. */
export function FittedText({ children, ...props }: TextProps): React.ReactElement {
  return (
    <Text {...props} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.3}>
      {children}
    </Text>
  );
}
