import { uploadPages } from '@zarvani/contract';
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { imageDialog } from '../HomeScreen.imageDialog';
import { readNoticeImage } from '../noticeImage';
import { reportWrite, toggleDialogImage } from '../api/adminWrites';
import { isShown, type DialogImageRecord } from '../api/records';
import { debugLog } from '../platform/debugLog';
import { useScreenLifetime } from '../platform/useScreenLifetime';
import { kalpurush, space } from '../theme';
import { AdminScreen, UploadButton } from './editorParts';
import { LoadingView } from '../ui/LoadingView';
import { requiresLogin } from './requiresLogin';

/**
 * The dialog image editor: which picture the home screen shows at start, in the same dialog the
 * start-up check opens. The switch shows the server's state, never the administrator's wish: it
 * moves only when the read after an accepted switch request says so. No failure is shown here;
 * they reach the debug log.
 */
export const DialogImage = requiresLogin(function DialogImage(): React.ReactElement {
  const signal = useScreenLifetime();
  const [imageRecord, setImageRecord] = useState<DialogImageRecord | null>(null);

  // Every read that finds the picture shown opens its dialog, the first one included, so that
  // opening the editor or switching on previews what the users will see. The dialog opens after
  // the record has been drawn, so it opens over the row it belongs to.
  const fetchImage = useCallback(() => readNoticeImage(signal, setImageRecord), [signal]);

  useEffect(() => {
    void fetchImage();
  }, [fetchImage]);

  const toggleImageVisibility = (show: boolean) =>
    reportWrite(signal, toggleDialogImage(show, { signal }), {
      accepted: () => void fetchImage(),
      status: (status) => debugLog(`Failed to switch the dialog image: ${status}`),
      failure: (description) => debugLog(`Failed to switch the dialog image: ${description}`),
    });

  const shown = imageRecord !== null && isShown(imageRecord);
  return (
    <AdminScreen title="Admin Panel">
      {imageRecord === null ? (
        <LoadingView testID="dialog-image-loading" />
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
      <UploadButton page={uploadPages.dialogImage} testID="dialog-image-upload" />
    </AdminScreen>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg },
  // A long address must wrap rather than push the switch off the screen.
  rowText: { flex: 1, flexShrink: 1, minWidth: 0, paddingVertical: space.md, marginRight: space.md },
  link: kalpurush(15),
});
