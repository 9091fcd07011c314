/*
 * Checks how randomDigits turns bytes into digits by feeding it scripted bytes instead of random
 * ones. Each case installs its own source, and the hook resets it afterwards so that none reaches
 * a later test.
 */
import { randomDigits, replaceRandomSource } from './random';

/** A source that hands out `bytes` in order, as many per call as asked. */
function sourceOf(bytes: number[]) {
  let at = 0;
  return (out: Uint8Array) => {
    // The position outlives the call, so a second draw continues where the first stopped; past the
    // end it wraps to the start.
    for (let i = 0; i < out.length; i++) out[i] = bytes[at++ % bytes.length];
  };
}

afterEach(() => replaceRandomSource(null));

describe('randomDigits', () => {
  it.each([
    ['each byte below 250 gives its last digit', [7, 13, 129, 249], '7399'],
    ['leading zeros stay', [0, 10, 200, 5], '0005'],
    ['bytes 250 to 255 are drawn again', [250, 255, 251, 1, 252, 2, 253, 3, 254, 4], '1234'],
  ])('%s', (_name, bytes, digits) => {
    replaceRandomSource(sourceOf(bytes));
    expect(randomDigits(4)).toBe(digits);
  });

  it('keeps drawing when a whole batch is refused', () => {
    replaceRandomSource(sourceOf([...Array(8).fill(255), 9, 8, 7, 6]));
    expect(randomDigits(4)).toBe('9876');
  });

  it('maps the accepted bytes onto the ten digits equally often', () => {
    const counts = new Map<string, number>();
    for (let byte = 0; byte < 256; byte++) {
      replaceRandomSource(sourceOf([byte, 0]));
      const first = randomDigits(1);
      if (byte < 250) counts.set(first, (counts.get(first) ?? 0) + 1);
      else expect(first).toBe('0'); // the refused byte was skipped, the next one (0) taken
    }
    expect([...counts.keys()].sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // 250 accepted bytes over ten digits make 25 each; accepting all 256 would give 0 to 5 one
    // extra.
    expect(new Set(counts.values())).toEqual(new Set([25]));
  });
});
