import * as Linking from 'expo-linking';

// Addresses that leave the app: opened by whichever app Android picks for them (the browser, the
// dialler, the mail app, WhatsApp, the store).

/** Whether some installed app can open `address`. */
export function canOpen(address: string): Promise<boolean> {
  return Linking.canOpenURL(address);
}

/** Opens `address` in another app; rejects when it is not an address or no app takes it. */
export async function openOutside(address: string): Promise<void> {
  await Linking.openURL(address);
}
