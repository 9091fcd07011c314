import { BackHandler } from 'react-native';

/**
 * Listens for the system back action. The handler returns true when it has dealt with it; the
 * most recently added listener is asked first. Returns the function that stops listening.
 */
export function onBackAction(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
