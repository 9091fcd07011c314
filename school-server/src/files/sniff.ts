// What a file is, judged by its first bytes and nothing else: the name and the type a browser
// sends are whatever the sender says. The answer is also the stored file's extension, so what
// a stored name claims is what the bytes are.

export type PictureExtension = 'png' | 'jpg' | 'gif' | 'webp' | 'bmp';

const ascii = (bytes: Uint8Array, start: number, text: string) =>
  bytes.length >= start + text.length && [...text].every((c, i) => bytes[start + i] === c.charCodeAt(0));

// The sizes of the BMP info headers in use (core, v1 to v5); "BM" alone is too common a start.
const bmpInfoSizes = new Set([12, 40, 52, 56, 64, 108, 124]);

export function pictureExtension(bytes: Uint8Array): PictureExtension | null {
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 0, 'BM') && bytes.length >= 18) {
    const infoSize = bytes[14]! | (bytes[15]! << 8) | (bytes[16]! << 16) | (bytes[17]! << 24);
    if (bmpInfoSizes.has(infoSize)) return 'bmp';
  }
  return null;
}

/**
 * How far into a file readers look for a PDF's header: a byte-order mark, a mail or print
 * system's line, or a few bytes of junk may stand before it, and Acrobat and PDF.js open it.
 */
export const pdfHeaderWithin = 1024;

/** A PDF has its header, "%PDF-" and the version (1.0 to 2.0), within its first 1,024 bytes. */
export function isPdf(bytes: Uint8Array): boolean {
  return /%PDF-\d\.\d/.test(Buffer.from(bytes.subarray(0, pdfHeaderWithin + 8)).toString('latin1'));
}
