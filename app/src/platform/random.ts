import { getRandomValues } from 'expo-crypto';

/**
 * Random digits from the platform's cryptographic source: Android's SecureRandom through
 * expo-crypto, and crypto.getRandomValues in the web build (expo-crypto's web variant).
 *
 * getRandomValues rather than expo-crypto's getRandomBytes: in a development build without the
 * synchronous native hook, getRandomBytes quietly falls back to Math.random.
 */

export type RandomFill = (bytes: Uint8Array) => void;

const platformFill: RandomFill = (bytes) => {
  getRandomValues(bytes);
};

let fill: RandomFill = platformFill;

/** Puts another source in place of the platform's (tests); null puts the platform's back. */
export function replaceRandomSource(next: RandomFill | null): void {
  fill = next ?? platformFill;
}

// 250 is the largest multiple of 10 that a byte can reach: bytes 250..255 would make 0..5 more
// likely than 6..9, so they are drawn again.
const ACCEPTED_BELOW = 250;
const BATCH = 8;

/** `count` decimal digits, each uniform over 0..9; leading zeros are kept. */
export function randomDigits(count: number): string {
  let digits = '';
  const bytes = new Uint8Array(BATCH);
  while (digits.length < count) {
    fill(bytes);
    for (const byte of bytes) {
      if (byte < ACCEPTED_BELOW && digits.length < count) digits += String(byte % 10);
    }
  }
  return digits;
}
