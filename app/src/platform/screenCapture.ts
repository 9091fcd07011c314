import * as ScreenCapture from 'expo-screen-capture';

/**
 * Asks Android to keep the app's window out of screenshots and screen recordings; resolves to
 * whether the block is in place: false when the device offers no way to block them, a rejection
 * when it offers one and refused. There is deliberately no way back: once a book has been opened
 * the block stays for the rest of the run.
 */
export async function preventScreenshots(): Promise<boolean> {
  if (!(await ScreenCapture.isAvailableAsync())) return false;
  await ScreenCapture.preventScreenCaptureAsync();
  return true;
}
