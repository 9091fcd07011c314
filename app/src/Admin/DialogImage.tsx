import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { FAB, Switch } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from '../AppBar';
import { imageDialog } from '../HomeScreen.imageDialog';
import { toggleDialogImage } from '../api/adminWrites';
import { addressOf } from '../api/http';
import { isShown, readDialogImage, type DialogImageRecord } from '../api/records';
import { debugLog } from '../platform/debugLog';
import { openOutside } from '../platform/openLink';
import { useScreenLifetime } from '../platform/useScreenLifetime';
import { appBackgroundColor, kalpurush } from '../theme';

/**
 * The dialog image editor: which picture the home screen shows at start, in the same dialog the
 * start-up check opens. The switch shows the server's state, never the administrator's wish: it
 * moves only when the read after an accepted switch request says so. No failure is shown here;
 * they reach the debug log.
 */
export function DialogImage(): React.ReactElement {
  const signal = useScreenLifetime();
  const [imageRecord, setImageRecord] = useState<DialogImageRecord | null>(null);

  // Every read that finds the picture shown opens its dialog, the first one included, so that
  // opening the editor or switching on previews what the users will see.
  const fetchImage = useCallback(async () => {
    const result = await readDialogImage({ signal });
    if (signal.aborted || result.kind === 'aborted') return;
    if (result.kind === 'status') {
      debugLog(`Failed to load image: ${result.status}`);
      return;
    }
    if (result.kind === 'failure') {
      debugLog(`Failed to load image: ${result.description}`);
      return;
    }
    const record = result.value;
    debugLog(record.answerText);
    setImageRecord(record);
    if (isShown(record)) {
      // After this update has been drawn, so the dialog opens over the row it belongs to.
      setTimeout(() => {
        if (!signal.aborted) imageDialog(record.link);
      }, 0);
    }
  }, [signal]);

  useEffect(() => {
    void fetchImage();
  }, [fetchImage]);

  const toggleImageVisibility = async (show: boolean) => {
    const result = await toggleDialogImage(show, { signal });
    if (signal.aborted) return;
    if (result.kind === 'accepted') void fetchImage();
    else if (result.kind === 'status') debugLog(`Failed to switch the dialog image: ${result.status}`);
    else if (result.kind === 'failure') debugLog(`Failed to switch the dialog image: ${result.description}`);
  };

  const openUploadPage = () => {
    const address = addressOf('dialog_image_upload.html');
    openOutside(address).catch((error: unknown) =>
      debugLog(`Could not launch ${address}: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  const shown = imageRecord !== null && isShown(imageRecord);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title="Admin Panel" back />
      <View style={styles.body}>
        {imageRecord === null ? (
          <View style={styles.centre}>
            <ActivityIndicator size="large" testID="dialog-image-loading" />
          </View>
        ) : (
          // The switch sits beside the pressable part of the row, not inside it: a row that does
          // not respond (image hidden) must not make its switch look disabled too.
          <View style={styles.row}>
            <Pressable
              style={styles.rowText}
              disabled={!shown}
              onPress={() => {
                if (isShown(imageRecord)) imageDialog(imageRecord.link);
              }}
              accessibilityRole="button"
              testID="dialog-image-row"
            >
              <Text style={styles.link} testID="dialog-image-link">
                {imageRecord.link ?? ''}
              </Text>
            </Pressable>
            <Switch
              value={shown}
              onValueChange={(on) => void toggleImageVisibility(on)}
              accessibilityLabel="Show the dialog image at start"
              testID="dialog-image-switch"
            />
          </View>
        )}
        <FAB
          icon={({ size, color }) => <MaterialIcons name="upload-file" size={size} color={color} />}
          accessibilityLabel="Upload"
          style={styles.fab}
          onPress={openUploadPage}
          testID="dialog-image-upload"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appBackgroundColor },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  // A long address must wrap rather than push the switch off the screen.
  rowText: { flex: 1, flexShrink: 1, minWidth: 0, paddingVertical: 12, marginRight: 12 },
  link: kalpurush(15),
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
