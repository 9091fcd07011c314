import type { Page } from 'playwright-core';

/** Android's largest system font size. */
export const LARGEST_FONT_SCALE = 2;

/** A text that the grown page cuts off or that runs into another text. */
export interface TextMisfit {
  kind: 'cut off' | 'overlaps';
  text: string;
  /** What cuts it off (a clipping box, the screen's edge), or the text it runs into. */
  by: string;
}

// Runs in the page, as source text (a function passed through evaluate would carry the test
// compiler's helpers, which the page lacks).
//
// The browser does not follow a system font size, so the page's text is grown here as Android
// grows it: every text (not the icon font's glyphs, which never follow it) by the scale, or by its
// own cap where it carries one (data-font-scale-cap). Then every text on show is measured: is it
// cut by a box that clips and does not scroll that way, or by the screen's edge, and does it run
// into another text? Only the top dialog is measured while one is open. The sizes are put back
// afterwards.
const growAndMeasure = (scale: number) => `(async () => {
  const scale = ${scale};
  const ownText = (el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
  const inputAround = (el) => {
    for (let up = el.parentElement, depth = 0; up !== null && depth < 6; up = up.parentElement, depth++) if (up.querySelector('input, textarea')) return true;
    return false;
  };
  const texts = [...document.body.querySelectorAll('*')].filter((el) => ownText(el) && !/material/i.test(getComputedStyle(el).fontFamily));
  const grown = texts.map((el) => {
    const style = getComputedStyle(el);
    // the toolkit's text inputs let their labels and text grow by 1.5 at most
    const input = el.closest('[data-font-scale-cap]') === null && inputAround(el);
    const cap = input ? 1.5 : Number(el.closest('[data-font-scale-cap]')?.getAttribute('data-font-scale-cap') ?? scale);
    const factor = Math.min(scale, cap);
    return { el, before: [el.style.fontSize, el.style.lineHeight], size: parseFloat(style.fontSize) * factor, line: style.lineHeight === 'normal' ? null : parseFloat(style.lineHeight) * factor };
  });
  for (const g of grown) {
    g.el.style.fontSize = g.size + 'px';
    if (g.line !== null) g.el.style.lineHeight = g.line + 'px';
  }
  // the page lays itself out again (the one-line texts that shrink to fit measure themselves anew)
  window.dispatchEvent(new Event('resize'));
  for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => setTimeout(r, 300));

  const dialogs = document.querySelectorAll('[role="dialog"]');
  const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document.body;
  const name = (el) => el.textContent.trim().replace(/\\s+/g, ' ').slice(0, 40);
  const shown = texts.filter((el) => scope.contains(el)).map((el) => ({ el, box: el.getBoundingClientRect() })).filter(({ el, box }) => {
    const style = getComputedStyle(el);
    let seen = box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    for (let up = el; seen && up !== null; up = up.parentElement) seen = Number(getComputedStyle(up).opacity) > 0;
    return seen;
  });
  const misfits = [];
  for (const { el, box } of shown) {
    // An input's label floats across the input's upper edge by design, placed by the toolkit
    // from its own measure; it is grown (and can still run into other texts) but not held to
    // the input's box.
    if (inputAround(el)) continue;
    for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
      const style = getComputedStyle(up);
      const clip = up.getBoundingClientRect();
      const scrolls = (axis) => /auto|scroll/.test(axis === 'x' ? style.overflowX : style.overflowY);
      if (style.overflowY !== 'visible' && !scrolls('y') && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1)) {
        misfits.push({ kind: 'cut off', text: name(el), by: 'a box ' + Math.round(clip.height) + ' high, the text ' + Math.round(box.height) });
        break;
      }
      if (style.overflowX !== 'visible' && !scrolls('x') && (box.left < clip.left - 1 || box.right > clip.right + 1)) {
        // a line that ends in an ellipsis by design is cut at any size; the rest is not
        if (getComputedStyle(el).textOverflow !== 'ellipsis') {
          misfits.push({ kind: 'cut off', text: name(el), by: 'a box ' + Math.round(clip.width) + ' wide, the text ' + Math.round(box.width) });
          break;
        }
      }
      if (scrolls('x') || scrolls('y')) break;
    }
  }
  const viewport = document.documentElement.clientWidth;
  for (const { el, box } of shown) {
    let scroller = false;
    for (let up = el.parentElement; up !== null; up = up.parentElement) if (/auto|scroll|hidden/.test(getComputedStyle(up).overflowX)) scroller = true;
    if (!scroller && (box.left < -1 || box.right > viewport + 1)) misfits.push({ kind: 'cut off', text: name(el), by: 'the screen\\'s edge' });
  }
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const [a, b] = [shown[i], shown[j]];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const dx = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const dy = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (dx > 1 && dy > 1) misfits.push({ kind: 'overlaps', text: name(a.el), by: name(b.el) });
    }
  }
  for (const g of grown) [g.el.style.fontSize, g.el.style.lineHeight] = g.before;
  window.dispatchEvent(new Event('resize'));
  return JSON.stringify(misfits);
})()`;

/**
 * The page's text grown to the largest system font size (each text up to its cap), measured, and
 * put back: every text it finds cut off or running into another.
 */
export async function misfitsAtLargestFont(page: Page): Promise<TextMisfit[]> {
  return JSON.parse((await page.evaluate(growAndMeasure(LARGEST_FONT_SCALE))) as string) as TextMisfit[];
}
