import type { Locator, Page } from 'playwright-core';

/**
 * A finger's swipe across `target`, as a phone's touch screen sends it: a touch start, moves in
 * small steps and an end, through the browser's own input pipeline, so the browser's gesture
 * handling (its scroll, its swipe back) sees the touch as it would on a phone. `dx` > 0 is a swipe
 * to the right.
 */
export async function swipe(page: Page, target: Locator, dx: number, { steps = 12, stepMs = 16 } = {}): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to swipe on');
  const y = box.y + box.height / 2;
  const startX = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const session = await page.context().newCDPSession(page);
  try {
    const point = (x: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(startX) });
    for (let i = 1; i <= steps; i++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(startX + (dx * i) / steps) });
      await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}
