import React from 'react';
import { ActivityIndicator, View, type ViewStyle } from 'react-native';

const BLUE = '#2196F3';

/**
 * A circular progress indicator: it shows the loaded fraction when one is known and turns without
 * end otherwise. The ring is drawn from two half-rings, each clipped to its half of the box.
 */
export function CircularProgress({
  progress,
  size = 28,
  color = BLUE,
  testID,
}: {
  progress?: number | null;
  size?: number;
  color?: string;
  testID?: string;
}): React.ReactElement {
  if (progress === undefined || progress === null || !Number.isFinite(progress)) {
    return <ActivityIndicator color={color} size={size >= 36 ? 'large' : 'small'} testID={testID} />;
  }
  const p = Math.min(1, Math.max(0, progress));
  const thickness = Math.max(2, Math.round(size / 9));
  const ring: ViewStyle = { position: 'absolute', top: 0, width: size, height: size, borderRadius: size / 2, borderWidth: thickness };
  const half: ViewStyle = { position: 'absolute', top: 0, width: size / 2, height: size, overflow: 'hidden' };
  return (
    <View style={{ width: size, height: size }} testID={testID} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(p * 100)}>
      <View style={[ring, { left: 0, borderColor: color, opacity: 0.2 }]} />
      <View style={[half, { left: size / 2 }]}>
        <View
          style={[
            ring,
            { left: -size / 2, borderColor: 'transparent', borderTopColor: color, borderRightColor: color },
            { transform: [{ rotate: `${-135 + Math.min(p, 0.5) * 360}deg` }] },
          ]}
        />
      </View>
      <View style={[half, { left: 0 }]}>
        <View
          style={[
            ring,
            { left: 0, borderColor: 'transparent', borderBottomColor: color, borderLeftColor: color },
            { transform: [{ rotate: `${-135 + Math.max(p - 0.5, 0) * 360}deg` }] },
          ]}
        />
      </View>
    </View>
  );
}
