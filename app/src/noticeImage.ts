import { isShown, readDialogImage, type DialogImageRecord } from './api/records';
import { readFor } from './api/useRead';
import { debugLog } from './platform/debugLog';
import { imageDialog } from './HomeScreen.dialogs';

/**
 * One read of the notice image record, as the home screen and the dialog image editor both make it.
 * A failed read reaches only the debug log. A record read is logged as it came and handed to `keep` (the editor shows it);
 * when it says shown, its picture opens in the dialog right after the rebuild that stored it.
 */
export function readNoticeImage(signal: AbortSignal, keep?: (record: DialogImageRecord) => void): Promise<void> {
  return readFor(signal, readDialogImage, {
    ok: (record) => {
      debugLog(record.answerText);
      keep?.(record);
      if (isShown(record)) {
        const link = record.link;
        setTimeout(() => {
          if (!signal.aborted) imageDialog(link);
        }, 0);
      }
    },
    status: (status) => debugLog(`Failed to load image: ${status}`),
    failure: (description) => debugLog(`Failed to load image: ${description}`),
  });
}
