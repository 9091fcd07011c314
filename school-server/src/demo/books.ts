import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export interface DemoBook {
  /** The title the app lists. */
  name: string;
  /** A Latin rendering of the title: the standard PDF fonts have no Bengali glyphs. */
  latinTitle: string;
  pages: number;
}

export const demoBooks: readonly DemoBook[] = [
  { name: 'নূরানী কায়দা', latinTitle: 'Noorani Qaida', pages: 5 },
  // Long enough that a viewer which fetches the whole file before showing page 1 is noticed.
  { name: 'তাজবীদ শিক্ষা', latinTitle: 'Tajweed Shikkha', pages: 300 },
  { name: 'দোয়া ও মাসায়েল', latinTitle: 'Dua o Masayel', pages: 12 },
];

const lessonLines = [
  'Read each line slowly three times before moving on.',
  'Keep the letters clear; speed comes after accuracy.',
  "Revise yesterday's lesson before starting a new one.",
  'Recite to your teacher in the live class every morning.',
];

/** A real, multi-page PDF whose every page says which page it is. */
export async function makeBookPdf(book: DemoBook): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(book.name);
  pdf.setAuthor('Tovalim');
  pdf.setCreator('school-server demo');
  // A fixed date keeps the demo files identical from one start to the next.
  pdf.setCreationDate(new Date(Date.UTC(2024, 0, 1)));
  pdf.setModificationDate(new Date(Date.UTC(2024, 0, 1)));
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);

  for (let n = 1; n <= book.pages; n++) {
    const page = pdf.addPage([420, 595]); // A5 portrait, the size of the school's printed books
    const { width, height } = page.getSize();
    page.drawRectangle({ x: 24, y: 24, width: width - 48, height: height - 48, borderColor: rgb(0, 0.47, 0.42), borderWidth: 2 });
    page.drawText(book.latinTitle, { x: 48, y: height - 72, size: 20, font: bold, color: rgb(0, 0.47, 0.42) });
    const label = `Page ${n}`;
    const labelSize = 40;
    page.drawText(label, {
      x: (width - bold.widthOfTextAtSize(label, labelSize)) / 2,
      y: height / 2,
      size: labelSize,
      font: bold,
      color: rgb(0.13, 0.13, 0.13),
    });
    lessonLines.forEach((line, i) => {
      page.drawText(line, { x: 48, y: height / 2 - 60 - i * 20, size: 11, font: regular, color: rgb(0.2, 0.2, 0.2) });
    });
    page.drawText(`${n} / ${book.pages}`, { x: width / 2 - 16, y: 40, size: 10, font: regular });
  }
  return pdf.save();
}

/** A one-page PDF posted as a notice, so that a notice whose link is not a picture exists. */
export async function makeNoticePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setCreationDate(new Date(Date.UTC(2024, 0, 1)));
  pdf.setModificationDate(new Date(Date.UTC(2024, 0, 1)));
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  const page = pdf.addPage([420, 595]);
  page.drawText('Notice 6: exam timetable', { x: 48, y: 500, size: 18, font });
  return pdf.save();
}
