import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { fieldLimits, reportWrite, updateVersionRecord } from '../api/adminWrites';
import { readVersion } from '../api/records';
import { useRead } from '../api/useRead';
import { useMessageBar } from '../ui/useMessageBar';
import { kalpurush, space } from '../theme';
import { AdminScreen, CountedTextInput, notSavedMessage, useKeptTyping, verbatimInput } from './editorParts';
import { LoadingView } from '../ui/LoadingView';
import { requiresLogin } from './requiresLogin';

/**
 * The app version editor: the version record the home screen compares its own build with. The
 * inputs are filled from the server so that the administrator edits the record rather than
 * typing it anew, and they are sent exactly as typed: the server decides what it takes.
 */
export const UpdateApp = requiresLogin(function UpdateApp(): React.ReactElement {
  const { signal, read } = useRead();
  const [messageBar, showMessage] = useMessageBar();
  const [currentVersionCode, setCurrentVersionCode] = useState(0);
  const [currentUrl, setCurrentUrl] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  const { text: versionCodeInput, setText: setVersionCodeInput, restored: codeRestored } = useKeptTyping('UpdateApp.versionCode');
  const { text: urlInput, setText: setUrlInput, restored: urlRestored } = useKeptTyping('UpdateApp.url');
  // What was typed before the login ended stays in the inputs through the first read.
  const keepTyped = useRef(codeRestored || urlRestored);

  useEffect(() => {
    if (keepTyped.current) showMessage(notSavedMessage);
  }, [showMessage]);

  // The form shows once the read has ended, with what it brought or with the failure's message.
  const _fetchCurrentData = useCallback(
    () =>
      read(readVersion, {
        ok: ({ versionCode, url }) => {
          setCurrentVersionCode(versionCode);
          setCurrentUrl(url);
          if (keepTyped.current) keepTyped.current = false;
          else {
            setVersionCodeInput(String(versionCode));
            setUrlInput(url);
          }
          setIsLoading(false);
        },
        status: (status) => {
          showMessage(`Failed to fetch current data: ${status}`);
          setIsLoading(false);
        },
        failure: (description) => {
          showMessage(`Error: ${description}`);
          setIsLoading(false);
        },
      }),
    [read, showMessage, setVersionCodeInput, setUrlInput],
  );

  // The button stays enabled and nothing spins while the update is under way: the form stays as
  // it is until the re-read after an accepted update fills it again.
  const _updateAppData = () =>
    reportWrite(signal, updateVersionRecord(versionCodeInput, urlInput, { signal }), {
      accepted: () => {
        showMessage('Data updated successfully');
        void _fetchCurrentData();
      },
      refused: (reason) => showMessage(`Error: ${reason}`),
      status: (status) => showMessage(`Failed to update data: ${status}`),
      failure: (description) => showMessage(`Error: ${description}`),
    });

  useEffect(() => {
    void _fetchCurrentData();
  }, [_fetchCurrentData]);

  return (
    <AdminScreen title="Update App">
      {isLoading ? (
        <LoadingView testID="update-app-loading" />
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.text}>{`Current Version Code: ${currentVersionCode}`}</Text>
          <Text style={styles.text}>{`Current URL: ${currentUrl}`}</Text>
          <View style={styles.gap} />
          <TextInput
            mode="outlined"
            label="New Version Code"
            accessibilityLabel="New Version Code"
            value={versionCodeInput}
            onChangeText={setVersionCodeInput}
            keyboardType="numeric"
            testID="new-version-code"
          />
          <View style={styles.gap} />
          <CountedTextInput
            mode="outlined"
            label="New Update URL"
            value={urlInput}
            onChangeText={setUrlInput}
            keyboardType="default"
            {...verbatimInput}
            maxLength={fieldLimits.versionUrl}
            testID="new-update-url"
          />
          <View style={styles.gap} />
          <Button mode="elevated" onPress={() => void _updateAppData()} style={styles.button}>
            Update Data
          </Button>
        </ScrollView>
      )}
      {messageBar}
    </AdminScreen>
  );
});

const styles = StyleSheet.create({
  form: { padding: space.lg, alignItems: 'stretch' },
  text: { ...kalpurush(16), marginBottom: space.xs },
  gap: { height: 16 },
  button: { alignSelf: 'center' },
});
