// The web build cannot ask the system which apps exist; it knows what a browser hands on.
const openableSchemes = /^(https?|mailto|tel):/i;

export async function canOpen(address: string): Promise<boolean> {
  return openableSchemes.test(address);
}

/** A new tab (or the handler of mailto:/tel:), never this one: the app must stay where it is. */
export async function openOutside(address: string): Promise<void> {
  if (!openableSchemes.test(address)) throw new Error(`Cannot open "${address}"`);
  window.open(address, '_blank', 'noopener,noreferrer');
}
