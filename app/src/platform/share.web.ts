import { copyText } from './clipboard';

/** The browser's share sheet where it has one; otherwise the text goes to the clipboard. */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share({ text });
    return;
  }
  await copyText(text);
}
