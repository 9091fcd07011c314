// The phone number is both an account's key and the SMS destination. The app sends it as typed,
// so the spaces, dashes and brackets people type are dropped; the digits themselves are kept as
// they are (no country prefix is added or removed), so an account is found by the same digits it
// was made with.
const typedSeparators = /[\s\-().]/g;
const phonePattern = /^\+?\d{6,15}$/;

/** The number in the form accounts are stored under, or null when it cannot be a phone number. */
export function normalisePhone(typed: string): string | null {
  if (typed.length > 40) return null;
  const phone = typed.replace(typedSeparators, '');
  return phonePattern.test(phone) ? phone : null;
}
