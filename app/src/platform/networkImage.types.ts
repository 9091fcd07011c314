import type { ImageResizeMode, ImageStyle, StyleProp } from 'react-native';

export interface NetworkImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** The loaded fraction while it loads, or null while the total size is unknown. */
  onProgress?: (fraction: number | null) => void;
  /** Once drawn, with the picture's natural size where the platform reports it. */
  onLoad?: (natural: { width: number; height: number } | null) => void;
  onError?: () => void;
  testID?: string;
}

/** The picture's own size from a load event: Android reports its source, a browser its element. */
export function naturalSizeOf(event: unknown): { width: number; height: number } | null {
  const { source, target } = (event ?? {}) as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  if (source && (source.width ?? 0) > 0 && (source.height ?? 0) > 0) return { width: source.width!, height: source.height! };
  if (target && (target.naturalWidth ?? 0) > 0 && (target.naturalHeight ?? 0) > 0) {
    return { width: target.naturalWidth!, height: target.naturalHeight! };
  }
  return null;
}
