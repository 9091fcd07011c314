// What the reader does to the pages besides scrolling them: pinch with two fingers, or the wheel
// with Ctrl held (the browser's zoom gesture on a touchpad). During a pinch the pages are only
// stretched; they are drawn anew when it ends.
import { clampZoom } from './layout';

export interface GestureTarget {
  /** The zoom now. */
  zoom(): number;
  /** Zooms to `next`, keeping the content point under (`fx`, `fy`) of the visible area in place. */
  setZoom(next: number, fx: number, fy: number): void;
  /** The pages have scrolled. */
  scrolled(): void;
}

/** Listens on `root` (the scrolled box of `pages`) for scrolls and zoom gestures; the result stops listening. */
export function listenForGestures(root: HTMLElement, pages: HTMLElement, target: GestureTarget): () => void {
  let pinch: { distance: number; zoom: number; fx: number; fy: number; next: number } | null = null;
  const fingerDistance = (t: TouchList) => Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 2) return;
    const box = root.getBoundingClientRect();
    const zoom = target.zoom();
    pinch = {
      distance: fingerDistance(event.touches),
      zoom,
      fx: (event.touches[0]!.clientX + event.touches[1]!.clientX) / 2 - box.left,
      fy: (event.touches[0]!.clientY + event.touches[1]!.clientY) / 2 - box.top,
      next: zoom,
    };
    event.preventDefault();
  };
  const onTouchMove = (event: TouchEvent) => {
    if (!pinch || event.touches.length !== 2) return;
    event.preventDefault();
    pinch.next = clampZoom((pinch.zoom * fingerDistance(event.touches)) / pinch.distance);
    const stretch = pinch.next / pinch.zoom;
    pages.style.transformOrigin = `${root.scrollLeft + pinch.fx}px ${root.scrollTop + pinch.fy}px`;
    pages.style.transform = `scale(${stretch})`;
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (!pinch || event.touches.length >= 2) return;
    const { next, fx, fy } = pinch;
    pinch = null;
    pages.style.transform = '';
    target.setZoom(next, fx, fy);
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const box = root.getBoundingClientRect();
    target.setZoom(target.zoom() * Math.exp(-event.deltaY / 300), event.clientX - box.left, event.clientY - box.top);
  };
  const onScroll = () => target.scrolled();

  root.addEventListener('scroll', onScroll, { passive: true });
  root.addEventListener('touchstart', onTouchStart, { passive: false });
  root.addEventListener('touchmove', onTouchMove, { passive: false });
  root.addEventListener('touchend', onTouchEnd);
  root.addEventListener('touchcancel', onTouchEnd);
  root.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    root.removeEventListener('scroll', onScroll);
    root.removeEventListener('touchstart', onTouchStart);
    root.removeEventListener('touchmove', onTouchMove);
    root.removeEventListener('touchend', onTouchEnd);
    root.removeEventListener('touchcancel', onTouchEnd);
    root.removeEventListener('wheel', onWheel);
  };
}
