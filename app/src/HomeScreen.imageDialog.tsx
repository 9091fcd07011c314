import React, { useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { debugLog } from './platform/debugLog';
import { showDialog } from './ui/dialogs';
import { isWebAddress } from './platform/openLink.rules';
import { CircularProgress } from './ui/CircularProgress';
import { NetworkImage } from './platform/networkImage';
import { bn, hiddenFromAssistiveTech, hitSlopFor } from './a11y';
import { space } from './theme';

export { naturalSizeOf } from './platform/networkImage.types';

const EDGE = 10;
const LOADING_HEIGHT = 300;

/** The notice picture at start: closed by its button, the barrier or back; the picture itself does nothing. */
export function imageDialog(link: string): void {
  // The address is the server's, and a picture is loaded only from the web (never file:, content: …).
  if (!isWebAddress(link)) {
    debugLog(`Could not launch ${link}`);
    return;
  }
  showDialog((close) => <ImageDialog link={link} close={close} />, { testID: 'image-dialog', label: bn.imageDialog });
}

type Phase = { kind: 'loading'; fraction: number | null } | { kind: 'shown'; width: number; height: number } | { kind: 'failed' };

/** The picture's box: its natural size, shrunk (proportions kept) to fit within the bounds. */
function fitWithin(natural: { width: number; height: number }, bounds: { width: number; height: number }) {
  const scale = Math.min(1, bounds.width / natural.width, bounds.height / natural.height);
  return { width: Math.floor(natural.width * scale), height: Math.floor(natural.height * scale) };
}

function ImageDialog({ link, close }: { link: string; close: () => void }): React.ReactElement {
  const screen = useWindowDimensions();
  const bounds = { width: screen.width - 2 * EDGE, height: screen.height - 2 * EDGE };
  const [phase, setPhase] = useState<Phase>({ kind: 'loading', fraction: null });

  const box = phase.kind === 'shown' ? fitWithin(phase, bounds) : { width: bounds.width, height: phase.kind === 'loading' ? LOADING_HEIGHT : 0 };

  return (
    <View style={[styles.dialog, { width: box.width }]} testID="image-dialog-box">
      {/* A tap on the picture is taken here, so that it does not reach the barrier. */}
      <Pressable
        style={[styles.frame, { width: box.width, height: box.height }]}
        onPress={() => {}}
        accessible
        accessibilityRole="image"
        accessibilityLabel={bn.noticeImage}
      >
        {phase.kind !== 'failed' ? (
          <NetworkImage
            uri={link}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            onProgress={(fraction) => setPhase({ kind: 'loading', fraction })}
            onLoad={(natural) => {
              setPhase(natural ? { kind: 'shown', ...natural } : { kind: 'shown', width: bounds.width, height: LOADING_HEIGHT });
            }}
            onError={() => setPhase({ kind: 'failed' })}
            testID="image-dialog-picture"
          />
        ) : null}
        {phase.kind === 'loading' ? (
          <View style={styles.centre}>
            <CircularProgress progress={phase.fraction} size={36} testID="image-dialog-loading" />
          </View>
        ) : null}
      </Pressable>
      <Pressable
        onPress={close}
        style={[styles.close, { right: 0.4 * screen.width }]}
        accessibilityRole="button"
        accessibilityLabel={bn.close}
        hitSlop={hitSlopFor(30)}
        testID="image-dialog-close"
      >
        <MaterialIcons name="close" size={30} color="#FFFFFF" {...hiddenFromAssistiveTech} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { margin: EDGE },
  frame: { borderRadius: 10, overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  close: { position: 'absolute', bottom: -60, backgroundColor: 'rgba(0,0,0,0.5)', borderRadius: 100, padding: space.sm },
});
