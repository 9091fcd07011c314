// The dialogs of the home screen, in one piece of code that the web build loads apart from the
// home view (HomeScreen.dialogs.ts).
export { showExitDialog } from './HomeScreen.exitDialog';
export { _updateDialoge } from './HomeScreen.updateDialog';
export { imageDialog } from './HomeScreen.imageDialog';
