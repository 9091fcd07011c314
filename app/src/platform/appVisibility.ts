import { AppState } from 'react-native';

/** Tells when the app leaves the foreground (false) and when it comes back (true). */
export function onAppVisibilityChange(listener: (visible: boolean) => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') listener(true);
    else if (state !== 'active' && last === 'active') listener(false);
    last = state;
  });
  return () => subscription.remove();
}
