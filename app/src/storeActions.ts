import { describeError } from './api/request';
import { settings } from './api/settings';
import { debugLog } from './platform/debugLog';
import { openOutsideOrLog } from './platform/openOutsideOrLog';
import { shareText } from './platform/share';

// The two actions that the exit dialog and the More page share. Neither reports a failure to
// the user: a refused store link or a dismissed share sheet only reaches the debug log.

/** Opens this app's page in the store app (rating). */
export async function openStorePage(): Promise<void> {
  await openOutsideOrLog(settings.appStorePageUrl, 'Could not open the store page');
}

/** The system share sheet with this app's store page address alone, no subject. */
export async function shareApp(): Promise<void> {
  try {
    await shareText(settings.appStorePageUrl);
  } catch (error) {
    debugLog(`Could not share the app: ${describeError(error)}`);
  }
}
