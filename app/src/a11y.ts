import { Platform } from 'react-native';

/**
 * What assistive technology hears and touches. The user screens speak Bengali, the administration
 * screens English; every screen takes its words from here so that one control has one name
 * wherever it appears.
 */

/** Names of the user screens' controls and areas. */
export const bn = {
  back: 'ফিরে যান',
  close: 'বন্ধ করুন',
  copy: 'কপি করুন',
  share: 'শেয়ার করুন',
  rate: 'রেটিং দিন',
  /** The dimmed barrier around a dialog. */
  dismiss: 'ডায়ালগ বন্ধ করুন',
  player: 'ভিডিও প্লেয়ার',
  /** The picture of the notice image dialog. */
  noticeImage: 'বিজ্ঞপ্তির ছবি',
  logo: 'জারভানি লোগো',
  /** The dialogs, as the browser announces them when they open. */
  exitDialog: 'অ্যাপ থেকে বের হওয়া',
  updateDialog: 'নতুন ভার্সন',
  imageDialog: 'বিজ্ঞপ্তি',
  /** A notice card: its place in the list, counted from one in Bengali digits. */
  notice: (position: number) => `বিজ্ঞপ্তি ${bengaliNumber(position)} খুলুন`,
  noticePicture: (position: number) => `বিজ্ঞপ্তি ${bengaliNumber(position)}`,
} as const;

/** Names of the administration screens' controls. */
export const en = {
  back: 'Back',
  dismiss: 'Dismiss',
} as const;

export type Language = 'bn' | 'en';

export function words(language: Language): { back: string; dismiss: string } {
  return language === 'bn' ? bn : en;
}

export function bengaliNumber(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
}

/**
 * Marks the one item of a list that is the current one (the video playing). TalkBack hears it as
 * "selected"; in the browser a button cannot be selected, so it is the list's current item there.
 */
export function currentItem(current: boolean): object {
  return Platform.OS === 'web' ? { 'aria-current': current ? 'true' : undefined } : { accessibilityState: { selected: current } };
}

/**
 * Spread on a view or text that only draws (an icon glyph, the marquee's second copy, a copy kept
 * for measuring): TalkBack and VoiceOver skip it and its children, the web build marks it
 * aria-hidden.
 */
export const hiddenFromAssistiveTech = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** Grows a small control's touch area to 48 dp around its drawing, which stays where it was. */
export function hitSlopFor(width: number, height: number = width): { top: number; bottom: number; left: number; right: number } {
  const x = Math.max(0, Math.ceil((48 - width) / 2));
  const y = Math.max(0, Math.ceil((48 - height) / 2));
  return { top: y, bottom: y, left: x, right: x };
}

/**
 * One line of the Bengali family, in ems: its ascender (1116) and descender (501) per 1000 units,
 * with no line gap. Android lays a line of text out this high, so a text grown by the system's
 * font size needs this much room for each of its lines.
 */
export const LINE_HEIGHT_EM = 1.617;

/**
 * How far the system's font size may grow a text of `fontSize` on at most `lines` lines that
 * stands in a box `height` high (its maxFontSizeMultiplier), to a tenth: the most that still fits.
 * Text in a box that grows with it needs no cap.
 */
export function fontScaleCap(height: number, fontSize: number, lines = 1): number {
  return Math.floor((height / (lines * fontSize * LINE_HEIGHT_EM)) * 10 + 1e-9) / 10;
}

/**
 * Spread on a text that may follow the system's font size only up to `cap`: Android's
 * maxFontSizeMultiplier. The browser has no such setting; its build carries the cap as a
 * data-font-scale-cap attribute, so that a check which grows the page's text grows it as the
 * phone would.
 */
export function fontScaleLimit(cap: number): { maxFontSizeMultiplier: number } {
  return { maxFontSizeMultiplier: cap, ...(Platform.OS === 'web' ? { dataSet: { fontScaleCap: String(cap) } } : null) };
}
