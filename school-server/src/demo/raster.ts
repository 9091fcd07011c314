// A small RGB canvas for drawing the demo pictures: filled rectangles, gradients and a 5x7
// capital-letter font. Nothing here needs to be pretty, only recognisable in a screenshot.

export type Rgb = readonly [number, number, number];

/**
 * Every drawing method ends in `fillRect`, which does all the writing to `pixels`. Colours are
 * opaque, so a later shape replaces what lies under it and callers must draw from back to front.
 */
export class Raster {
  /**
   * Red, green and blue bytes for each pixel, row by row from the top with no padding. On a canvas
   * 600 wide, pixel (2, 1) starts at (600 + 2) * 3 = 1806. Encoders index this array directly, so
   * its layout cannot change here alone.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    // A new Uint8Array holds zeros, which would show as black.
    this.fillRect(0, 0, width, height, background);
  }

  /**
   * The point must lie on the canvas: an `x` equal to `width` would read the first pixel of the
   * next row.
   */
  at(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.pixels[i]!, this.pixels[i + 1]!, this.pixels[i + 2]!];
  }

  /**
   * Clips to the canvas, so callers may pass shapes that overhang it: at width 640, `x` 630 with
   * `w` 20 paints columns 630 to 639. A shape wholly outside paints nothing. Coordinates must be
   * whole, because a typed array drops writes at fractional indexes.
   */
  fillRect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(this.width, x + w);
    const y1 = Math.min(this.height, y + h);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const i = (py * this.width + px) * 3;
        this.pixels[i] = colour[0];
        this.pixels[i + 1] = colour[1];
        this.pixels[i + 2] = colour[2];
      }
    }
  }

  /** Top-to-bottom blend from `top` to `bottom` in bands of `band` rows. */
  verticalGradient(top: Rgb, bottom: Rgb, band = 1): void {
    for (let y = 0; y < this.height; y += band) {
      // Dividing by the start of the last band lets the blend reach `bottom` exactly when the
      // height is a multiple of `band`: for 480 and 4, the last `y` is 476 and 476 / 476 is 1. A
      // single band takes the `top` colour, which also avoids dividing by zero.
      const t = this.height <= band ? 0 : y / (this.height - band);
      const colour: Rgb = [0, 1, 2].map((c) => Math.round(top[c]! + (bottom[c]! - top[c]!) * t)) as unknown as Rgb;
      this.fillRect(0, y, this.width, band, colour);
    }
  }

  /**
   * The border grows inward from `inset`. On 640x480 with inset 16 and thickness 8, the bottom
   * strip covers rows 456 to 463 and the right one columns 616 to 623.
   */
  frame(inset: number, thickness: number, colour: Rgb): void {
    const w = this.width - 2 * inset;
    const h = this.height - 2 * inset;
    this.fillRect(inset, inset, w, thickness, colour);
    this.fillRect(inset, inset + h - thickness, w, thickness, colour);
    this.fillRect(inset, inset, thickness, h, colour);
    this.fillRect(inset + w - thickness, inset, thickness, h, colour);
  }

  /** Draws `text` (capitals, digits, " -.:/") with each font dot `scale` pixels square. */
  text(x: number, y: number, text: string, scale: number, colour: Rgb): void {
    let cursor = x;
    for (const char of text.toUpperCase()) {
      // A character without a glyph is drawn as a question mark.
      const rows = glyphs[char] ?? glyphs['?']!;
      rows.forEach((row, dy) => {
        for (let dx = 0; dx < 5; dx++) {
          // Only set dots are painted, so the background shows through the rest.
          if (row[dx] === '1') this.fillRect(cursor + dx * scale, y + dy * scale, scale, scale, colour);
        }
      });
      // Five dots of glyph and one of gap; text never wraps.
      cursor += 6 * scale;
    }
  }

  /** Width in pixels of `text` as `text()` draws it, without the trailing gap. */
  static textWidth(text: string, scale: number): number {
    return text.length === 0 ? 0 : (text.length * 6 - 1) * scale;
  }

  /** Draws `text` centred horizontally on the canvas. */
  centredText(y: number, text: string, scale: number, colour: Rgb, grid = 1): void {
    // Rounds down to a multiple of `grid`, keeping dots aligned with 8-pixel JPEG blocks: eight
    // characters at scale 8 are 376 wide, so on 640 the exact 132 becomes 128. The caller must
    // align `y` itself.
    const x = Math.floor((this.width - Raster.textWidth(text, scale)) / 2 / grid) * grid;
    this.text(x, y, text, scale, colour);
  }
}

/**
 * Seven rows from the top, five dots each. The '?' entry must stay, as `text` falls back to it.
 */
const glyphs: Record<string, readonly string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
  ':': ['00000', '01100', '01100', '00000', '01100', '01100', '00000'],
  '/': ['00000', '00001', '00010', '00100', '01000', '10000', '00000'],
  '?': ['01110', '10001', '00001', '00010', '00100', '00000', '00100'],
};
