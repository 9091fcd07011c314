import type { UploadPage } from '@zarvani/contract';
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { materialIcon } from '../ui/AppBar';
import { reportWrite, type WriteOptions, type WriteResult } from '../api/adminWrites';
import { useRead, type Reader } from '../api/useRead';
import { debugLog } from '../platform/debugLog';
import { useMessageBar } from '../ui/useMessageBar';
import { kalpurush, paperTheme, space } from '../theme';
import { AdminScreen, UploadButton } from './editorParts';
import { LoadingView } from '../ui/LoadingView';

/**
 * The notice image editor and the book editor are one screen with two sets of words: a list of
 * stored files read from the server, a bin on each row that deletes at once, and a button that
 * opens the server's upload page in the device's browser (which holds the upload form; the app
 * sends nothing to it). The list is read when the screen opens and after each accepted delete
 * only: coming back from the upload page reads nothing.
 */

export interface StoredFile {
  /** null when the server's id was not a JSON integer: such a row cannot be deleted. */
  id: number | null;
  name: string;
  link: string;
}

export interface FileListWords {
  title: string;
  /** The upload page's file name below serverBase. */
  uploadPage: UploadPage;
  /** Debug log lines of a failed read. */
  readStatus: string;
  readError: string;
  /** Message bar texts of a delete. */
  deleted: string;
  deleteStatus: string;
  deleteError: string;
}

export interface FileListEditorProps<T extends StoredFile> {
  words: FileListWords;
  read: Reader<T[]>;
  remove: (id: number, opts: WriteOptions) => Promise<WriteResult>;
  testID: string;
}

export function FileListEditor<T extends StoredFile>({ words, read, remove, testID }: FileListEditorProps<T>): React.ReactElement {
  const { signal, read: readFor } = useRead();
  const [messageBar, showMessage] = useMessageBar();
  const [files, setFiles] = useState<T[]>([]);
  const [isDeleting, setIsDeleting] = useState(false);

  // Reads are not numbered: when two overlap, the answer that arrives last sets the list.
  const fetchFiles = useCallback(
    () =>
      readFor(read, {
        ok: setFiles,
        status: (status) => debugLog(`${words.readStatus}${status}`),
        failure: (description) => debugLog(`${words.readError}${description}`),
      }),
    [readFor, read, words],
  );

  useEffect(() => {
    void fetchFiles();
  }, [fetchFiles]);

  // The indicator hides every bin while a delete is under way, so one delete runs at a time. The
  // re-read after a success runs on after the indicator has gone, so the deleted row shows until
  // the new list arrives.
  const deleteFile = async (id: number) => {
    setIsDeleting(true);
    const reported = await reportWrite(signal, remove(id, { signal }), {
      accepted: () => {
        showMessage(words.deleted);
        void fetchFiles();
      },
      status: (status) => showMessage(`${words.deleteStatus}${status}`),
      failure: (description) => showMessage(`${words.deleteError}${description}`),
    });
    if (reported) setIsDeleting(false);
  };

  return (
    <AdminScreen title={words.title}>
      {isDeleting ? (
        <LoadingView testID={`${testID}-deleting`} />
      ) : (
        <FlatList
          data={files}
          keyExtractor={(_file, index) => String(index)}
          contentContainerStyle={styles.listEnd}
          testID={`${testID}-list`}
          renderItem={({ item, index }) => (
            <View style={styles.row} testID={`${testID}-row-${index}`}>
              <View style={styles.rowText}>
                <Text style={styles.name}>{item.name}</Text>
                <Text style={styles.link}>{item.link}</Text>
              </View>
              <IconButton
                icon={materialIcon('delete')}
                accessibilityLabel={`Delete ${item.name}`}
                testID={`${testID}-delete-${index}`}
                onPress={() => {
                  if (item.id !== null) void deleteFile(item.id);
                }}
              />
            </View>
          )}
        />
      )}
      <UploadButton page={words.uploadPage} testID={`${testID}-upload`} />
      {messageBar}
    </AdminScreen>
  );
}

const styles = StyleSheet.create({
  // Room below the last row, so the floating button never covers its bin.
  listEnd: { paddingBottom: space.fabClearance },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: space.lg, paddingRight: space.xs, paddingVertical: space.sm },
  // Long addresses wrap instead of pushing the bin off the screen.
  rowText: { flex: 1, flexShrink: 1, minWidth: 0 },
  name: kalpurush(16, '500'),
  link: kalpurush(13, '400', paperTheme.colors.onSurfaceVariant),
});
