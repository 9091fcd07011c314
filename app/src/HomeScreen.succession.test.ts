import { nextVideoAfterEnd } from './HomeScreen.succession';
import type { VideoTab } from './api/records';

const tab = (...ids: string[]): VideoTab => ({ tabName: 't', videos: ids.map((id) => ({ title: id, video_id: id })) });
const tabs = [tab('a0', 'a1'), tab(), tab('c0'), tab('d0', 'd1')];
const firstEmpty = [tab(), tab('b0')];

describe('which video follows the one that ended', () => {
  it.each([
    ['no tabs yet, live video ends', [], 0, -1, null],
    ['live video ends: first video of the first tab', tabs, 0, -1, { videoId: 'a0', tabIndex: 0, videoIndex: 0 }],
    ['live video ends with the first tab empty: first of the second', firstEmpty, 0, -1, { videoId: 'b0', tabIndex: 1, videoIndex: 0 }],
    ['next video of the same tab', tabs, 0, 0, { videoId: 'a1', tabIndex: 0, videoIndex: 1 }],
    ['last video of a tab whose next tab is empty: nothing', tabs, 0, 1, null],
    ['last video of a tab: first of the next tab', tabs, 2, 0, { videoId: 'd0', tabIndex: 3, videoIndex: 0 }],
    ['inside the last tab', tabs, 3, 0, { videoId: 'd1', tabIndex: 3, videoIndex: 1 }],
    ['last video of the last tab: nothing', tabs, 3, 1, null],
    ['a tab index past the tabs (fewer arrived): nothing', tabs, 4, 0, null],
  ] as const)('%s', (_name, given, tabIndex, videoIndex, expected) => {
    expect(nextVideoAfterEnd(given, tabIndex, videoIndex)).toEqual(expected);
  });
});
