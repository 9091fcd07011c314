import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from '../AppBar';
import { updateLiveVideoLink } from '../api/adminWrites';
import { readLiveVideoForEditor } from '../api/records';
import { debugLog } from '../platform/debugLog';
import { useMessageBar } from '../platform/useMessageBar';
import { useScreenLifetime } from '../platform/useScreenLifetime';
import { appBackgroundColor, kalpurush } from '../theme';

/**
 * The live video link editor. What is typed goes to the server unchanged, link or bare id: the
 * server turns it into the id the home screen plays. Failures without an answer to show (a bad
 * status, no connection, no JSON) reach only the debug log.
 */
export function LiveVideoLink(): React.ReactElement {
  const signal = useScreenLifetime();
  const [messageBar, showMessage] = useMessageBar();
  const [currentVideoId, setCurrentVideoId] = useState('Loading...');
  const [link, setLink] = useState('');

  useEffect(() => {
    const fetchVideoLink = async () => {
      const result = await readLiveVideoForEditor({ signal });
      if (signal.aborted || result.kind === 'aborted') return;
      if (result.kind === 'status') debugLog('Failed to load video link');
      else if (result.kind === 'failure') debugLog(`Failed to load video link: ${result.description}`);
      else if (result.value.success) setCurrentVideoId(result.value.liveVideoUrl);
      else if (result.value.error !== null) showMessage(result.value.error);
    };
    void fetchVideoLink();
  }, [signal, showMessage]);

  const updateVideoLink = async (newLink: string) => {
    const result = await updateLiveVideoLink(newLink, { signal });
    if (signal.aborted) return;
    switch (result.kind) {
      case 'accepted':
        // What was sent, not a fresh read: the administrator sees the text just accepted.
        setCurrentVideoId(newLink);
        showMessage('Video link updated successfully!');
        break;
      case 'refused':
        showMessage(`Failed to update video link: ${result.reason}`);
        break;
      case 'status':
        debugLog('Failed to update video link');
        break;
      case 'failure':
        debugLog(`Failed to update video link: ${result.description}`);
        break;
    }
  };

  // Only an empty field is refused here; one space is content, and whether it is a YouTube link
  // is the server's to say.
  const onUpdatePress = () => {
    if (link.length === 0) showMessage('Please enter a valid YouTube link');
    else void updateVideoLink(link);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title="Live Video Link" back />
      <View style={styles.body}>
        <View style={styles.column}>
          <Text style={styles.current} testID="current-video-id">{`Current Video ID: ${currentVideoId}`}</Text>
          <View style={styles.gap} />
          <TextInput
            mode="outlined"
            label="Enter new YouTube link"
            value={link}
            onChangeText={setLink}
            keyboardType="default"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
            testID="new-video-link"
          />
          <View style={styles.gap} />
          <Button mode="elevated" onPress={onUpdatePress}>
            Update Video Link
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
