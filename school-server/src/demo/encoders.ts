import { PNG } from 'pngjs';
import type { Raster } from './raster.ts';

// Picture encoders for the demo notices, so that each file type the notice list accepts can be
// seen decoding in a browser. Only PNG has a library here; the others are small enough to write.

export function encodePng(raster: Raster): Uint8Array {
  const png = new PNG({ width: raster.width, height: raster.height });
  for (let i = 0, j = 0; i < raster.pixels.length; i += 3, j += 4) {
    png.data[j] = raster.pixels[i]!;
    png.data[j + 1] = raster.pixels[i + 1]!;
    png.data[j + 2] = raster.pixels[i + 2]!;
    png.data[j + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** 24-bit uncompressed Windows bitmap, rows bottom-up and padded to four bytes. */
export function encodeBmp(raster: Raster): Uint8Array {
  const rowBytes = Math.ceil((raster.width * 3) / 4) * 4;
  const dataOffset = 14 + 40;
  const out = Buffer.alloc(dataOffset + rowBytes * raster.height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(dataOffset, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(raster.width, 18);
  out.writeInt32LE(raster.height, 22);
  out.writeUInt16LE(1, 26); // planes
  out.writeUInt16LE(24, 28); // bits per pixel
  out.writeUInt32LE(rowBytes * raster.height, 34);
  out.writeInt32LE(2835, 38); // 72 dpi
  out.writeInt32LE(2835, 42);
  for (let y = 0; y < raster.height; y++) {
    const row = dataOffset + (raster.height - 1 - y) * rowBytes;
    for (let x = 0; x < raster.width; x++) {
      const [r, g, b] = raster.at(x, y);
      out[row + x * 3] = b;
      out[row + x * 3 + 1] = g;
      out[row + x * 3 + 2] = r;
    }
  }
  return new Uint8Array(out);
}

/** GIF89a with a fixed 3-3-2 palette (256 colours) and LZW-compressed pixels. */
export function encodeGif(raster: Raster): Uint8Array {
  const palette = Buffer.alloc(256 * 3);
  for (let i = 0; i < 256; i++) {
    palette[i * 3] = Math.round(((i >> 5) & 7) * (255 / 7));
    palette[i * 3 + 1] = Math.round(((i >> 2) & 7) * (255 / 7));
    palette[i * 3 + 2] = Math.round((i & 3) * (255 / 3));
  }
  const indices = new Uint8Array(raster.width * raster.height);
  for (let p = 0; p < indices.length; p++) {
    const r = raster.pixels[p * 3]!;
    const g = raster.pixels[p * 3 + 1]!;
    const b = raster.pixels[p * 3 + 2]!;
    indices[p] = (Math.round((r * 7) / 255) << 5) | (Math.round((g * 7) / 255) << 2) | Math.round((b * 3) / 255);
  }

  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'latin1');
  header.writeUInt16LE(raster.width, 6);
  header.writeUInt16LE(raster.height, 8);
  header[10] = 0xf7; // global colour table of 2^(7+1) entries, 8 bits per primary
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(raster.width, 5);
  descriptor.writeUInt16LE(raster.height, 7);

  const minCodeSize = 8;
  const compressed = lzwCompress(indices, minCodeSize);
  const blocks: Buffer[] = [];
  for (let i = 0; i < compressed.length; i += 255) {
    const chunk = compressed.subarray(i, i + 255);
    blocks.push(Buffer.from([chunk.length]), Buffer.from(chunk));
  }
  return new Uint8Array(Buffer.concat([header, palette, descriptor, Buffer.from([minCodeSize]), ...blocks, Buffer.from([0, 0x3b])]));
}

function lzwCompress(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let table = new Map<number, number>();
  const out: number[] = [];
  let bits = 0;
  let bitCount = 0;
  const emit = (code: number) => {
    bits |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      bitCount -= 8;
    }
  };

  emit(clearCode);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const symbol = indices[i]!;
    const key = (prefix << 8) | symbol;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode === 4096) {
      emit(clearCode);
      table = new Map();
      nextCode = endCode + 1;
      codeSize = minCodeSize + 1;
    } else {
      // The decoder builds its table one code behind the encoder, so the width grows as soon
      // as the entry about to be made would not fit.
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = symbol;
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) out.push(bits & 0xff);
  return new Uint8Array(out);
}

/**
 * Baseline JFIF with every 8x8 block one flat colour: only the DC coefficient of a block is
 * non-zero, so no DCT is needed and the file still decodes in any viewer. The raster's sides must
 * be multiples of 8; draw on an 8-pixel grid and the picture comes back exactly (up to rounding
 * of the colour conversion).
 */
export function encodeBlockJpeg(raster: Raster): Uint8Array {
  if (raster.width % 8 !== 0 || raster.height % 8 !== 0) {
    throw new Error(`JPEG raster must have sides that are multiples of 8, got ${raster.width}x${raster.height}`);
  }
  const segments: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) => {
    const length = body.length + 2;
    segments.push(0xff, marker, length >> 8, length & 0xff, ...body);
  };

  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]); // JFIF 1.1
  segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]); // quantiser 1: DC kept exact
  const { width, height } = raster;
  segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  // DC table: the standard luminance table (categories 0-11). AC table: one symbol, end of
  // block, with the one-bit code 0.
  const dcCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  const dcSymbols = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const acCounts = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  segment(0xc4, [0x00, ...dcCounts, ...dcSymbols, 0x10, ...acCounts, 0x00]);
  segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);

  const dcCodes = canonicalCodes(dcCounts, dcSymbols);
  const writer = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const ycc = blockYCbCr(raster, bx, by);
      for (let c = 0; c < 3; c++) {
        const dc = 8 * (ycc[c]! - 128);
        const diff = dc - previous[c]!;
        previous[c] = dc;
        const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        const code = dcCodes.get(category)!;
        writer.write(code.bits, code.length);
        if (category > 0) writer.write(diff >= 0 ? diff : diff + (1 << category) - 1, category);
        writer.write(0, 1); // end of block
      }
    }
  }
  segments.push(...writer.finish(), 0xff, 0xd9);
  return new Uint8Array(segments);
}

function blockYCbCr(raster: Raster, bx: number, by: number): [number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let y = by; y < by + 8; y++) {
    for (let x = bx; x < bx + 8; x++) {
      const [pr, pg, pb] = raster.at(x, y);
      r += pr;
      g += pg;
      b += pb;
    }
  }
  r /= 64;
  g /= 64;
  b /= 64;
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return [clamp(0.299 * r + 0.587 * g + 0.114 * b), clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b), clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)];
}

function canonicalCodes(counts: number[], symbols: number[]): Map<number, { bits: number; length: number }> {
  const codes = new Map<number, { bits: number; length: number }>();
  let code = 0;
  let k = 0;
  counts.forEach((count, index) => {
    for (let i = 0; i < count; i++) codes.set(symbols[k++]!, { bits: code++, length: index + 1 });
    code <<= 1;
  });
  return codes;
}

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      if (++this.filled === 8) this.flush();
    }
  }

  /** Pads the last byte with one-bits, as the format asks. */
  finish(): number[] {
    while (this.filled !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flush(): void {
    this.bytes.push(this.current);
    // A 0xFF inside entropy-coded data would read as a marker unless a zero byte follows it.
    if (this.current === 0xff) this.bytes.push(0);
    this.current = 0;
    this.filled = 0;
  }
}
