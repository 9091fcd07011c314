import type { DemoConfig } from '../config.ts';
import { addBook, addNotice, addTab, addVideo, holdsNoContent, setAppVersion, claimSetting, setDialogImage, setSetting } from '../content/repository.ts';
import type { Db } from '../db/database.ts';
import type { FileStore } from '../files/store.ts';
import { demoBooks, makeBookPdf, makeNoticePdf } from './books.ts';
import { demoDialogPicture, demoNoticePictures } from './pictures.ts';

// Made-up YouTube identifiers of the right form; tests and the web build answer YouTube
// themselves, so the ids only have to look real.
export const demoTabs: ReadonlyArray<{ tabName: string; videos: ReadonlyArray<[title: string, videoId: string]> }> = [
  {
    tabName: 'হিফজ ক্লাস',
    videos: [
      ['সূরা আল-ফাতিহা মুখস্থ করার পদ্ধতি', 'hQ7xK2mPz4A'],
      ['প্রতিদিনের সবক ও সাবকি পারা', 'Tn3vB8cLq1E'],
      ['দুর্বল মুখস্থ মজবুত করার উপায়', 'p9_RfW5sJ0k'],
    ],
  },
  {
    tabName: 'Tajweed Lessons',
    videos: [
      ['Makharij: where each letter is born', 'Zk4-Yb2nH7s'],
      ['Rules of Noon Sakinah and Tanween', 'aV6dQ1tR8uM'],
    ],
  },
  {
    tabName: 'তিলাওয়াত',
    videos: [
      ['সূরা ইয়াসীন — সম্পূর্ণ তিলাওয়াত', 'Lm0cX3eG5wY'],
      ['Surah Ar-Rahman recitation', 'Bq8jN6kD2fS'],
      ['সূরা মুলক — রাতের তিলাওয়াত', 'uE1hP7zC4vT'],
      ['Juz Amma, part 1', 'Wr5sF9gA3bK'],
    ],
  },
  { tabName: 'প্রশ্নোত্তর', videos: [] },
  {
    tabName: 'Parents',
    videos: [
      ['ঘরে সন্তানের হিফজে সহায়তা', 'Yd2tM8oQ6nL'],
      ['Setting a daily revision routine', 'cJ4wR0xV9pH'],
    ],
  },
];

export const demoLiveVideoId = 'Lv7qT2mXc9E';

// Longer than any phone is wide, so the home screen's strip really scrolls.
export const demoAnnouncement =
  'আসসালামু আলাইকুম। তোভালিম অনলাইন হিফজ মাদরাসায় আপনাকে স্বাগতম। ' +
  'নতুন শিক্ষাবর্ষের ভর্তি চলছে; আগ্রহী শিক্ষার্থীরা আজই যোগাযোগ করুন। ' +
  'প্রতিদিন ফজরের পর সরাসরি ক্লাস হয় এবং প্রতি শুক্রবার মাসিক পরীক্ষা নেওয়া হয়। ' +
  'অভিভাবকদের অনুরোধ করা হচ্ছে শিক্ষার্থীদের নিয়মিত উপস্থিতি নিশ্চিত করতে। ' +
  'কিতাব ও বিজ্ঞপ্তি পাতায় নতুন পাঠ্যসূচি দেওয়া হয়েছে।';

export const demoStoreUrl = 'https://play.google.com/store/apps/details?id=org.tovalim.zarvani';

/**
 * Fills a database that has never held anything with content for every screen. The marker it
 * leaves among the settings keeps the demo from coming back after an administrator has deleted
 * it all. Resolves to true when it seeded.
 */
export async function seedDemoContent(db: Db, store: FileStore, demo: DemoConfig): Promise<boolean> {
  if (!(await holdsNoContent(db))) return false;

  // Made before the transaction: pdf-lib is slow next to the inserts, and nothing is written
  // until everything could be made.
  const books = await Promise.all(demoBooks.map(async (book) => ({ book, bytes: await makeBookPdf(book) })));
  const noticePictures = demoNoticePictures();
  const noticePdf = await makeNoticePdf();
  const dialogPicture = demoDialogPicture();

  return db.transaction().execute(async (trx) => {
    // The marker first: of instances starting together on one PostgreSQL, one claims it and
    // seeds, and the others' claims wait for its commit and then find it taken.
    if (!(await claimSetting(trx, 'demo_seeded_at', new Date().toISOString()))) return false;
    for (const tab of demoTabs) {
      const tabId = await addTab(trx, tab.tabName);
      for (const [title, videoId] of tab.videos) await addVideo(trx, tabId, title, videoId);
    }
    await setSetting(trx, 'live_video_id', demoLiveVideoId);
    await setSetting(trx, 'scrolling_text', demoAnnouncement);
    await setAppVersion(trx, demo.newerVersion ? 999 : 1, demoStoreUrl);

    for (const { book, bytes } of books) await addBook(trx, book.name, store.write('books', 'pdf', bytes));

    let n = 0;
    for (const picture of noticePictures) {
      n++;
      await addNotice(trx, `https://tovalim.org/notice/${n}`, store.write('notices', picture.extension, picture.bytes));
    }
    n++;
    await addNotice(trx, `https://tovalim.org/notice/${n}`, store.write('notices', 'pdf', noticePdf));

    const dialogFile = store.write('dialog', dialogPicture.extension, dialogPicture.bytes);
    await setDialogImage(trx, dialogFile, demo.showImage ? '1' : '0');
    return true;
  });
}
