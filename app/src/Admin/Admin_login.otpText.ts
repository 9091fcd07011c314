import { refusalReasons, type RefusalReason } from '@zarvani/contract';

// What the reset screen says, in its own language, when the server refuses: the server's own
// words are English, and a code that can no longer be used must not read as a mistyped one.

/** The text for a code that does not match the one sent. */
export const wrongCodeText = 'ওটিপি ভূল!';

const resendHint = 'নতুন ওটিপি পেতে "Reset OTP" চাপুন।';

const bengaliDigits = '০১২৩৪৫৬৭৮৯';
const inBengali = (n: number) => String(n).replace(/\d/g, (digit) => bengaliDigits[Number(digit)]!);

/** A wait of `seconds`, as the screen says it: seconds under a minute, then minutes, then hours. */
export function waitInBengali(seconds: number): string {
  if (seconds < 60) return `${inBengali(Math.max(1, Math.ceil(seconds)))} সেকেন্ড`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${inBengali(minutes)} মিনিট`;
  return `${inBengali(Math.ceil(minutes / 60))} ঘণ্টা`;
}

/** The reset screen's text for a refusal whose reason the server named; null for one it did not. */
export function refusalText(reason: RefusalReason | null, retryAfter: number | null): string | null {
  switch (reason) {
    case refusalReasons.limited:
      return retryAfter === null
        ? 'অনেকবার চেষ্টা করা হয়েছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।'
        : `অনেকবার চেষ্টা করা হয়েছে। ${waitInBengali(retryAfter)} পরে আবার চেষ্টা করুন।`;
    case refusalReasons.busy:
      return 'সার্ভার এখন ব্যস্ত। একটু পরে আবার চেষ্টা করুন।';
    case refusalReasons.codeWrong:
      return wrongCodeText;
    case refusalReasons.codeExpired:
      return `ওটিপির মেয়াদ শেষ হয়ে গেছে। ${resendHint}`;
    case refusalReasons.codeSpent:
      return `এই ওটিপি দিয়ে অনেকবার ভুল চেষ্টা হয়েছে, তাই এটি আর চলবে না। ${resendHint}`;
    case refusalReasons.codeNone:
      return `এই নম্বরে এখনো কোনো ওটিপি পাঠানো হয়নি। ${resendHint}`;
    default:
      return null;
  }
}

/** Refusals after which the code can never be used: a new one must be asked for. */
export const deadCodeReasons: ReadonlySet<RefusalReason> = new Set([refusalReasons.codeExpired, refusalReasons.codeSpent, refusalReasons.codeNone]);
