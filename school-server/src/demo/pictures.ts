import { encodeBlockJpeg, encodeBmp, encodeGif, encodePng } from './encoders.ts';
import { Raster, type Rgb } from './raster.ts';

const teal: Rgb = [0, 121, 107];
const cream: Rgb = [255, 248, 225];
const gold: Rgb = [201, 162, 39];
const ink: Rgb = [33, 33, 33];
const white: Rgb = [255, 255, 255];

/**
 * A notice card: a coloured heading band and lines of text. Everything sits on an 8-pixel grid
 * so the block-JPEG encoder reproduces it without blur.
 */
function noticeCard(heading: string, lines: string[], band: Rgb, lineScale: number, width: number, height: number): Raster {
  const card = new Raster(width, height, cream);
  card.fillRect(0, 0, width, 96, band);
  card.centredText(24, heading, 8, white, 8);
  lines.forEach((line, i) => card.centredText(128 + i * 11 * lineScale, line, lineScale, ink, 8));
  card.fillRect(0, height - 16, width, 16, gold);
  return card;
}

export interface DemoPicture {
  extension: string;
  bytes: Uint8Array;
}

export function demoNoticePictures(): DemoPicture[] {
  return [
    {
      extension: 'png',
      bytes: encodePng(noticeCard('NOTICE 1', ['ADMISSION OPEN', 'CLASS AT 6:30 AM'], teal, 5, 600, 400)),
    },
    // JPEG text is drawn with 8-pixel dots so that every block is one colour.
    {
      extension: 'jpeg',
      bytes: encodeBlockJpeg(noticeCard('NOTICE 2', ['MONTHLY TEST', 'FRIDAY 10 AM'], [21, 101, 192], 8, 640, 320)),
    },
    {
      extension: 'gif',
      bytes: encodeGif(noticeCard('NOTICE 3', ['EID HOLIDAY', 'NO CLASS 3 DAYS'], [123, 31, 162], 5, 480, 320)),
    },
    {
      extension: 'bmp',
      bytes: encodeBmp(noticeCard('NOTICE 4', ['NEW BOOKS', 'SEE KITAB PAGE'], [191, 54, 12], 5, 480, 320)),
    },
    // Upper-case extension: a real JPEG that the app's notice list still declines to show.
    {
      extension: 'JPG',
      bytes: encodeBlockJpeg(noticeCard('NOTICE 5', ['CAPS JPG'], [69, 90, 100], 8, 640, 320)),
    },
  ];
}

export function demoDialogPicture(): DemoPicture {
  const picture = new Raster(640, 480);
  picture.verticalGradient([0, 150, 136], [0, 77, 64], 4);
  picture.frame(16, 8, gold);
  picture.centredText(72, 'TOVALIM', 12, white);
  picture.centredText(200, 'WELCOME TO', 6, cream);
  picture.centredText(264, 'ZARVANI', 10, gold);
  picture.centredText(392, 'HIFZ CLASS EVERY DAY', 4, cream);
  return { extension: 'png', bytes: encodePng(picture) };
}
