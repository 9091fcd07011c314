import * as Linking from 'expo-linking';
import { isLaunchable, refusedAddress } from './openLink.rules';

// Addresses that leave the app: opened by whichever app Android picks for them (the browser, the
// dialler, the mail app, WhatsApp, the store). Only the kinds openLink.rules allows reach Android.

/** Whether some installed app can open `address`. */
export async function canOpen(address: string): Promise<boolean> {
  if (!isLaunchable(address)) return false;
  return Linking.canOpenURL(address);
}

/** Opens `address` in another app; rejects when it is not an address or no app takes it. */
export async function openOutside(address: string): Promise<void> {
  if (!isLaunchable(address)) throw refusedAddress(address);
  await Linking.openURL(address);
}
