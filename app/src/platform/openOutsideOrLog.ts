import { describeError } from '../api/request';
import { debugLog } from './debugLog';
import { openOutside } from './openLink';

/**
 * Opens `address` in another app. Nothing the user sees follows a refusal (not an address that
 * may leave the app, no app takes it): it reaches only the debug log, as `failureLine: reason`.
 * Resolves once the platform has answered; callers that go on at once leave it unawaited.
 */
export async function openOutsideOrLog(address: string, failureLine = `Could not launch ${address}`): Promise<void> {
  try {
    await openOutside(address);
  } catch (error) {
    debugLog(`${failureLine}: ${describeError(error)}`);
  }
}
