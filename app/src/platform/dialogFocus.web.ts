import { useEffect, useRef, type RefObject } from 'react';

/**
 * In the browser focus stays where it was unless moved: the top dialog takes it when it opens,
 * and it goes back to the element that had it once the dialog closes (if that is still on the page).
 */
export function useDialogFocus(layer: RefObject<unknown>, top: boolean): void {
  const returnTo = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const active = document.activeElement;
    returnTo.current = active instanceof HTMLElement && active !== document.body ? active : null;
    return () => {
      const previous = returnTo.current;
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    const node = layer.current;
    if (top && node instanceof HTMLElement) node.focus({ preventScroll: true });
  }, [layer, top]);
}
