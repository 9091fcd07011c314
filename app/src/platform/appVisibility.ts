import { AppState } from 'react-native';

/** Tells when the app leaves the foreground (false) and when it comes back (true). */
export function onAppVisibilityChange(listener: (visible: boolean) => void): () => void {
  // Before the platform's first report the state may be unknown; the app is on screen then.
  let visible = AppState.currentState !== 'background';
  const subscription = AppState.addEventListener('change', (state) => {
    const now = state === 'active';
    if (now !== visible) {
      visible = now;
      listener(now);
    }
  });
  return () => subscription.remove();
}
