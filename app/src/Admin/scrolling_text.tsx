import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from '../AppBar';
import { updateScrollingText as sendScrollingText } from '../api/adminWrites';
import { readScrollingTextForEditor } from '../api/records';
import { debugLog } from '../platform/debugLog';
import { useMessageBar } from '../platform/useMessageBar';
import { useScreenLifetime } from '../platform/useScreenLifetime';
import { appBackgroundColor, kalpurush } from '../theme';

/**
 * The scrolling text editor: the announcement under the home screen's player. It is read as
 * UTF-8 whatever the answer declares, since it is Bengali; every update's answer body reaches the
 * debug log before anything is tested (the write call does that).
 */
export function AdminScrollingText(): React.ReactElement {
  const signal = useScreenLifetime();
  const [messageBar, showMessage] = useMessageBar();
  const [currentText, setCurrentText] = useState('Loading...');
  const [text, setText] = useState('');

  useEffect(() => {
    const fetchScrollingText = async () => {
      const result = await readScrollingTextForEditor({ signal });
      if (signal.aborted || result.kind === 'aborted') return;
      if (result.kind === 'status') debugLog('Failed to load scrolling text');
      else if (result.kind === 'failure') debugLog(`Failed to load scrolling text: ${result.description}`);
      else setCurrentText(result.value);
    };
    void fetchScrollingText();
  }, [signal]);

  const updateScrollingText = async (newText: string) => {
    const result = await sendScrollingText(newText, { signal });
    if (signal.aborted) return;
    switch (result.kind) {
      case 'accepted':
        setCurrentText(newText);
        showMessage('Text updated successfully!');
        break;
      case 'refused':
        showMessage(`Failed to update text: ${result.reason}`);
        break;
      case 'status':
        debugLog('Failed to update scrolling text');
        break;
      case 'failure':
        debugLog(`Failed to update scrolling text: ${result.description}`);
        break;
    }
  };

  const onUpdatePress = () => {
    if (text.length === 0) showMessage('Please enter some text');
    else void updateScrollingText(text);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title="Scrolling Text" back />
      <View style={styles.body}>
        <View style={styles.column}>
          <Text style={styles.current} testID="current-scrolling-text">
            {currentText}
          </Text>
          <View style={styles.gap} />
          <TextInput
            mode="outlined"
            label="Enter new scrolling text"
            value={text}
            onChangeText={setText}
            keyboardType="default"
            style={styles.input}
            testID="new-scrolling-text"
          />
          <View style={styles.gap} />
          <Button mode="elevated" onPress={onUpdatePress}>
            Update Text
          </Button>
        </View>
        {messageBar}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appBackgroundColor },
  body: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  current: { ...kalpurush(24), textAlign: 'center' },
  input: { alignSelf: 'stretch' },
  gap: { height: 20 },
});
