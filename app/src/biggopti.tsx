import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Card } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { LoadingView } from './ui/LoadingView';
import { ScreenFrame } from './ui/ScreenFrame';
import { readNoticeImages, type NoticeImage } from './api/records';
import { describeError } from './api/request';
import { loggedFailures, useRead } from './api/useRead';
import { debugLog } from './platform/debugLog';
import { canOpen } from './platform/openLink';
import { openOutsideOrLog } from './platform/openOutsideOrLog';
import { colors, kalpurush, space } from './theme';
import { bn, hiddenFromAssistiveTech } from './a11y';

/**
 * The endings of the addresses that are drawn as pictures, in the order they are tested. Exact,
 * letter case included: a notice ending in ".JPG" is not drawn, as the school's earlier app did not.
 */
export const pictureEndings = ['.gif', '.jpg', '.jpeg', '.png', '.bmp', '.webp'] as const;

export function isPictureAddress(link: string): boolean {
  return pictureEndings.some((ending) => link.endsWith(ending));
}

/** Opens the notice's target (its `name`, never its picture) in the app the platform picks. */
async function openNotice(notice: NoticeImage): Promise<void> {
  if (notice.name.kind === 'failure') {
    debugLog(`Could not launch: ${notice.name.description}`);
    return;
  }
  const address = notice.name.value;
  try {
    if (!(await canOpen(address))) {
      debugLog(`Could not launch ${address}`);
      return;
    }
    void openOutsideOrLog(address);
  } catch (error) {
    debugLog(`Could not launch ${address}: ${describeError(error)}`);
  }
}

export function ImageListScreen(): React.ReactElement {
  const { read } = useRead();
  const [_images, setImages] = useState<NoticeImage[]>([]);

  // image_fach.php, decoded by the answer's own character set. Every failure, a bad status
  // included, only reaches the debug log: the screen keeps its spinner.
  useEffect(() => {
    const _fetchImages = () => read(readNoticeImages, { ok: setImages, ...loggedFailures('Failed to load images') });
    void _fetchImages();
  }, [read]);

  return (
    <ScreenFrame bar={{ title: 'বিজ্ঞপ্তি তালিকা', back: true }}>
      {_images.length === 0 ? (
        <LoadingView testID="notice-list-loading" />
      ) : (
        <FlatList
          data={_images}
          keyExtractor={(_notice, index) => String(index)}
          renderItem={({ item, index }) => <NoticeEntry notice={item} position={index + 1} />}
          testID="notice-list"
        />
      )}
    </ScreenFrame>
  );
}

/** A notice whose record has no text `link` cannot be drawn, so it has no entry at all. */
function NoticeEntry({ notice, position }: { notice: NoticeImage; position: number }): React.ReactElement | null {
  if (notice.link.kind === 'failure') return null;
  // The card's own touch area has no role or name, so the card holds a button that fills it.
  return (
    <View>
      <Card style={styles.card}>
        <Pressable
          onPress={() => void openNotice(notice)}
          android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
          accessibilityRole="button"
          accessibilityLabel={bn.notice(position)}
          testID="notice-card"
        >
          {_buildImage(notice.link.value)}
        </Pressable>
      </Card>
      <View style={styles.gap} />
    </View>
  );
}

function _buildImage(link: string): React.ReactElement {
  if (!isPictureAddress(link)) {
    return (
      <View style={styles.unsupported}>
        <Text style={styles.unsupportedText}>Unsupported Image Format</Text>
      </View>
    );
  }
  return <NoticePicture uri={link} />;
}

type PictureState = { kind: 'loading' } | { kind: 'loaded'; width: number; height: number } | { kind: 'failed' };

/** The picture at its natural size, scaled down (proportions kept) only when wider than the card. */
function NoticePicture({ uri }: { uri: string }): React.ReactElement {
  const [picture, setPicture] = useState<PictureState>({ kind: 'loading' });
  // The card's inner width once measured; until then the window's less the card's margins.
  const [measured, setMeasured] = useState(0);
  const window = useWindowDimensions();
  const available = measured > 0 ? measured : window.width - 2 * CARD_MARGIN;

  useEffect(() => {
    let current = true;
    setPicture({ kind: 'loading' });
    Image.getSize(
      uri,
      (width, height) => current && setPicture({ kind: 'loaded', width, height }),
      () => current && setPicture({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [uri]);

  const onLayout = (event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width);

  let content: React.ReactElement;
  if (picture.kind === 'loading') {
    content = <ActivityIndicator style={styles.pictureLoading} />;
  } else if (picture.kind === 'failed') {
    content = <MaterialIcons name="broken-image" size={32} color={colors.text} style={styles.pictureFailed} {...hiddenFromAssistiveTech} />;
  } else {
    const factor = Math.min(1, available / picture.width);
    content = (
      <Image
        source={{ uri }}
        style={{ width: picture.width * factor, height: picture.height * factor }}
        resizeMode="contain"
        testID="notice-picture"
        accessibilityIgnoresInvertColors
      />
    );
  }
  return (
    <View style={styles.pictureArea} onLayout={onLayout}>
      {content}
    </View>
  );
}

const CARD_MARGIN = 4;

const styles = StyleSheet.create({
  card: { marginHorizontal: CARD_MARGIN, marginTop: CARD_MARGIN, overflow: 'hidden' },
  gap: { height: 10 },
  pictureArea: { alignItems: 'center', alignSelf: 'stretch' },
  pictureLoading: { marginVertical: space.xl },
  pictureFailed: { marginVertical: space.xl },
  unsupported: { alignItems: 'center', justifyContent: 'center', paddingVertical: space.xl },
  unsupportedText: { ...kalpurush(14), textAlign: 'center' },
});
