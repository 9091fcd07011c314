// Makes the Android launcher icons from app/assets/images/logo.png:
//   adaptive-icon-foreground.png  the logo, unscaled, in the middle of a transparent square large
//                                 enough that the logo stays inside the adaptive icon's safe zone
//                                 (the central circle of 66 of its 108 units), so no launcher mask
//                                 cuts its ring;
//   adaptive-icon-monochrome.png  the same square with the logo's light parts (ring, moon, book) as
//                                 the shape the launcher tints for themed icons.
// The background is a plain colour (app.config.ts), so it needs no picture.
// Run `node scripts/android-icons.mjs` after changing the logo; `--check` only fails when the
// committed files differ from what this would write.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const images = path.join(root, 'app', 'assets', 'images');
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs');

const SAFE_ZONE = 66 / 108;
/** Space left between the logo's bounding circle and the safe zone's edge, as a share of the canvas. */
const MARGIN = 0.03;

export function makeIcons() {
  const logo = PNG.sync.read(readFileSync(path.join(images, 'logo.png')));
  const diagonalReach = logoRadius(logo) * 2;
  const size = Math.ceil(diagonalReach / (SAFE_ZONE - 2 * MARGIN) / 2) * 2;
  const foreground = new PNG({ width: size, height: size });
  const monochrome = new PNG({ width: size, height: size });
  const left = Math.floor((size - logo.width) / 2);
  const top = Math.floor((size - logo.height) / 2);
  for (let y = 0; y < logo.height; y++) {
    for (let x = 0; x < logo.width; x++) {
      const from = (y * logo.width + x) * 4;
      const to = ((y + top) * size + (x + left)) * 4;
      const [r, g, b, a] = logo.data.subarray(from, from + 4);
      foreground.data.set([r, g, b, a], to);
      // Light on the logo (white pages, golden ring and moon) against its dark green disc.
      const lightness = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
      const mask = Math.round(a * Math.min(1, Math.max(0, (lightness - 0.45) / 0.2)));
      monochrome.data.set([255, 255, 255, mask], to);
    }
  }
  return {
    'adaptive-icon-foreground.png': PNG.sync.write(foreground),
    'adaptive-icon-monochrome.png': PNG.sync.write(monochrome),
  };
}

/** The distance from the logo's centre to its farthest visible pixel. */
function logoRadius(logo) {
  const cx = (logo.width - 1) / 2;
  const cy = (logo.height - 1) / 2;
  let reach = 0;
  for (let y = 0; y < logo.height; y++) {
    for (let x = 0; x < logo.width; x++) {
      if (logo.data[(y * logo.width + x) * 4 + 3] > 8) reach = Math.max(reach, Math.hypot(x - cx, y - cy) + 0.5);
    }
  }
  return reach;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = false;
  for (const [name, bytes] of Object.entries(makeIcons())) {
    const file = path.join(images, name);
    if (check) {
      let current = null;
      try {
        current = readFileSync(file);
      } catch {
        // Missing counts as stale.
      }
      if (current === null || !current.equals(bytes)) {
        console.error(`${path.relative(root, file)} is not what scripts/android-icons.mjs makes from logo.png; run it`);
        stale = true;
      }
    } else {
      writeFileSync(file, bytes);
      console.log(`wrote ${path.relative(root, file)}`);
    }
  }
  if (stale) process.exit(1);
}
