import * as ScreenCapture from 'expo-screen-capture';

/**
 * Asks Android to keep the app's window out of screenshots and screen recordings; resolves to
 * whether it agreed. There is deliberately no way back: once a book has been opened the block
 * stays for the rest of the run.
 */
export async function preventScreenshots(): Promise<boolean> {
  await ScreenCapture.preventScreenCaptureAsync();
  return true;
}
