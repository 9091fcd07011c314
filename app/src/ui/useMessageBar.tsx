import React, { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** The message bar: slides in at the bottom of the screen that shows it, gone after 4 s. */
export function useMessageBar(): [React.ReactElement, (text: string) => void] {
  const [message, setMessage] = useState<{ text: string; n: number } | null>(null);
  const show = useCallback((text: string) => setMessage((m) => ({ text, n: (m?.n ?? 0) + 1 })), []);
  const element = (
    <Snackbar key={message?.n} visible={message !== null} duration={4000} onDismiss={() => setMessage(null)}>
      {message?.text ?? ''}
    </Snackbar>
  );
  return [element, show];
}
