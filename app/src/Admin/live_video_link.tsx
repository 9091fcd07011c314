import React, { useEffect, useState } from 'react';
import { reportWrite, updateLiveVideoLink } from '../api/adminWrites';
import { readLiveVideoForEditor } from '../api/records';
import { loggedFailures, useRead } from '../api/useRead';
import { useMessageBar } from '../ui/useMessageBar';
import { AdminScreen, notSavedMessage, OneFieldForm, useKeptTyping } from './editorParts';
import { requiresLogin } from './requiresLogin';

/**
 * The live video link editor. What is typed goes to the server unchanged, link or bare id: the
 * server turns it into the id the home screen plays. Failures without an answer to show (a bad
 * status, no connection, no JSON) reach only the debug log.
 */
export const LiveVideoLink = requiresLogin(function LiveVideoLink(): React.ReactElement {
  const { signal, read } = useRead();
  const [messageBar, showMessage] = useMessageBar();
  const [currentVideoId, setCurrentVideoId] = useState('Loading...');
  const { text: link, setText: setLink, restored } = useKeptTyping('LiveVideoLink.link');

  useEffect(() => {
    if (restored) showMessage(notSavedMessage);
  }, [restored, showMessage]);

  useEffect(() => {
    const fetchVideoLink = () =>
      read(readLiveVideoForEditor, {
        ok: (answer) => {
          if (answer.success) setCurrentVideoId(answer.liveVideoUrl);
          else if (answer.error !== null) showMessage(answer.error);
        },
        ...loggedFailures('Failed to load video link'),
      });
    void fetchVideoLink();
  }, [read, showMessage]);

  const updateVideoLink = (newLink: string) =>
    reportWrite(signal, updateLiveVideoLink(newLink, { signal }), {
      accepted: () => {
        // What was sent, not a fresh read: the administrator sees the text just accepted.
        setCurrentVideoId(newLink);
        showMessage('Video link updated successfully!');
      },
      refused: (reason) => showMessage(`Failed to update video link: ${reason}`),
      ...loggedFailures('Failed to update video link'),
    });

  // Only an empty field is refused here; one space is content, and whether it is a YouTube link
  // is the server's to say.
  const onUpdatePress = () => {
    if (link.length === 0) showMessage('Please enter a valid YouTube link');
    else void updateVideoLink(link);
  };

  return (
    <AdminScreen title="Live Video Link">
      <OneFieldForm
        current={`Current Video ID: ${currentVideoId}`}
        currentTestID="current-video-id"
        label="Enter new YouTube link"
        value={link}
        onChangeText={setLink}
        verbatim
        inputTestID="new-video-link"
        action="Update Video Link"
        onAction={onUpdatePress}
      />
      {messageBar}
    </AdminScreen>
  );
});
