import React, { useEffect, useState } from 'react';
import { Image } from 'react-native';
import { naturalSizeOf, type NetworkImageProps } from './networkImage.types';

export { naturalSizeOf, type NetworkImageProps } from './networkImage.types';

/**
 * A browser's picture element reports no progress, so a picture of the app's own origin is fetched
 * here, counting its bytes against its length, and drawn from the bytes once they are all in.
 * Another origin's picture (YouTube's thumbnails) is left to the element: its bytes cannot be read
 * without that host's CORS consent, and trying would fetch every picture twice on a slow link.
 * Where there is no length to count against (a compressed or chunked answer) the spinner stays
 * indeterminate, as with the element.
 */
export function NetworkImage({ uri, style, resizeMode, onProgress, onLoad, onError, testID }: NetworkImageProps): React.ReactElement | null {
  const measured = isSameOrigin(uri);
  const [drawn, setDrawn] = useState<string | null>(measured ? null : uri);

  useEffect(() => {
    if (!measured) {
      setDrawn(uri);
      return undefined;
    }
    setDrawn(null);
    const controller = new AbortController();
    let objectUrl: string | null = null;
    void fetchCounting(uri, controller.signal, (fraction) => onProgress?.(fraction)).then(
      (blob) => {
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setDrawn(objectUrl);
      },
      () => {
        // A failed read is left to the element, which fails or succeeds as it would have.
        if (!controller.signal.aborted) setDrawn(uri);
      },
    );
    return () => {
      controller.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the callbacks are the caller's latest; a new address alone starts a new read
  }, [uri, measured]);

  if (drawn === null) return null;
  return (
    <Image
      source={{ uri: drawn }}
      style={style}
      resizeMode={resizeMode}
      onLoad={(e) => {
        const reported = naturalSizeOf(e.nativeEvent);
        if (reported !== null || onLoad === undefined) onLoad?.(reported);
        else void naturalSizeOfPicture(drawn).then(onLoad);
      }}
      onError={onError}
      testID={testID}
    />
  );
}

/**
 * The element react-native-web loads a picture in calls back only after decode(), by when the load
 * event has lost its target, so the size is read from the picture itself: the same address, just
 * loaded, comes from the browser's memory.
 */
async function naturalSizeOfPicture(uri: string): Promise<{ width: number; height: number } | null> {
  const picture = new window.Image();
  picture.src = uri;
  try {
    await picture.decode();
  } catch {
    return null;
  }
  return picture.naturalWidth > 0 && picture.naturalHeight > 0 ? { width: picture.naturalWidth, height: picture.naturalHeight } : null;
}

function isSameOrigin(uri: string): boolean {
  try {
    return typeof window !== 'undefined' && new URL(uri, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** The body of `uri`, telling `progress` the fraction read after each chunk (null without a length). */
async function fetchCounting(uri: string, signal: AbortSignal, progress: (fraction: number | null) => void): Promise<Blob> {
  const response = await fetch(uri, { signal });
  if (!response.ok || response.body === null) throw new Error(`status ${response.status}`);
  const encoded = response.headers.get('content-encoding');
  const length = Number(response.headers.get('content-length'));
  const total = (encoded === null || encoded === 'identity') && length > 0 ? length : null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    progress(total === null ? null : Math.min(1, loaded / total));
  }
  return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
}
