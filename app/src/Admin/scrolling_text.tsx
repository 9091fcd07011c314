import React, { useEffect, useState } from 'react';
import { fieldLimits, isSilent, updateScrollingText as sendScrollingText } from '../api/adminWrites';
import { readScrollingTextForEditor } from '../api/records';
import { loggedFailures, useRead } from '../api/useRead';
import { useMessageBar } from '../platform/useMessageBar';
import { AdminScreen, OneFieldForm, logFailure } from './editorParts';
import { requiresLogin } from './requiresLogin';

/**
 * The scrolling text editor: the announcement under the home screen's player. It is read as
 * UTF-8 whatever the answer declares, since it is Bengali; every update's answer body reaches the
 * debug log before anything is tested (the write call does that).
 */
export const AdminScrollingText = requiresLogin(function AdminScrollingText(): React.ReactElement {
  const { signal, read } = useRead();
  const [messageBar, showMessage] = useMessageBar();
  const [currentText, setCurrentText] = useState('Loading...');
  const [text, setText] = useState('');

  useEffect(() => {
    const fetchScrollingText = () =>
      read(readScrollingTextForEditor, { ok: setCurrentText, ...loggedFailures('Failed to load scrolling text') });
    void fetchScrollingText();
  }, [read]);

  const updateScrollingText = async (newText: string) => {
    const result = await sendScrollingText(newText, { signal });
    if (signal.aborted || isSilent(result)) return;
    if (result.kind === 'accepted') {
      setCurrentText(newText);
      showMessage('Text updated successfully!');
    } else if (result.kind === 'refused') {
      showMessage(`Failed to update text: ${result.reason}`);
    } else {
      logFailure('Failed to update scrolling text', result);
    }
  };

  const onUpdatePress = () => {
    if (text.length === 0) showMessage('Please enter some text');
    else void updateScrollingText(text);
  };

  return (
    <AdminScreen title="Scrolling Text">
      <OneFieldForm
        current={currentText}
        currentTestID="current-scrolling-text"
        label="Enter new scrolling text"
        value={text}
        onChangeText={setText}
        inputTestID="new-scrolling-text"
        maxLength={fieldLimits.announcement}
        action="Update Text"
        onAction={onUpdatePress}
      />
      {messageBar}
    </AdminScreen>
  );
});
