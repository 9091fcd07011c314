import { BackHandler } from 'react-native';

/** Ends the app's task. */
export function exitApp(): void {
  BackHandler.exitApp();
}
