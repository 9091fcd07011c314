/*
 * Draws a picture with React Native's own Image and turns its native load events into the plain
 * fraction and natural size that callers receive.
 */
import React from 'react';
import { Image } from 'react-native';
import { naturalSizeOf, type NetworkImageProps } from './networkImage.types';

export { naturalSizeOf, type NetworkImageProps } from './networkImage.types';

/** A picture loaded over the network, reporting the loaded fraction as it arrives. */
export function NetworkImage({ uri, style, resizeMode, onProgress, onLoad, onError, testID }: NetworkImageProps): React.ReactElement {
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode={resizeMode}
      onProgress={(e) => {
        const { loaded, total } = e.nativeEvent;
        // 50 of 200 bytes reports 0.25; a total of 0 reports null instead of dividing by zero.
        onProgress?.(total > 0 ? loaded / total : null);
      }}
      onLoad={(e) => onLoad?.(naturalSizeOf(e.nativeEvent))}
      onError={onError}
      testID={testID}
    />
  );
}
