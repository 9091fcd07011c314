// Draws assets/images/logo.png: a teal disc with a gold crescent over an open white book.
// Run once by hand (`node scripts/make-logo.cjs`); the PNG is committed.
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const S = 512;
const png = new PNG({ width: S, height: S });
const put = (x, y, [r, g, b, a]) => {
  const i = (y * S + x) * 4;
  const k = a / 255;
  png.data[i] = Math.round(r * k + png.data[i] * (1 - k));
  png.data[i + 1] = Math.round(g * k + png.data[i + 1] * (1 - k));
  png.data[i + 2] = Math.round(b * k + png.data[i + 2] * (1 - k));
  png.data[i + 3] = Math.max(png.data[i + 3], a);
};
const c = S / 2;
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const dx = x - c + 0.5,
      dy = y - c + 0.5;
    const d = Math.hypot(dx, dy);
    // disc with a soft edge
    const edge = Math.min(1, Math.max(0, 250 - d));
    if (edge > 0) put(x, y, [0, 121, 107, Math.round(255 * edge)]);
    // gold ring
    if (d > 228 && d < 240) put(x, y, [212, 175, 55, 255]);
    // crescent: inside one circle, outside a shifted one
    const d1 = Math.hypot(x - 256, y - 170),
      d2 = Math.hypot(x - 286, y - 150);
    if (d1 < 70 && d2 > 62) put(x, y, [245, 208, 80, 255]);
    // open book: two pages rising from the spine at (256, 400)
    const bx = x - 256,
      by = y - 300;
    if (by > 0 && by < 100 && Math.abs(bx) < 150) {
      const lift = (Math.abs(bx) / 150) * 22; // pages curve up toward the outer edges
      if (by > 20 - lift && by < 90 - lift * 0.4 && Math.abs(bx) > 5) put(x, y, [255, 255, 255, 255]);
      // lines of text on each page
      if (Math.abs(bx) > 25 && Math.abs(bx) < 130 && by > 35 - lift && by < 80 - lift && Math.round(by + lift) % 12 < 2) put(x, y, [0, 121, 107, 160]);
    }
  }
}
fs.writeFileSync(path.join(__dirname, '..', 'assets', 'images', 'logo.png'), PNG.sync.write(png));
console.log('wrote logo.png');
