// Makes the web build's icons in public/ from assets/images/logo.png: the manifest's 192 and 512
// squares and the favicon. Run by hand after the logo changes (`node scripts/make-web-icons.cjs`);
// the PNGs are committed.
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const appDir = path.dirname(__dirname);
const logo = PNG.sync.read(fs.readFileSync(path.join(appDir, 'assets/images/logo.png')));

/** An area-average downscale, with colours weighted by their alpha so edges do not darken. */
function resized(source, size) {
  const out = new PNG({ width: size, height: size });
  const scale = source.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        n = 0;
      for (let sy = Math.floor(y * scale); sy < Math.floor((y + 1) * scale); sy++) {
        for (let sx = Math.floor(x * scale); sx < Math.floor((x + 1) * scale); sx++) {
          const i = (sy * source.width + sx) * 4;
          const alpha = source.data[i + 3];
          r += source.data[i] * alpha;
          g += source.data[i + 1] * alpha;
          b += source.data[i + 2] * alpha;
          a += alpha;
          n += 1;
        }
      }
      const o = (y * size + x) * 4;
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

for (const [name, size] of [
  ['icon-512.png', 512],
  ['icon-192.png', 192],
  ['favicon.png', 64],
]) {
  fs.writeFileSync(path.join(appDir, 'public', name), PNG.sync.write(resized(logo, size)));
}
