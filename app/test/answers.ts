import type { BookJson, DialogImageJson, LiveVideoJson, NoticeImageJson, ReadAnswers, ScrollingTextJson, VersionJson } from '@zarvani/contract';

/**
 * The read answers the tests share: a small school in the shape the server answers, typed by the
 * contract, so that a field renamed there is renamed here or fails the build. A test that is about
 * one answer's oddity writes that answer itself.
 */

/** The live video the home screen starts with. */
export const liveVideo: LiveVideoJson = { success: true, liveVideoUrl: 'LIVEvideo01', error: '' };

/** No published version yet: version 0 is older than every build, so no one is asked to update. */
export const noUpdate: VersionJson = { versionCode: 0, url: '' };

/** The notice image record before any picture: not to be shown. */
export const noDialogImage: DialogImageJson = { id: 1, link: '', show_image: '0' };

export const noTabs: ReadAnswers['fetch_tabs.php'] = { tabs: [] };

export const noAnnouncement: ScrollingTextJson = { text: '' };

export const announcement: ScrollingTextJson = { text: 'আজকের ঘোষণা' };

/** An announcement long enough to scroll, so that the strip draws its second copy. */
export const longAnnouncement: ScrollingTextJson = { text: 'আজকের ঘোষণা '.repeat(40) };

/** One tab with one video. */
export const oneTab: ReadAnswers['fetch_tabs.php'] = {
  tabs: [{ id: 1, tabName: 'কুরআন তিলাওয়াত', videos: [{ id: '11', title: 'সূরা ফাতিহা', video_id: 'aaaaaaaaaaa' }] }],
};

export const books: BookJson[] = [
  { id: 1, name: 'নূরানী কায়দা', link: 'http://school.test/app/files/books/a.pdf' },
  { id: 2, name: 'তাজবীদ শিক্ষা', link: 'http://school.test/app/files/books/b.pdf' },
];

export const notices: NoticeImageJson[] = [
  { id: 1, name: 'https://tovalim.org/notice/1', link: 'http://school.test/app/files/notices/a.jpg' },
  { id: 2, name: 'https://tovalim.org/notice/2', link: 'http://school.test/app/files/notices/b.pdf' },
];

/** The notice image record with a picture to show at start. */
export const shownDialogImage: DialogImageJson = { id: 1, link: 'http://school.test/app/files/dialog/a.jpg', show_image: '1' };
