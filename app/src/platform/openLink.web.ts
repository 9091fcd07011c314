import { isLaunchable, refusedAddress } from './openLink.rules';

// The web build cannot ask the system which apps exist; it knows what a browser hands on.

export async function canOpen(address: string): Promise<boolean> {
  return isLaunchable(address);
}

/** A new tab (or the handler of mailto:/tel:), never this one: the app must stay where it is. */
export async function openOutside(address: string): Promise<void> {
  if (!isLaunchable(address)) throw refusedAddress(address);
  window.open(address, '_blank', 'noopener,noreferrer');
}
