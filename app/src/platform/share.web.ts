import { colors } from '../theme';
import { copyText } from './clipboard';
import { showToast } from '../ui/toast';

/**
 * The browser's share sheet where it has one; otherwise the text goes to the clipboard, and the
 * green toast of a copy says so, at once, whatever the clipboard does.
 */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share({ text });
    return;
  }
  showToast('লিংকটি কপি করা হয়েছে', { backgroundColor: colors.copiedToast, textColor: colors.white });
  await copyText(text);
}
