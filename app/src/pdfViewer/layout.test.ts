import { clampZoom, pagesInView } from './layout';

describe('where the pages are', () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [2.25, 2.25],
    [3, 3],
    [7, 3],
    [Number.NaN, 1],
  ])('zoom %p is held at %p', (asked, held) => {
    expect(clampZoom(asked)).toBe(held);
  });

  // three pages 100 high with a gap of 4: at 0, 104, 208
  const tops = [0, 104, 208];
  const heights = [100, 100, 100];
  it.each([
    [0, 50, 0, { first: 0, last: 0 }],
    [0, 110, 0, { first: 0, last: 1 }],
    [150, 20, 0, { first: 1, last: 1 }],
    [150, 20, 100, { first: 0, last: 2 }],
    [400, 50, 0, null],
    [101, 2, 0, null],
    [290, 100, 0, { first: 2, last: 2 }],
  ])('at scroll %p with a view %p high and margin %p draws %p', (scrollTop, viewHeight, margin, expected) => {
    expect(pagesInView(tops, heights, scrollTop, viewHeight, margin)).toEqual(expected);
  });

  it.each([
    [0, { first: 0, last: 1 }],
    [104 * 150 + 50, { first: 150, last: 152 }],
    [104 * 299, { first: 299, last: 299 }],
    [104 * 300, null],
  ])('in a book of 300 pages, at scroll %p draws %p', (scrollTop, expected) => {
    const long = Array.from({ length: 300 }, (_, i) => i * 104);
    expect(pagesInView(long, new Array<number>(300).fill(100), scrollTop, 200, 0)).toEqual(expected);
  });
});
