import { useEffect, useRef } from 'react';

/**
 * One AbortController for the life of a screen. Every request of the screen takes its signal,
 * and every answer checks it: once the screen has left the stack, answers apply nothing and
 * show nothing, and an abort is silence, never a failure to report.
 */
export function useScreenLifetime(): AbortSignal {
  const controller = useRef<AbortController | null>(null);
  if (controller.current === null) controller.current = new AbortController();
  useEffect(() => {
    const c = controller.current!;
    return () => c.abort();
  }, []);
  return controller.current.signal;
}
