import React, { useEffect, useState } from 'react';
import { fieldLimits, reportWrite, updateScrollingText as sendScrollingText } from '../api/adminWrites';
import { readScrollingTextForEditor } from '../api/records';
import { loggedFailures, useRead } from '../api/useRead';
import { useMessageBar } from '../ui/useMessageBar';
import { AdminScreen, notSavedMessage, OneFieldForm, useKeptTyping } from './editorParts';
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
  const { text, setText, restored } = useKeptTyping('AdminScrollingText.text');

  useEffect(() => {
    if (restored) showMessage(notSavedMessage);
  }, [restored, showMessage]);

  useEffect(() => {
    const fetchScrollingText = () => read(readScrollingTextForEditor, { ok: setCurrentText, ...loggedFailures('Failed to load scrolling text') });
    void fetchScrollingText();
  }, [read]);

  const updateScrollingText = (newText: string) =>
    reportWrite(signal, sendScrollingText(newText, { signal }), {
      accepted: () => {
        setCurrentText(newText);
        showMessage('Text updated successfully!');
      },
      refused: (reason) => showMessage(`Failed to update text: ${reason}`),
      ...loggedFailures('Failed to update scrolling text'),
    });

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
