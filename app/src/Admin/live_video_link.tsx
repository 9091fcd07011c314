import { videoIdOf } from '@zarvani/contract';
import React, { useEffect, useState } from 'react';
import { reportWrite, updateLiveVideoLink } from '../api/adminWrites';
import { readLiveVideoForEditor } from '../api/records';
import { loggedFailures, useRead } from '../api/useRead';
import { useMessageBar } from '../platform/useMessageBar';
import { AdminScreen, OneFieldForm } from './editorParts';
import { requiresLogin } from './requiresLogin';

/**
 * The live video link editor. What is typed goes to the server unchanged, link or bare id: the
 * server turns it into the id the home screen plays, by the same rule that this editor checks
 * before sending and the tab editor applies. Failures without an answer to show (a bad status, no
 * connection, no JSON) reach only the debug log.
 */
export const LiveVideoLink = requiresLogin(function LiveVideoLink(): React.ReactElement {
  const { signal, read } = useRead();
  const [messageBar, showMessage] = useMessageBar();
  const [currentVideoId, setCurrentVideoId] = useState('Loading...');
  const [link, setLink] = useState('');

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

  // A text that names no video (an empty field, a space, a live-stream link) would only come back
  // refused, so it is refused here and nothing is sent.
  const onUpdatePress = () => {
    if (videoIdOf(link) === null) showMessage('Please enter a valid YouTube link');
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
